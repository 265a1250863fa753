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

/** True when this document is itself shown inside a frame (the app must then not start). */
export function runningInsideFrame(win: Window = window): boolean {
  try {
    return win.self !== win.top;
  } catch {
    return true;
  }
}

/** Forms and scripts may run in the frame, but never as the app: no same-origin, no top navigation. */
export const FRAME_SANDBOX = 'allow-forms allow-scripts';

/** The message a page in the frame posts to announce its address. */
export const PAGE_ADDRESS_MESSAGE = 'vlqPageAddress';

const LAYER_STYLE = 'position:fixed;inset:0;z-index:40000;display:flex;flex-direction:column;background:#fff;';
const BAR_STYLE = 'display:flex;align-items:center;gap:8px;padding:6px 8px;background:#f1f1f1;'
  + 'border-bottom:1px solid #ccc;font:14px sans-serif;';

class WebBrowserWindow implements BrowserWindow {
  private readonly loadCbs = new Set<(url: string) => void>();
  private readonly exitCbs = new Set<() => void>();
  private closed = false;
  private lastReported = '';
  readonly layer: HTMLElement;
  readonly frame: HTMLIFrameElement;
  private readonly addressLine: HTMLElement | undefined;
  private readonly win: Window | null;
  private readonly heard = (ev: MessageEvent) => this.announced(ev);

  constructor(doc: Document, url: string, showLocation: boolean) {
    this.layer = doc.createElement('div');
    this.layer.className = 'vlq-in-app-browser';
    this.layer.setAttribute('style', LAYER_STYLE);
    const bar = doc.createElement('div');
    bar.setAttribute('style', BAR_STYLE);
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    close.className = 'vlq-in-app-browser-close';
    close.addEventListener('click', () => this.close());
    bar.append(close);
    if (showLocation) {
      this.addressLine = doc.createElement('span');
      this.addressLine.className = 'vlq-in-app-browser-address';
      this.addressLine.setAttribute('style', 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap;');
      bar.append(this.addressLine);
    }
    this.frame = doc.createElement('iframe');
    this.frame.setAttribute('style', 'flex:1;border:0;width:100%;');
    this.frame.setAttribute('sandbox', FRAME_SANDBOX);
    this.win = doc.defaultView;
    this.win?.addEventListener('message', this.heard);
    this.layer.append(bar, this.frame);
    doc.body.append(this.layer);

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

  private report(url: string): void {
    if (this.closed) return;
    this.lastReported = url;
    if (this.addressLine) this.addressLine.textContent = url;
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
