// Camera and audio recorder stand-ins: a hidden file input that asks for a picture or a
// recording and hands back an object URL of the chosen file. A picture is re-encoded at the
// quality and in the encoding asked for, as a phone's camera service does.
import type { AudioCaptureOptions, Camera, CapturedMedia, MediaCapture, PictureEncoding, PictureOptions } from '../ports';

function pick(doc: Document, accept: string, capture?: string, multiple = false): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length) resolve(files);
      else reject('No file chosen');
    });
    input.addEventListener('cancel', () => {
      done();
      reject('Selection cancelled.');
    });
    doc.body.appendChild(input);
    input.click();
  });
}

const MIME: Record<PictureEncoding, string> = { jpeg: 'image/jpeg', png: 'image/png' };

/** Re-encodes a picture; resolves with undefined where the browser cannot decode it. */
export type PictureEncoder = (file: Blob, mimeType: string, quality: number) => Promise<Blob | undefined>;

export const canvasEncoder: PictureEncoder = async (file, mimeType, quality) => {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return undefined;
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: mimeType, quality: quality / 100 });
};

function base64Of(blob: Blob): Promise<string> {
  return blob.arrayBuffer().then((buf) => {
    let text = '';
    const bytes = new Uint8Array(buf);
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
}

export function createWebCamera(
  doc: Document = document,
  urls: Pick<typeof URL, 'createObjectURL'> = URL,
  encode: PictureEncoder = canvasEncoder,
): Camera {
  return {
    async getPicture(opts: PictureOptions) {
      const [file] = await pick(doc, 'image/*', opts.source === 'camera' ? 'environment' : undefined);
      // A picture the browser cannot decode goes as it was chosen rather than not at all.
      const picture = (await encode(file, MIME[opts.encoding], opts.quality)) ?? file;
      return opts.destination === 'base64' ? base64Of(picture) : urls.createObjectURL(picture);
    },
  };
}

export function createWebMediaCapture(doc: Document = document, urls: Pick<typeof URL, 'createObjectURL'> = URL): MediaCapture {
  return {
    async captureAudio({ limit }: AudioCaptureOptions): Promise<CapturedMedia[]> {
      let files: File[];
      try {
        files = await pick(doc, 'audio/*', 'user', limit > 1);
      } catch {
        // The recorder's "no media captured" code.
        throw { code: 3 };
      }
      // The file's own name rides along after "#", so the path ends in its real extension;
      // fetching the object URL ignores it.
      return files.slice(0, Math.max(1, limit)).map((file) => (
        { fullPath: `${urls.createObjectURL(file)}#${file.name}`, name: file.name, type: file.type }
      ));
    },
  };
}
