// File transfer and opening in the browser: downloads are kept as blobs in memory by their
// target path (there is no phone storage to write to). A file opens in a new tab only when
// its type shows without running anything: a tab of a blob has the app's own origin, so
// anything else (HTML, SVG, a type we do not know) is saved as a download instead.
import type { FileOpener, FileTransfer, TransferError, UploadOptions, UploadResult } from '../ports';

export const FILE_NOT_FOUND_ERR = 1;
export const CONNECTION_ERR = 3;

// Headers that a browser sets itself and refuses from scripts.
const BROWSER_OWNED = new Set(['connection', 'content-length', 'transfer-encoding', 'keep-alive', 'host']);

export interface WebFiles {
  transfer: FileTransfer;
  opener: FileOpener;
  /** The blob downloaded to a path, if any. */
  blobAt(path: string): Blob | undefined;
}

/** Types a tab shows as a picture, a document, text or sound, never as a page. */
const SHOWN_IN_TAB = new Set([
  'image/gif', 'image/jpeg', 'image/bmp', 'image/png', 'image/tiff', 'text/plain', 'text/csv', 'application/pdf',
  'audio/mpeg3', 'audio/mpeg', 'audio/wav', 'application/ogg', 'audio/3gpp', 'audio/amr',
]);

export function shownInTab(mimeType: unknown): boolean {
  return typeof mimeType === 'string' && SHOWN_IN_TAB.has(mimeType.trim().toLowerCase());
}

/** Saves a blob address under a name, as the browser's own download. */
function saveAs(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}

export function createWebFiles(
  fetchFn: typeof fetch = (...args) => fetch(...args),
  win?: Pick<Window, 'open'>,
  urls?: Pick<typeof URL, 'createObjectURL'>,
  save: (url: string, name: string) => void = saveAs,
): WebFiles {
  const downloads = new Map<string, Blob>();

  async function readLocal(localFile: string): Promise<Blob> {
    const kept = downloads.get(localFile);
    if (kept) return kept;
    try {
      // A recording's location is "file://" and its path; in the browser that path is an object URL.
      const res = await fetchFn(localFile.startsWith('file://blob:') ? localFile.slice('file://'.length) : localFile);
      if (!res.ok) throw new Error(String(res.status));
      return await res.blob();
    } catch {
      const err: TransferError = { code: FILE_NOT_FOUND_ERR };
      throw err;
    }
  }

  const transfer: FileTransfer = {
    async upload(localFile: string, url: string, opts: UploadOptions): Promise<UploadResult> {
      const blob = await readLocal(localFile);
      const form = new FormData();
      form.append(opts.fileKey, new Blob([blob], { type: opts.mimeType }), opts.fileName);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(opts.headers)) if (!BROWSER_OWNED.has(k.toLowerCase())) headers[k] = v;
      let res: Response;
      try {
        res = await fetchFn(url, { method: 'POST', body: form, headers });
      } catch {
        const err: TransferError = { code: CONNECTION_ERR };
        throw err;
      }
      const body = await res.text();
      if (!res.ok) {
        const err: TransferError = { code: CONNECTION_ERR, http_status: res.status, body };
        throw err;
      }
      return { responseCode: res.status, response: body };
    },
    async download(url: string, targetPath: string): Promise<string> {
      let res: Response;
      try {
        res = await fetchFn(url);
      } catch {
        const err: TransferError = { code: CONNECTION_ERR };
        throw err;
      }
      if (!res.ok) {
        const err: TransferError = { code: CONNECTION_ERR, http_status: res.status, body: await res.text() };
        throw err;
      }
      downloads.set(targetPath, await res.blob());
      return targetPath;
    },
  };

  const opener: FileOpener = {
    async open(localPath: string, mimeType: string): Promise<void> {
      const blob = downloads.get(localPath);
      if (!blob) throw { status: 9, message: 'File not found' };
      if (!shownInTab(mimeType)) {
        // Typed as nothing a browser would render, whatever the file holds.
        save((urls ?? URL).createObjectURL(new Blob([blob], { type: 'application/octet-stream' })),
          localPath.slice(localPath.lastIndexOf('/') + 1));
        return;
      }
      // Its own tab, with no way back to the app's window (the file shares the app's origin).
      (win ?? window).open((urls ?? URL).createObjectURL(new Blob([blob], { type: mimeType })), '_blank', 'noopener');
    },
  };

  return { transfer, opener, blobAt: (path) => downloads.get(path) };
}
