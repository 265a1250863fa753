// Both sides of the link-finder benchmark, free of Node's modules, so the same code runs in Node and,
// bundled, in Chromium: the app's finder, and linkify-it with the same output built from its matches.
import LinkifyIt from 'linkify-it';
import { findLinks } from '../../src/helpers/linkFinder';
import { measure, type Timing } from '../measure';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
// Tested first, as the finder does: most links hold nothing to escape.
const SPECIAL = /[&<>"']/;
const escape = (s: string) => (SPECIAL.test(s) ? s.replace(/[&<>"']/g, (c) => ESC[c]) : s);

const linkify = new LinkifyIt().set({ fuzzyIP: true });
export function reference(text: string): string {
  const matches = linkify.match(text);
  if (!matches) return text;
  const out: string[] = [];
  let last = 0;
  for (const m of matches) {
    out.push(text.slice(last, m.index), `<a class="link" data-url="${escape(m.url)}">${escape(m.text)}</a>`);
    last = m.lastIndex;
  }
  out.push(text.slice(last));
  return out.join('');
}

// The page sets each output as a message's markup, which reads it whole: an output still made of joined
// pieces is read into one string there. Reading a character of it does the same, on both sides alike.
const read = (out: string): string => {
  if (out.charCodeAt(out.length >> 1) < 0) throw new Error('unreachable');
  return out;
};
const ours = (text: string) => read(findLinks(text));
const theirs = (text: string) => read(reference(text));
export const sides = [ours, theirs];

/** Warm: one call per text, the next text each call, both sides alternated. */
export function warm(texts: string[], options?: Parameters<typeof measure>[1]): Timing[] {
  let a = 0;
  let b = 0;
  return measure([() => ours(texts[a++ % texts.length]), () => theirs(texts[b++ % texts.length])], options);
}

/** Cold: one side's first calls in this page, one per text; milliseconds. */
export function cold(texts: string[], side: number): number {
  const fn = sides[side];
  const start = performance.now();
  let out = '';
  for (const t of texts) out = fn(t);
  const time = performance.now() - start;
  if (out.length < 0) throw new Error('unreachable');
  return time;
}

export function links(text: string): [number, number] {
  return [(findLinks(text).match(/class="link"/g) ?? []).length, (linkify.match(text) ?? []).length];
}

Object.assign(globalThis, { linkBench: { warm, cold, links } });
