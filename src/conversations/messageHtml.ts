// Message bodies are markup from other people: they are reduced to harmless formatting, and
// the link finder's link elements are the only thing in them that reacts to a tap.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { LINK_CLASS, LINK_URL_ATTRIBUTE, linkTargetOf } from '../helpers/linkFinder';
import { isOpenableLink } from './messageLinks';

export const MESSAGE_TAGS = [
  'b', 'i', 'em', 'strong', 'u', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'a',
];

/**
 * A link element the finder could have made: its text alone, and the URL the finder gives
 * that text, which a tap can open. One that could not open (a "file:///" address, a host that
 * is no URL's such as "1e2.0.0.1" or "example.com:web") is drawn as its text, never as a
 * link that does nothing.
 */
function isFoundLink(el: Element): boolean {
  if (el.nodeName !== 'A' || el.getAttribute('class') !== LINK_CLASS) return false;
  const url = el.getAttribute(LINK_URL_ATTRIBUTE);
  const only = el.childNodes.length === 1 ? el.firstChild : null;
  return url !== null && only !== null && only.nodeType === 3 && linkTargetOf(only.nodeValue ?? '') === url && isOpenableLink(url);
}

// What a message body keeps, set once on a purifier of its own: a configuration given with
// each call is read again each time, which costs about as much as reducing a short message.
const MARKUP_CONFIG = {
  ALLOWED_TAGS: MESSAGE_TAGS,
  ALLOWED_ATTR: ['class', LINK_URL_ATTRIBUTE],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_TRUSTED_TYPE: false,
};

let markupPurifier: DOMPurify | undefined;
let nodePurifier: DOMPurify | undefined;
let textPurifier: DOMPurify | undefined;

function newPurifier(): DOMPurify {
  const p = createDOMPurify();
  // Class and URL survive only together, on a link element as the finder writes it, going
  // where its text says; any other anchor keeps its text and nothing else, and goes nowhere.
  p.addHook('afterSanitizeElements', (node) => {
    if (!('getAttribute' in node)) return;
    const el = node as Element;
    if (!isFoundLink(el)) {
      el.removeAttribute('class');
      el.removeAttribute(LINK_URL_ATTRIBUTE);
    }
  });
  // A kept link gets its URL as its address once the sender's attributes are gone, so it takes
  // focus and is announced as a link; the page's handler opens it, the browser never follows it.
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const el = node as Element;
    const url = el.getAttribute(LINK_URL_ATTRIBUTE);
    if (url !== null && el.getAttribute('class') === LINK_CLASS) el.setAttribute('href', url);
  });
  return p;
}

/** The message as markup that runs nothing; non-text comes back empty. */
export function sanitizeMessage(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!markupPurifier) {
    markupPurifier = newPurifier();
    markupPurifier.setConfig(MARKUP_CONFIG);
  }
  return markupPurifier.sanitize(html);
}

/**
 * The message as `sanitizeMessage` reduces it, as nodes to put in the page: drawn without being
 * written out as markup and read again.
 */
export function messageFragment(html: unknown): DocumentFragment {
  if (typeof html !== 'string' || html === '') return new DocumentFragment();
  if (!nodePurifier) {
    nodePurifier = newPurifier();
    nodePurifier.setConfig({ ...MARKUP_CONFIG, RETURN_DOM_FRAGMENT: true });
  }
  return nodePurifier.sanitize(html) as unknown as DocumentFragment;
}

const BLOCKS = 'br, p, div, li, tr, td, th, h1, h2, h3, h4, h5, h6, blockquote, pre';

/**
 * The message as plain text for a one-look preview: tags gone (not shown as text), entities
 * decoded, line and block breaks as spaces. Non-text comes back empty.
 */
export function messageText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  // Without markup there is nothing to reduce, and no reason to parse.
  if (!/[<&]/.test(html)) return html.replace(/\s+/g, ' ').trim();
  textPurifier ??= newPurifier();
  const fragment = textPurifier.sanitize(html, {
    ALLOWED_TAGS: MESSAGE_TAGS, ALLOWED_ATTR: [], RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  for (const block of Array.from(fragment.querySelectorAll(BLOCKS))) block.after(' ');
  return (fragment.textContent ?? '').replace(/\s+/g, ' ').trim();
}
