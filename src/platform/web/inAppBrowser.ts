// The in-app browser of the browser build: a full-screen layer with a frame and a close
// button. Whatever the frame shows (the service's pages, files, news) runs sandboxed, in an
// origin of its own: it can reach neither the app's storage nor its window. So the frame's
// address cannot be read; instead each page the frame shows may announce its own address
// (see public/page-address.js), and that is what is reported as a page-load start.
import type { BrowserWindow, InAppBrowser, Unsubscribe } from '../ports';

export interface WebInAppBrowserOptions {
  doc?: Document;
  /** The app's origin; the sign-in callback is a blank page under it. */
  origin?: string;
}

/** Forms and scripts may run in the frame, but never as the app: no same-origin, no top navigation. */
export const FRAME_SANDBOX = 'allow-forms allow-scripts';

/** The message a page in the frame posts to announce its address. */
export const PAGE_ADDRESS_MESSAGE = 'vlqPageAddress';

const LAYER_STYLE = 'position:fixed;inset:0;z-index:40000;display:flex;flex-direction:column;'
  + 'background:var(--ion-background-color,#fff);';
// The toolbar follows the app's palette (light or dark) and the user's text size.
const BAR_STYLE = 'display:flex;align-items:center;gap:0.5rem;padding:0.25rem 0.5rem;min-height:3.5rem;box-sizing:border-box;'
  + 'background:var(--ion-toolbar-background,var(--ion-color-step-50,#f4f5f8));color:var(--ion-toolbar-color,var(--ion-text-color,#000));'
  + 'border-bottom:1px solid var(--ion-border-color,#c1c4cd);font:1rem system-ui,sans-serif;';
const CLOSE_STYLE = 'min-width:2.75rem;min-height:2.75rem;padding:0 0.75rem;border:0;border-radius:0.25rem;flex:none;'
  + 'background:transparent;color:var(--ion-color-primary,#0054e9);font:inherit;font-weight:600;cursor:pointer;';
const HEADING_STYLE = 'display:flex;flex-direction:column;min-width:0;flex:1;';
const TITLE_STYLE = 'font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;';
const ADDRESS_STYLE = 'font-size:0.8125rem;opacity:0.75;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;';

/** The host of an address: the window's title, as the sandboxed page's own cannot be read. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

let windowCount = 0;

/** Marks what stays usable over an open window: the development device bar, which plays the phone's own keys. */
export const STAYS_ACTIVE = 'data-stays-active';

/** Makes everything under root inert except the kept elements (and the way down to them). */
function inertAllBut(root: Element, keep: Element[], made: Element[]): void {
  for (const el of Array.from(root.children)) {
    if (el.hasAttribute('inert') || keep.includes(el)) continue;
    if (keep.some((k) => el.contains(k))) {
      inertAllBut(el, keep, made);
      continue;
    }
    el.setAttribute('inert', '');
    made.push(el);
  }
}

/** The focused element, inside the shadow trees of the toolkit's controls. */
function deepActiveElement(doc: Document): Element | null {
  let el = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

class WebBrowserWindow implements BrowserWindow {
  private readonly loadCbs = new Set<(url: string) => void>();
  private readonly exitCbs = new Set<() => void>();
  private closed = false;
  private lastReported = '';
  readonly layer: HTMLElement;
  readonly frame: HTMLIFrameElement;
  private readonly addressLine: HTMLElement | undefined;
  private readonly titleLine: HTMLElement;
  /** What had the focus before the window opened, and what the rest of the page was made inert for. */
  private readonly focusBefore: Element | null;
  private readonly madeInert: Element[] = [];
  private readonly win: Window | null;
  private readonly heard = (ev: MessageEvent) => this.announced(ev);

  constructor(doc: Document, url: string, showLocation: boolean) {
    this.layer = doc.createElement('div');
    this.layer.className = 'vlq-in-app-browser';
    this.layer.setAttribute('style', LAYER_STYLE);
    this.layer.setAttribute('role', 'dialog');
    this.layer.setAttribute('aria-modal', 'true');
    const bar = doc.createElement('div');
    bar.className = 'vlq-in-app-browser-bar';
    bar.setAttribute('style', BAR_STYLE);
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    close.className = 'vlq-in-app-browser-close';
    close.setAttribute('style', CLOSE_STYLE);
    close.addEventListener('click', () => this.close());
    const heading = doc.createElement('div');
    heading.setAttribute('style', HEADING_STYLE);
    this.titleLine = doc.createElement('span');
    this.titleLine.className = 'vlq-in-app-browser-title';
    this.titleLine.id = `vlq-in-app-browser-title-${++windowCount}`;
    this.titleLine.setAttribute('style', TITLE_STYLE);
    this.layer.setAttribute('aria-labelledby', this.titleLine.id);
    heading.append(this.titleLine);
    if (showLocation) {
      this.addressLine = doc.createElement('span');
      this.addressLine.className = 'vlq-in-app-browser-address';
      this.addressLine.setAttribute('style', ADDRESS_STYLE);
      heading.append(this.addressLine);
    }
    bar.append(close, heading);
    this.frame = doc.createElement('iframe');
    this.frame.setAttribute('style', 'flex:1;border:0;width:100%;');
    this.frame.setAttribute('sandbox', FRAME_SANDBOX);
    this.win = doc.defaultView;
    this.win?.addEventListener('message', this.heard);
    this.layer.append(bar, this.frame);

    // Focus and assistive technology stay inside the window while it is open.
    this.focusBefore = deepActiveElement(doc);
    inertAllBut(doc.body, Array.from(doc.querySelectorAll(`[${STAYS_ACTIVE}]`)), this.madeInert);
    doc.body.append(this.layer);
    close.focus();

    const absolute = this.absolute(url, doc);
    this.frame.src = absolute;
    // Reported once the caller has had the chance to subscribe.
    void Promise.resolve().then(() => this.report(absolute));
  }

  onLoadStart(cb: (url: string) => void): Unsubscribe {
    const entry = (url: string) => cb(url);
    this.loadCbs.add(entry);
    return () => { this.loadCbs.delete(entry); };
  }

  onExit(cb: () => void): Unsubscribe {
    const entry = () => cb();
    this.exitCbs.add(entry);
    return () => { this.exitCbs.delete(entry); };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.win?.removeEventListener('message', this.heard);
    this.layer.remove();
    for (const el of this.madeInert) el.removeAttribute('inert');
    if (this.focusBefore && 'focus' in this.focusBefore && this.focusBefore.isConnected) {
      (this.focusBefore as HTMLElement).focus();
    }
    for (const cb of [...this.exitCbs]) {
      try {
        cb();
      } catch {
        // Every listener hears the close.
      }
    }
    this.exitCbs.clear();
    this.loadCbs.clear();
  }

  private absolute(url: string, doc: Document): string {
    try {
      return new URL(url, doc.baseURI).href;
    } catch {
      return url;
    }
  }

  /** An address announced by the page the frame shows; only that page is heard. */
  private announced(ev: MessageEvent): void {
    if (ev.source === null || ev.source !== this.frame.contentWindow) return;
    const data: unknown = ev.data;
    if (data === null || typeof data !== 'object') return;
    const href = (data as Record<string, unknown>)[PAGE_ADDRESS_MESSAGE];
    if (typeof href !== 'string' || !/^https?:\/\//i.test(href) || href === this.lastReported) return;
    this.report(href);
  }

  private showTitle(url: string): void {
    const text = hostOf(url) || 'Browser';
    this.titleLine.textContent = text;
    this.frame.title = text;
  }

  private report(url: string): void {
    if (this.closed) return;
    this.lastReported = url;
    if (this.addressLine) this.addressLine.textContent = url;
    this.showTitle(url);
    for (const cb of [...this.loadCbs]) {
      try {
        cb(url);
      } catch {
        // Every listener hears the load.
      }
    }
  }
}

export class WebInAppBrowser implements InAppBrowser {
  readonly signInCallback: string;
  private readonly doc: Document;
  private readonly windows = new Set<WebBrowserWindow>();

  constructor(options: WebInAppBrowserOptions = {}) {
    this.doc = options.doc ?? document;
    const origin = options.origin ?? this.doc.defaultView?.location.origin ?? '';
    this.signInCallback = `${origin}/callback`;
  }

  open(url: string, _target: string, options?: string): BrowserWindow {
    const showLocation = !/(^|,)\s*location\s*=\s*no\b/i.test(options ?? '');
    const win = new WebBrowserWindow(this.doc, url, showLocation);
    this.windows.add(win);
    win.onExit(() => this.windows.delete(win));
    return win;
  }

  closeAll(): void {
    for (const win of [...this.windows]) win.close();
  }
}

export function createWebInAppBrowser(options: WebInAppBrowserOptions = {}): WebInAppBrowser {
  return new WebInAppBrowser(options);
}
