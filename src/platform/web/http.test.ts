/*
 * Drives the browser build's HTTP, packaged-file reading and file transfer through fetch functions
 * written into each test, so no request leaves the test. Those functions often choose their answer
 * by address, since one upload asks twice: first for the local file's bytes, then with the POST.
 * Tabs, object URLs and saved files are replaced the same way, with arrays recording what was
 * asked for. Each test builds its own instance, so no download is shared.
 */
import { describe, expect, it } from 'vitest';
import { createWebAppFiles } from './appFiles';
import { createWebFiles } from './files';
import { createWebHttp } from './http';

describe('web HTTP', () => {
  it('answers with status, body and headers', async () => {
    const http = createWebHttp(async () => new Response('{"a":1}', { status: 201, headers: { 'X-A': 'b' } }));
    // The header set as X-A is expected as x-a, because iterating a Headers object gives
    // lower-case names.
    await expect(http.request({ method: 'GET', url: 'http://h/x' })).resolves.toMatchObject({ status: 201, body: '{"a":1}', headers: { 'x-a': 'b' } });
  });

  it('answers status 0 instead of rejecting when there is no answer', async () => {
    const http = createWebHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    // The exact match also rules out an offline flag: request adds that only when navigator.onLine
    // is exactly false.
    await expect(http.request({ method: 'GET', url: 'http://h/x' })).resolves.toEqual({ status: 0, body: '', headers: {} });
  });

  it('reads packaged files and rejects a missing one', async () => {
    const files = createWebAppFiles(async (path) => (String(path) === './config.json' ? new Response('{}') : new Response('', { status: 404 })));
    await expect(files.read('./config.json')).resolves.toBe('{}');
    await expect(files.read('./missing.json')).rejects.toThrow('404');
  });
});

describe('web file transfer', () => {
  it('uploads the file as one multipart part with the given name and type, dropping browser-owned headers', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const { transfer } = createWebFiles(async (url, init) => {
      // The page's own Blob, as a blob: address gives in a browser.
      if (String(url).startsWith('blob:')) return { ok: true, blob: async () => new Blob(['bytes']) } as Response;
      // The blob: read has returned by now, so seen[0] is the POST.
      seen.push({ url: String(url), init: init! });
      return new Response('{"FileId":"F"}');
    }, { open: () => null });
    const result = await transfer.upload('blob:local/1', 'http://h/api/accounts/A/files?token=T', {
      fileKey: 'file', fileName: 'photo.jpg', mimeType: 'image/jpeg', chunkedMode: true,
      headers: { Connection: 'close', Accept: 'application/json' },
    });
    expect(result).toEqual({ responseCode: 200, response: '{"FileId":"F"}' });
    const form = seen[0].init.body as FormData;
    const file = form.get('file') as File;
    // The fetched blob has no type; image/jpeg comes from upload wrapping the bytes in a new Blob
    // with opts.mimeType.
    expect([file.name, file.type, await file.text()]).toEqual(['photo.jpg', 'image/jpeg', 'bytes']);
    // Connection is matched in lower case and dropped. The exact match also shows that no
    // Content-Type is set by hand, which would lack the multipart boundary that fetch writes for a
    // FormData body.
    expect(seen[0].init.headers).toEqual({ Accept: 'application/json' });
  });

  it('uploads a recording from the location the pipeline makes of its object URL', async () => {
    const fetched: string[] = [];
    const { transfer } = createWebFiles(async (url) => {
      fetched.push(String(url));
      return String(url).startsWith('blob:') ? new Response('wav') : new Response('{"FileId":"F"}');
    }, { open: () => null });
    await transfer.upload('file://blob:http://app/3f2a#memo.wav', 'http://h/up', {
      fileKey: 'file', fileName: 'Visit notes.wav', mimeType: 'audio/x-wav', chunkedMode: true, headers: {},
    });
    expect(fetched[0]).toBe('blob:http://app/3f2a#memo.wav');
  });

  it('rejects with a transfer error carrying the status', async () => {
    const { transfer } = createWebFiles(async (url) => (String(url).startsWith('blob:') ? new Response('b') : new Response('no', { status: 413 })), { open: () => null });
    // Reading blob:x succeeds, so the 413 belongs to the POST. Code 3 is also used when no answer
    // came; http_status is what tells the two apart.
    await expect(transfer.upload('blob:x', 'http://h/up', { fileKey: 'f', fileName: 'n', mimeType: 'a/b', chunkedMode: true, headers: {} }))
      .rejects.toEqual({ code: 3, http_status: 413, body: 'no' });
    await expect(transfer.download('http://h/f', 'file:///d/a.pdf')).rejects.toMatchObject({ code: 3, http_status: 413 });
  });

  it('keeps downloads by target path and opens them in a new tab that cannot reach the app', async () => {
    const opened: string[][] = [];
    const files = createWebFiles(async () => new Response('%PDF'),
      { open: (...args: (string | URL | undefined)[]) => (opened.push(args.map(String)), null) }, { createObjectURL: () => 'blob:shown' });
    await expect(files.transfer.download('http://h/f', 'file:///d/a.pdf')).resolves.toBe('file:///d/a.pdf');
    expect(await files.blobAt('file:///d/a.pdf')!.text()).toBe('%PDF');
    await files.opener.open('file:///d/a.pdf', 'application/pdf');
    expect(opened).toEqual([['blob:shown', '_blank', 'noopener']]);
    // Nothing was downloaded to this path, so open throws before it makes an object URL.
    await expect(files.opener.open('file:///d/none.pdf', 'application/pdf')).rejects.toMatchObject({ status: 9 });
  });

  it.each([
    ['a page', 'file:///d/page.html', 'text/html'],
    ['an SVG', 'file:///d/pic.svg', 'image/svg'],
    ['a file of no known type', 'file:///d/notes', ''],
  ])('saves %s as a download of no showable type instead of opening it in a tab', async (_what, path, mimeType) => {
    const opened: string[] = [];
    const saved: [string, string][] = [];
    const types: string[] = [];
    // Every row downloads the same script text, so the outcome depends on the MIME type given to
    // open, not on the content.
    const files = createWebFiles(async () => new Response('<script>alert(1)</script>'),
      { open: (u?: string | URL) => (opened.push(String(u)), null) },
      { createObjectURL: (b: Blob) => (types.push(b.type), 'blob:saved') }, (url, name) => saved.push([url, name]));
    await files.transfer.download('http://h/f', path);
    await files.opener.open(path, mimeType);
    expect(opened).toEqual([]);
    expect(saved).toEqual([['blob:saved', path.slice(path.lastIndexOf('/') + 1)]]);
    expect(types).toEqual(['application/octet-stream']);
  });
});
