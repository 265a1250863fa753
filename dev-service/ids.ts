import { createHash, randomUUID } from 'node:crypto';

export const GUID_RE = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

/** A fresh upper-case GUID text. */
export function newGuid(): string {
  return randomUUID().toUpperCase();
}

/** A stable GUID for a fixture, so demo ids stay the same from run to run. */
export function seededGuid(...parts: (string | number)[]): string {
  const h = createHash('sha1').update(parts.join('/')).digest('hex').toUpperCase();
  // Version 5 and variant bits, so the text looks like any other GUID.
  const v = `5${h.slice(13, 16)}`;
  const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16).toUpperCase() + h.slice(17, 20);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${v}-${variant}-${h.slice(20, 32)}`;
}
