// Camera and audio recorder stand-ins: a hidden file input that asks for a picture or a
// recording and hands back an object URL of the chosen file.
import type { Camera, CapturedMedia, MediaCapture } from '../ports';

function pick(doc: Document, accept: string, capture?: string): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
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

export function createWebCamera(doc: Document = document, urls: Pick<typeof URL, 'createObjectURL'> = URL): Camera {
  return {
    async getPicture({ source }) {
      const file = await pick(doc, 'image/*', source === 'camera' ? 'environment' : undefined);
      // As with a recording, the file's own name rides along so its type is kept.
      return `${urls.createObjectURL(file)}#${file.name}`;
    },
  };
}

export function createWebMediaCapture(doc: Document = document, urls: Pick<typeof URL, 'createObjectURL'> = URL): MediaCapture {
  return {
    async captureAudio(): Promise<CapturedMedia[]> {
      let file: File;
      try {
        file = await pick(doc, 'audio/*', 'user');
      } catch {
        // The recorder's "no media captured" code.
        throw { code: 3 };
      }
      // The file's own name rides along after "#", so the path ends in its real extension;
      // fetching the object URL ignores it.
      return [{ fullPath: `${urls.createObjectURL(file)}#${file.name}`, name: file.name, type: file.type }];
    },
  };
}
