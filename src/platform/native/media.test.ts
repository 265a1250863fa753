/*
 * Runs the camera and audio recording adapters against recorded fake plugins. Each fake answers
 * from a canned function and keeps its calls as the method name followed by the arguments, so a
 * case can check both what was sent to the plugin and what came back. The camera cases go from the
 * source and destination asked for to a file address, base64 text or a rejection. The recording
 * cases turn the plugin's two callbacks into a resolved or rejected promise.
 */
import { describe, expect, it } from 'vitest';
import type { PictureOptions } from '../ports';
import { fakePlugins, recorded } from './fakePlugins.fixture';
import { createNativeCamera, createNativeMediaCapture } from './media';
import type { CordovaCapture, CordovaMediaFile } from './plugins';

const PHOTO = { type: 0, uri: 'file:///cache/IMG_1.jpg', saved: false };
const options = (more: Partial<PictureOptions>): PictureOptions => (
  { source: 'camera', quality: 20, destination: 'fileLocation', encoding: 'jpeg', ...more }
);

describe('the camera', () => {
  // The library row sends no encodingType, since the adapter passes the encoding on only when a
  // photo is taken.
  it.each([
    ['a photo taken as JPEG', options({}), 'takePhoto', { quality: 20, encodingType: 0, correctOrientation: true }],
    ['a photo taken as PNG', options({ encoding: 'png', quality: 80 }), 'takePhoto', { quality: 80, encodingType: 1, correctOrientation: true }],
    ['a picture from the library', options({ source: 'library' }), 'chooseFromGallery', { quality: 20, correctOrientation: true }],
  ])('asks for %s and answers with its file location', async (_what, opts, method, sent) => {
    // Both camera methods have an answer, so a call to the wrong one shows up in the recorded
    // calls.
    const p = fakePlugins({
      answers: { camera: { takePhoto: async () => PHOTO, chooseFromGallery: async () => ({ results: [PHOTO] }) } },
    });
    expect(await createNativeCamera(p).getPicture(opts)).toBe('file:///cache/IMG_1.jpg');
    expect(p.camera.calls).toEqual([[method, sent]]);
  });

  it('reads the picture back as base64 when that is asked for', async () => {
    const p = fakePlugins({
      answers: { camera: { takePhoto: async () => PHOTO }, filesystem: { readFile: async () => ({ data: 'QUJD' }) } },
    });
    expect(await createNativeCamera(p).getPicture(options({ destination: 'base64' }))).toBe('QUJD');
    expect(p.filesystem.calls).toEqual([['readFile', { path: 'file:///cache/IMG_1.jpg' }]]);
  });

  // The two rows fail in different places: the plugin's own error passes straight through, while
  // an empty choice leaves results[0] undefined and the adapter throws for want of an address.
  it.each([
    ['a cancelled camera', { takePhoto: async () => { throw new Error('User cancelled photos app'); } }, 'camera'],
    ['an empty choice', { chooseFromGallery: async () => ({ results: [] }) }, 'library'],
  ] as const)('rejects on %s', async (_what, camera, source) => {
    const p = fakePlugins({ answers: { camera } });
    await expect(createNativeCamera(p).getPicture(options({ source }))).rejects.toThrow();
  });
});

describe('audio recording through the recorder app', () => {
  // Calls back at once, with the files if there are any, otherwise with a failure code that
  // defaults to 3.
  function capture(answer: { files?: CordovaMediaFile[]; code?: number }) {
    return recorded<CordovaCapture>({
      captureAudio: (ok: (f: CordovaMediaFile[]) => void, fail: (e: { code: number }) => void) => {
        if (answer.files) ok(answer.files);
        else fail({ code: answer.code ?? 3 });
      },
    });
  }

  it.each([
    ['a plain path', '/storage/emulated/0/Sounds/memo.amr'],
    ['a file address', 'file:///storage/emulated/0/Sounds/memo.amr'],
  ])('asks for at most the limit and answers with %s as a plain path', async (_what, fullPath) => {
    // Two files come back although the limit is 1, so the second shows that the adapter cuts the
    // list itself.
    const plugin = capture({ files: [{ name: 'memo.amr', fullPath, type: 'audio/amr' }, { name: 'x', fullPath: '/x', type: '' }] });
    const media = await createNativeMediaCapture(() => plugin).captureAudio({ limit: 1 });
    expect(media).toEqual([{ name: 'memo.amr', fullPath: '/storage/emulated/0/Sounds/memo.amr', type: 'audio/amr' }]);
    // Index 3 holds the options, after the method name and the two callbacks.
    expect(plugin.calls[0][3]).toEqual({ limit: 1 });
  });

  it.each([
    ['the recorder\'s failure code', () => capture({ code: 3 }), { code: 3 }],
    ['"not supported" without the plugin', () => undefined, { code: 20 }],
  ])('rejects with %s', async (_what, plugin, err) => {
    await expect(createNativeMediaCapture(plugin).captureAudio({ limit: 1 })).rejects.toEqual(err);
  });
});
