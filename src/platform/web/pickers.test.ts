/*
 * Tests for the picture and audio pickers and for the web clock. Each picker test starts a
 * request, which puts a file input into the document, then plays the user's part through choose
 * and checks how the promise settles. The promise has to stay unawaited until the choice is made,
 * or the test would hang. The fake object URLs carry the file's name, so an expected string shows
 * which file was handed back.
 */
import { describe, expect, it } from 'vitest';
import { createWebClock } from './clock';
import type { PictureOptions, PictureSource } from '../ports';
import { createWebCamera, createWebMediaCapture, type PictureEncoder } from './pickers';

function choose(file: File | File[] | null, event = 'change'): void {
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  // An input's files cannot be set to a plain array, so an own property shadows them; null gives
  // an empty list.
  Object.defineProperty(input, 'files', { value: file ? [file].flat() : [] });
  input.dispatchEvent(new Event(event));
}

const urls = { createObjectURL: (f: Blob) => `blob:${(f as File).name}` };

/** Records what it was asked for and hands back a file named after it. */
function recordingEncoder(decodable = true) {
  const calls: [string, string, number][] = [];
  const encode: PictureEncoder = async (file, mimeType, quality) => {
    calls.push([(file as File).name, mimeType, quality]);
    // The name carries the arguments: quality 20 and image/jpeg give 20.jpeg.
    return decodable ? new File(['enc'], `${quality}.${mimeType.split('/')[1]}`, { type: mimeType }) : undefined;
  };
  return { calls, encode };
}

const photo = (source: PictureSource, more: Partial<PictureOptions> = {}): PictureOptions => (
  { source, quality: 20, destination: 'fileLocation', encoding: 'jpeg', ...more }
);

describe('web camera and recorder', () => {
  it.each([
    ['library', 'image/*', null],
    ['camera', 'image/*', 'environment'],
  ] as const)('asks for a picture from the %s and answers with the re-encoded file\'s object URL', async (source, accept, capture) => {
    const encoder = recordingEncoder();
    const picture = createWebCamera(document, urls, encoder.encode).getPicture(photo(source));
    // getPicture runs as far as the click on its input before it returns, so the input is already
    // here without waiting.
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect([input.accept, input.getAttribute('capture')]).toEqual([accept, capture]);
    choose(new File(['x'], 'p.heic', { type: 'image/heic' }));
    await expect(picture).resolves.toBe('blob:20.jpeg');
    expect(encoder.calls).toEqual([['p.heic', 'image/jpeg', 20]]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // The fake encoder's content is enc and the chosen file's is x, so btoa('enc') shows that the
  // base64 answer is made from the re-encoded bytes.
  it.each([
    ['a png as base64', photo('library', { encoding: 'png', quality: 90, destination: 'base64' }), true, btoa('enc')],
    ['an undecodable picture as it was chosen, under its own name', photo('library'), false, 'blob:p.png#p.png'],
  ])('hands back %s', async (_what, opts, decodable, expected) => {
    const picture = createWebCamera(document, urls, recordingEncoder(decodable).encode).getPicture(opts);
    choose(new File(['x'], 'p.png', { type: 'image/png' }));
    await expect(picture).resolves.toBe(expected);
  });

  it('rejects when the choice is cancelled, leaving no input behind', async () => {
    const picture = createWebCamera(document, urls, recordingEncoder().encode).getPicture(photo('library'));
    choose(null, 'cancel');
    await expect(picture).rejects.toBeDefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers a recording as captured media, and a cancel with the no-media code', async () => {
    const recorder = createWebMediaCapture(document, urls);
    const first = recorder.captureAudio({ limit: 1 });
    expect((document.querySelector('input[type=file]') as HTMLInputElement).multiple).toBe(false);
    // Two files are forced in although the input takes one; limit 1 cuts the list to r.wav.
    choose([new File(['a'], 'r.wav', { type: 'audio/wav' }), new File(['b'], 's.wav', { type: 'audio/wav' })]);
    await expect(first).resolves.toEqual([{ fullPath: 'blob:r.wav#r.wav', name: 'r.wav', type: 'audio/wav' }]);
    const second = recorder.captureAudio({ limit: 1 });
    // A change event with no files rejects inside pick as a cancel event does, and captureAudio
    // turns either into code 3.
    choose(null);
    await expect(second).rejects.toEqual({ code: 3 });
  });
});

describe('web clock', () => {
  it('moves now() forward by what is skipped, never back', () => {
    const clock = createWebClock();
    const before = clock.now();
    clock.skip(300001);
    // Counted in, this would leave about 295001, below the lower bound; a NaN in the time would
    // fail both comparisons.
    clock.skip(-5000);
    clock.skip(Number.NaN);
    const after = clock.now();
    expect(after - before).toBeGreaterThanOrEqual(300001);
    // The extra second leaves room for real time passing between the two readings.
    expect(after - before).toBeLessThan(300001 + 1000);
  });

  it('plays a trip to the background and then shows the real time again', () => {
    const clock = createWebClock();
    let away = 0;
    clock.still(() => {
      const left = clock.now();
      clock.skip(300001);
      away = clock.now() - left;
    });
    // The exact match needs the clock to stand still inside the callback apart from the skip.
    expect(away).toBe(300001);
    // Had the skipped 300001 outlived the callback, the difference would be far above 1000.
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
  });
});
