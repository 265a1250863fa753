// The in-app browser of the browser build: a full-screen layer with a frame and a close
// button. Whatever the frame shows (the service's pages, files, news) runs sandboxed, in an
// origin of its own: it can reach neither the app's storage nor its window. So the frame's
// address cannot be read; instead each page the frame shows may announce its own address
// (see public/page-address.js), and that is what is reported as a page-load start. Only the
// origins the app trusts may show in the frame (the page's policy limits `frame-src` to
// them), and only their addresses are believed; any other load reads "Unknown page".
import type { BrowserWindow, InAppBrowser, Unsubscribe } from '../ports';
import { PageTrust, pageOrigin } from '../pageTrust';
import { closedWindow } from '../closedWindow';

export interface WebInAppBrowserOptions {
  doc?: Document;
  /** The app's origin; the sign-in callback is a blank page under it. */
  origin?: string;
  /** Where a page's link to an origin not trusted goes; the browser's own new tab by default. */
  openOutside?: (url: string) => void;
}

/** Forms and scripts may run in the frame, but never as the app: no same-origin, no top navigation. */
export const FRAME_SANDBOX = 'allow-forms allow-scripts';

/** The message a page in the frame posts to announce its address. */
export const PAGE_ADDRESS_MESSAGE = 'vlqPageAddress';
/** The message a page in the frame posts when Escape is pressed in it: the window closes. */
export const ESCAPE_MESSAGE = 'vlqEscape';
/** The message a page in the frame posts when a link of it leads to another origin. */
export const OPEN_OUTSIDE_MESSAGE = 'vlqOpenOutside';
/** What the toolbar says of a page that did not tell a trusted address. */
export const UNKNOWN_PAGE = 'Unknown page';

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

/** What a window asks of the browser that opened it. */
interface WindowHost {
  trusts(url: string): boolean;
  openOutside(url: string): void;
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
  /** Since the frame's last load: a trusted page told its address / a load was refused, and whose. */
  private announced = false;
  private refusedHost: string | undefined = undefined;
  /** The first load is of the address the app opened, which it needs no page to confirm. */
  private firstLoad = true;
  readonly layer: HTMLElement;
  readonly frame: HTMLIFrameElement;
  private readonly addressLine: HTMLElement;
  private readonly titleLine: HTMLElement;
  private readonly backButton: HTMLButtonElement;
  /** The trusted pages shown, oldest first; the last is the one shown unless `onUnknown`. */
  private readonly pages: string[] = [];
  private onUnknown = false;
  /** The page a back step is loading, which is not a new page when it tells its address. */
  private backTo: string | undefined = undefined;
  /** What had the focus before the window opened, and what the rest of the page was made inert for. */
  private readonly focusBefore: Element | null;
  private readonly madeInert: Element[] = [];
  private readonly win: Window | null;
  private readonly doc: Document;
  private readonly heard = (ev: MessageEvent) => this.message(ev);
  private readonly refused = (ev: Event) => this.violation(ev as SecurityPolicyViolationEvent);

  constructor(doc: Document, url: string, private readonly showLocation: boolean, private readonly host: WindowHost) {
    this.doc = doc;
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
    // Back within the window's own pages, shown only while there is a page to go back to.
    this.backButton = doc.createElement('button');
    this.backButton.type = 'button';
    this.backButton.textContent = 'Back';
    this.backButton.className = 'vlq-in-app-browser-back';
    this.backButton.setAttribute('style', CLOSE_STYLE);
    this.backButton.hidden = true;
    this.backButton.addEventListener('click', () => this.back());
    const heading = doc.createElement('div');
    heading.setAttribute('style', HEADING_STYLE);
    this.titleLine = doc.createElement('span');
    this.titleLine.className = 'vlq-in-app-browser-title';
    this.titleLine.id = `vlq-in-app-browser-title-${++windowCount}`;
    this.titleLine.setAttribute('style', TITLE_STYLE);
    this.layer.setAttribute('aria-labelledby', this.titleLine.id);
    heading.append(this.titleLine);
    this.addressLine = doc.createElement('span');
    this.addressLine.className = 'vlq-in-app-browser-address';
    this.addressLine.setAttribute('style', ADDRESS_STYLE);
    this.addressLine.hidden = true;
    heading.append(this.addressLine);
    bar.append(close, this.backButton, heading);
    // Escape closes the window, as the phone's back does; the page in the frame sends its own.
    this.layer.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      this.close();
    });
    this.frame = doc.createElement('iframe');
    this.frame.setAttribute('style', 'flex:1;border:0;width:100%;');
    this.frame.setAttribute('sandbox', FRAME_SANDBOX);
    this.frame.addEventListener('load', () => this.loaded());
    this.win = doc.defaultView;
    this.win?.addEventListener('message', this.heard);
    doc.addEventListener('securitypolicyviolation', this.refused);
    // The address is set before the frame is in the page, so its first load is of it.
    const absolute = this.absolute(url, doc);
    this.frame.src = absolute;
    this.layer.append(bar, this.frame);

    // Focus and assistive technology stay inside the window while it is open.
    this.focusBefore = deepActiveElement(doc);
    inertAllBut(doc.body, Array.from(doc.querySelectorAll(`[${STAYS_ACTIVE}]`)), this.madeInert);
    doc.body.append(this.layer);
    close.focus();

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
    this.doc.removeEventListener('securitypolicyviolation', this.refused);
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

  /** A message from the page the frame shows (only that page is heard): its address, or an outward link. */
  private message(ev: MessageEvent): void {
    if (this.closed || ev.source === null || ev.source !== this.frame.contentWindow) return;
    const data: unknown = ev.data;
    if (data === null || typeof data !== 'object') return;
    const record = data as Record<string, unknown>;
    if (record[ESCAPE_MESSAGE] === true) {
      this.close();
      return;
    }
    const outward = record[OPEN_OUTSIDE_MESSAGE];
    if (typeof outward === 'string' && pageOrigin(outward) !== undefined) {
      if (this.host.trusts(outward)) this.frame.src = outward;
      else this.host.openOutside(outward);
      return;
    }
    const href = record[PAGE_ADDRESS_MESSAGE];
    // A page of an origin not trusted could claim any address: its word is not taken.
    if (typeof href !== 'string' || !this.host.trusts(href)) return;
    this.announced = true;
    this.refusedHost = undefined;
    this.show(href);
    if (href !== this.lastReported) this.report(href);
  }

  /** A load the page's policy refused in the frame: all that is known of it is its host. */
  private violation(ev: SecurityPolicyViolationEvent): void {
    if (this.closed || !/^frame-src\b/.test(ev.effectiveDirective ?? ev.violatedDirective ?? '')) return;
    this.refusedHost = hostOf(ev.blockedURI ?? '') || undefined;
  }

  /** The frame finished a load: without a trusted page's word since the last one, it is an unknown page. */
  private loaded(): void {
    if (this.closed) return;
    const trustedLoad = this.announced || (this.firstLoad && this.refusedHost === undefined);
    this.firstLoad = false;
    if (!trustedLoad) this.showUnknown(this.refusedHost);
    this.announced = false;
    this.refusedHost = undefined;
  }

  private show(url: string): void {
    const text = hostOf(url) || 'Browser';
    this.titleLine.textContent = text;
    this.frame.title = text;
    this.addressLine.textContent = this.showLocation ? url : '';
    this.addressLine.hidden = !this.showLocation;
  }

  /** Whether the window can go back within its own pages. */
  get canGoBack(): boolean {
    return this.pages.length > (this.onUnknown ? 0 : 1);
  }

  /**
   * The page before the one shown, loaded in place of it (no new entry in the browser's
   * history): from a page of its own, the trusted page shown before it; from an unknown page,
   * the last trusted one.
   */
  back(): void {
    if (this.closed || !this.canGoBack) return;
    if (!this.onUnknown) this.pages.pop();
    const target = this.pages[this.pages.length - 1];
    this.backTo = target;
    this.onUnknown = false;
    this.updateBack();
    try {
      this.frame.contentWindow?.location.replace(target);
    } catch {
      this.frame.src = target;
    }
  }

  private updateBack(): void {
    this.backButton.hidden = !this.canGoBack;
  }

  private showUnknown(host: string | undefined): void {
    this.onUnknown = true;
    this.updateBack();
    this.titleLine.textContent = UNKNOWN_PAGE;
    this.frame.title = UNKNOWN_PAGE;
    this.addressLine.textContent = host ?? '';
    this.addressLine.hidden = host === undefined;
    // The next trusted page reports its address again, even if it is the last one reported.
    this.lastReported = '';
  }

  private report(url: string): void {
    if (this.closed) return;
    this.lastReported = url;
    if (this.backTo === url) this.backTo = undefined;
    else if (this.pages[this.pages.length - 1] !== url || this.onUnknown) this.pages.push(url);
    this.onUnknown = false;
    this.updateBack();
    this.show(url);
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
  private readonly trust: PageTrust;
  private readonly host: WindowHost;

  constructor(options: WebInAppBrowserOptions = {}) {
    this.doc = options.doc ?? document;
    const origin = options.origin ?? this.doc.defaultView?.location.origin ?? '';
    this.trust = new PageTrust(origin);
    this.signInCallback = `${origin}/callback`;
    const view = this.doc.defaultView;
    const openOutside = options.openOutside ?? ((url: string) => void view?.open(url, '_blank', 'noopener'));
    this.host = {
      trusts: (url) => this.trust.trusts(url),
      openOutside,
    };
  }

  /** The app's own pages (the sign-in callback) are always trusted. */
  trustOrigins(origins: string[]): void {
    this.trust.trustOrigins(origins);
  }

  open(url: string, _target: string, options?: string, owner?: AbortSignal): BrowserWindow {
    if (owner?.aborted) return closedWindow();
    const showLocation = !/(^|,)\s*location\s*=\s*no\b/i.test(options ?? '');
    const win = new WebBrowserWindow(this.doc, url, showLocation, this.host);
    this.windows.add(win);
    const close = () => win.close();
    owner?.addEventListener('abort', close, { once: true });
    win.onExit(() => {
      this.windows.delete(win);
      owner?.removeEventListener('abort', close);
    });
    return win;
  }

  anyOpen(): boolean {
    return this.windows.size > 0;
  }

  closeAll(): void {
    for (const win of [...this.windows]) win.close();
  }
}

export function createWebInAppBrowser(options: WebInAppBrowserOptions = {}): WebInAppBrowser {
  return new WebInAppBrowser(options);
}
