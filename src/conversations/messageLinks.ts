// The links of a message text: the link finder's, and no others. Kept apart from the
// sanitiser, so the screen model does not carry it.
import { findLinks } from '../helpers/linkFinder';

// An anchor opener as the markup reader sees one: "<a" ending the tag name.
const SENDER_ANCHOR = /<a(?=[\t\n\f\r />]|$)/gi;

/**
 * A message text as the conversation keeps it: the link finder's output, after every anchor
 * the sender wrote has become a plain span, so the only links left are the ones found here.
 * Closing tags stay as written; a stray one is ignored by the markup reader.
 */
export function linkedMessage<T>(message: T): T {
  return (typeof message === 'string' ? findLinks(message.replace(SENDER_ANCHOR, '<span')) : message) as T;
}

// Only these open outside the app; a message could carry any address in a link element.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'ftp:']);

/** An address the system browser is handed: one of its schemes, and one a URL can be made of. */
export function isOpenableLink(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
