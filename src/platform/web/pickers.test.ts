import { describe, expect, it } from 'vitest';
import { createWebClock } from './clock';
import { createWebCamera, createWebMediaCapture } from './pickers';

function choose(file: File | null, event = 'change'): void {
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: file ? [file] : [] });
  input.dispatchEvent(new Event(event));
}

const urls = { createObjectURL: (f: Blob) => `blob:${(f as File).name}` };

describe('web camera and recorder', () => {
  it.each([
    ['library', 'image/*', null],
    ['camera', 'image/*', 'environment'],
  ] as const)('asks for a picture from the %s and answers with its object URL', async (source, accept, capture) => {
    const picture = createWebCamera(document, urls).getPicture({ source });
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect([input.accept, input.getAttribute('capture')]).toEqual([accept, capture]);
    choose(new File(['x'], 'p.png', { type: 'image/png' }));
    await expect(picture).resolves.toBe('blob:p.png#p.png');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('rejects when the choice is cancelled, leaving no input behind', async () => {
    const picture = createWebCamera(document, urls).getPicture({ source: 'library' });
    choose(null, 'cancel');
    await expect(picture).rejects.toBeDefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers a recording as captured media, and a cancel with the no-media code', async () => {
    const recorder = createWebMediaCapture(document, urls);
    const first = recorder.captureAudio();
    choose(new File(['a'], 'r.wav', { type: 'audio/wav' }));
    await expect(first).resolves.toEqual([{ fullPath: 'blob:r.wav#r.wav', name: 'r.wav', type: 'audio/wav' }]);
    const second = recorder.captureAudio();
    choose(null);
    await expect(second).rejects.toEqual({ code: 3 });
  });
});

describe('web clock', () => {
  it('moves now() forward by what is skipped, never back', () => {
    const clock = createWebClock();
    const before = clock.now();
    clock.skip(300001);
    clock.skip(-5000);
    clock.skip(Number.NaN);
    const after = clock.now();
    expect(after - before).toBeGreaterThanOrEqual(300001);
    expect(after - before).toBeLessThan(300001 + 1000);
  });
});
