// File transfer (Capacitor's, which takes no file name: the file is copied under its name
// first) and handing a file to another app.
import type { FileTransferError } from '@capacitor/file-transfer';
import { safeFileName } from '../fileNames';
import type { FileOpener, FileTransfer, Log, TransferError, UploadOptions, UploadResult } from '../ports';
import type { NativePlugins } from './plugins';

// The transfer error codes the callers know, as the phone's older transfer service numbered them.
export const FILE_NOT_FOUND_ERR = 1;
export const INVALID_URL_ERR = 2;
export const CONNECTION_ERR = 3;

/**
 * Codes missing from this table are reported as `CONNECTION_ERR`, so a new distinction for callers
 * starts with an entry here.
 */
const CODES: Record<string, number> = {
  'OS-PLUG-FLTR-0005': INVALID_URL_ERR,
  'OS-PLUG-FLTR-0007': FILE_NOT_FOUND_ERR,
};

const CACHE = 'CACHE' as Parameters<NativePlugins['filesystem']['copy']>[0]['toDirectory'];
const UPLOAD_DIR = 'uploads';

/** The plugin rejects with its code, and the details (status, body) under `data` or on the error itself. */
export function transferError(err: unknown): TransferError {
  // A thrown text, null or other non-object becomes an empty object, so the reads below cannot
  // throw.
  const e = (typeof err === 'object' && err !== null ? err : {}) as Partial<FileTransferError> & { data?: Partial<FileTransferError> };
  // Fields under `data` win over those on the error. For example, `{code: X, data: {httpStatus:
  // 404}}` keeps X and gains 404.
  const details = { ...e, ...(e.data ?? {}) };
  // If `data` carries a code that is not a text, the error's own code is used instead.
  const code = typeof details.code === 'string' ? details.code : typeof e.code === 'string' ? e.code : '';
  const out: TransferError = { code: CODES[code] ?? CONNECTION_ERR };
  if (typeof details.httpStatus === 'number') out.http_status = details.httpStatus;
  if (typeof details.body === 'string') out.body = details.body;
  return out;
}

export function createNativeFileTransfer(plugins: Pick<NativePlugins, 'fileTransfer' | 'filesystem'>, log: Log): FileTransfer {
  const { fileTransfer, filesystem } = plugins;
  return {
    async upload(localFile: string, url: string, opts: UploadOptions): Promise<UploadResult> {
      const named = `${UPLOAD_DIR}/${safeFileName(opts.fileName)}`;
      let path: string;
      try {
        // Outside the block with the cleanup: when the copy fails there is nothing to upload and
        // no removal is tried.
        ({ uri: path } = await filesystem.copy({ from: localFile, to: named, toDirectory: CACHE }));
      } catch {
        throw { code: FILE_NOT_FOUND_ERR } satisfies TransferError;
      }
      try {
        // Awaited inside the `try`, so a rejection is translated below and the copy is not removed
        // until the transfer has ended.
        const res = await fileTransfer.uploadFile({
          url, path, fileKey: opts.fileKey, mimeType: opts.mimeType, chunkedMode: opts.chunkedMode, headers: opts.headers,
        });
        return { responseCode: Number(res.responseCode), response: res.response ?? '' };
      } catch (err) {
        throw transferError(err);
      } finally {
        // Not awaited: the caller's result does not wait for the removal, and a failed one is only
        // logged, leaving the upload's outcome unchanged.
        filesystem.deleteFile({ path: named, directory: CACHE })
          .catch((err: unknown) => log.write('Uploaded copy not removed:', err));
      }
    },
    async download(url: string, targetPath: string): Promise<string> {
      try {
        const res = await fileTransfer.downloadFile({ url, path: targetPath });
        // Falls back to the requested path when the plugin names none.
        return res.path ?? targetPath;
      } catch (err) {
        throw transferError(err);
      }
    },
  };
}

export function createNativeFileOpener(plugin: NativePlugins['fileOpener']): FileOpener {
  return {
    open: (localPath, mimeType) => plugin.open({ filePath: localPath, contentType: mimeType || undefined }),
  };
}
