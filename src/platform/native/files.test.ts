/*
 * Checks the file adapters against fake plugins: uploads through a temporary named copy,
 * downloads, opening in another app, and the mapping of plugin errors to numeric codes. Each test
 * sets the plugin answers, calls the adapter, then compares the result or rejection and usually
 * the recorded plugin calls. The order of those calls matters for uploads, where the copy comes
 * first and its removal last.
 */
import { describe, expect, it } from 'vitest';
import type { UploadOptions } from '../ports';
import { fakePlugins } from './fakePlugins.fixture';
import { createNativeFileOpener, createNativeFileTransfer, transferError } from './files';

/**
 * The file name holds slashes and dots on purpose: it must become the single name `rash_.._x.jpg`,
 * so the copy stays inside `uploads`.
 */
const UPLOAD: UploadOptions = {
  fileKey: 'file', fileName: 'rash/../x.jpg', mimeType: 'image/jpeg', chunkedMode: true,
  headers: { Connection: 'close', Accept: 'application/json' },
};

async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('uploads', () => {
  it('copies the file under its safe name, uploads that copy and removes it', async () => {
    const p = fakePlugins({
      answers: {
        filesystem: { copy: async () => ({ uri: 'file:///cache/uploads/rash_.._x.jpg' }) },
        fileTransfer: { uploadFile: async () => ({ bytesSent: 3, responseCode: '200', response: '{"Id":"N"}' }) },
      },
    });
    const transfer = createNativeFileTransfer(p, p.log);
    // The plugin gives the status as the text `200`; callers get the number 200.
    expect(await transfer.upload('file:///cache/IMG_1.jpg', 'https://svc.example/api/x?token=T', UPLOAD))
      .toEqual({ responseCode: 200, response: '{"Id":"N"}' });
    // `upload` starts the removal without waiting for it, so its promise gets time to settle here.
    await settled();
    expect(p.filesystem.calls).toEqual([
      ['copy', { from: 'file:///cache/IMG_1.jpg', to: 'uploads/rash_.._x.jpg', toDirectory: 'CACHE' }],
      ['deleteFile', { path: 'uploads/rash_.._x.jpg', directory: 'CACHE' }],
    ]);
    // The path sent is the address the copy step returned, not the picture's original one, since
    // the plugin takes the name from the path.
    expect(p.fileTransfer.calls).toEqual([['uploadFile', {
      url: 'https://svc.example/api/x?token=T', path: 'file:///cache/uploads/rash_.._x.jpg', fileKey: 'file',
      mimeType: 'image/jpeg', chunkedMode: true, headers: UPLOAD.headers,
    }]]);
  });

  it('fails as file-not-found when the file cannot be copied, sending nothing', async () => {
    const p = fakePlugins({ answers: { filesystem: { copy: async () => { throw new Error('missing'); } } } });
    await expect(createNativeFileTransfer(p, p.log).upload('file:///gone.jpg', 'https://svc.example/', UPLOAD))
      .rejects.toEqual({ code: 1 });
    // A failed copy ends the upload before the transfer plugin is touched.
    expect(p.fileTransfer.calls).toEqual([]);
  });

  it('removes the copy after a failed upload too', async () => {
    const p = fakePlugins({
      answers: {
        filesystem: { copy: async () => ({ uri: 'file:///c/u' }) },
        fileTransfer: { uploadFile: async () => { throw { code: 'OS-PLUG-FLTR-0008', message: 'no connection' }; } },
      },
    });
    await expect(createNativeFileTransfer(p, p.log).upload('file:///a.jpg', 'https://svc.example/', UPLOAD))
      .rejects.toEqual({ code: 3 });
    await settled();
    // The removal runs on failure as well, while the caller still receives the transfer's own
    // error.
    expect(p.filesystem.calls.map(([m]) => m)).toEqual(['copy', 'deleteFile']);
  });
});

describe('transfer errors as the callers read them', () => {
  // Only the codes for a missing file and a bad address have numbers of their own; others, HTTP
  // errors included, become 3. An empty body is kept, as it is still a text, while absent details
  // leave no key. The bare text `boom` has no fields to read and also ends as 3.
  it.each([
    ['an HTTP error with its details under data',
      { code: 'OS-PLUG-FLTR-0010', data: { code: 'OS-PLUG-FLTR-0010', httpStatus: 413, body: 'too big' } },
      { code: 3, http_status: 413, body: 'too big' }],
    ['an HTTP error with its details on itself', { code: 'OS-PLUG-FLTR-0010', httpStatus: 500, body: '' },
      { code: 3, http_status: 500, body: '' }],
    ['a missing file', { code: 'OS-PLUG-FLTR-0007', message: 'no file' }, { code: 1 }],
    ['a bad address', { code: 'OS-PLUG-FLTR-0005' }, { code: 2 }],
    ['no connection', { code: 'OS-PLUG-FLTR-0008' }, { code: 3 }],
    ['something unknown', 'boom', { code: 3 }],
  ])('%s', (_what, err, expected) => {
    expect(transferError(err)).toEqual(expected);
  });
});

describe('downloads and opening', () => {
  it('downloads to the path asked for and answers with where it went', async () => {
    const p = fakePlugins({ answers: { fileTransfer: { downloadFile: async () => ({ path: '/storage/emulated/0/a.pdf' }) } } });
    const transfer = createNativeFileTransfer(p, p.log);
    expect(await transfer.download('https://svc.example/f', '/storage/emulated/0/a.pdf')).toBe('/storage/emulated/0/a.pdf');
    expect(p.fileTransfer.calls).toEqual([['downloadFile', { url: 'https://svc.example/f', path: '/storage/emulated/0/a.pdf' }]]);
  });

  it('rejects a failed download with a transfer error', async () => {
    // The code sits on the error and the status under `data`; the two are merged, and with no body
    // given the result has none.
    const p = fakePlugins({ answers: { fileTransfer: { downloadFile: async () => { throw { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } }; } } } });
    await expect(createNativeFileTransfer(p, p.log).download('https://svc.example/f', '/s/a.pdf'))
      .rejects.toEqual({ code: 3, http_status: 404 });
  });

  // An empty type is passed on as undefined rather than as an empty text.
  it.each([['application/pdf', 'application/pdf'], ['', undefined]])(
    'hands a file to another app with the type %j', async (mime, contentType) => {
      const p = fakePlugins();
      await createNativeFileOpener(p.fileOpener).open('/s/a.pdf', mime);
      expect(p.fileOpener.calls).toEqual([['open', { filePath: '/s/a.pdf', contentType }]]);
    });
});
