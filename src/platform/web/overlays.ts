// Toasts, alerts, prompts, action sheets and the loading overlay, drawn by the screen
// toolkit's own controllers. The toolkit reads every text as text, never as markup: names and
// messages come from the service. The few alerts with links or emphasis get them here, built
// as elements around text nodes, so no text can ever become markup.
import type { actionSheetController, alertController, toastController } from '@ionic/core/components';
import type {
  ActionSheetOptions, AlertOptions, Overlays, PromptOptions, RichBlock, RichInline, ToastOptions,
} from '../ports';

const TOAST_MS = { long: 3500, short: 2000 } as const;

/** Text as the alert shows it: a double space stays two spaces wide. */
function shownText(text: string): string {
  return text.replace(/ {2}/g, ' \u00a0');
}

/** Alert titles are drawn bold and as text; bold markup in a title would show as tags. */
function plainTitle(title: string): string {
  return title.replace(/<\/?(b|strong)>/gi, '');
}

/** The alert text without its links and emphasis, for the toolkit's own (text-only) rendering. */
export function alertText(body: AlertOptions['body']): string | undefined {
  if (body === undefined || typeof body === 'string') return body;
  const inline = (parts: RichInline[]) => parts.map((p) => (typeof p === 'string' ? p : p.text)).join('');
  return body.map((block: RichBlock) => (block.kind === 'p'
    ? inline(block.parts)
    : block.items.map(inline).join('\n'))).join('\n\n');
}

function textWithBreaks(doc: Document, text: string): Node[] {
  const nodes: Node[] = [];
  text.split('\n').forEach((line, i) => {
    if (i > 0) nodes.push(doc.createElement('br'));
    if (line !== '') nodes.push(doc.createTextNode(shownText(line)));
  });
  return nodes;
}

function inlineNodes(doc: Document, parts: RichInline[]): Node[] {
  return parts.map((part) => {
    if (typeof part === 'string') return doc.createTextNode(shownText(part));
    const el = doc.createElement(part.href !== undefined ? 'a' : 'i');
    if (part.href !== undefined) {
      el.setAttribute('href', part.href);
      el.className = 'vlq-alert-link';
    }
    el.textContent = shownText(part.text);
    return el;
  });
}

/** Alert text as elements: paragraphs, lines, lists, links and emphasis around text nodes. */
export function alertNodes(doc: Document, body: AlertOptions['body']): Node[] {
  if (body === undefined) return [];
  if (typeof body === 'string') {
    return body.split(/\n{2,}/).flatMap((p, i) => [
      ...(i === 0 ? [] : [doc.createElement('br'), doc.createElement('br')]), ...textWithBreaks(doc, p)]);
  }
  return body.map((block: RichBlock) => {
    if (block.kind === 'p') {
      const p = doc.createElement('p');
      p.append(...inlineNodes(doc, block.parts));
      return p;
    }
    const ul = doc.createElement('ul');
    for (const item of block.items) {
      const li = doc.createElement('li');
      li.append(...inlineNodes(doc, item));
      ul.append(li);
    }
    return ul;
  });
}

/** Puts the alert's text in as elements, in place of the toolkit's plain rendering of it. */
function fillMessage(alert: HTMLElement, body: AlertOptions['body']): void {
  const box = alert.querySelector('.alert-message');
  if (box && body !== undefined) box.replaceChildren(...alertNodes(alert.ownerDocument, body));
}

interface LoadingElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export interface WebOverlayControllers {
  toast: Pick<typeof toastController, 'create'>;
  alert: Pick<typeof alertController, 'create'>;
  actionSheet: Pick<typeof actionSheetController, 'create'>;
  loading: { create(opts?: object): Promise<LoadingElement> };
}

// The overlays' components load with the first overlay shown, so the first screen does not carry them.
let toolkit: Promise<WebOverlayControllers> | undefined;
const loadToolkit = () => (toolkit ??= import('./overlayToolkit').then((m) => m.overlayControllers, (err: unknown) => {
  // A failed load (a dropped connection) is tried again by the next overlay.
  toolkit = undefined;
  throw err;
}));

function later<K extends keyof WebOverlayControllers>(kind: K): WebOverlayControllers[K] {
  return { create: async (opts: never) => (await loadToolkit())[kind].create(opts) } as unknown as WebOverlayControllers[K];
}

const ionic: WebOverlayControllers = {
  toast: later('toast'),
  alert: later('alert'),
  actionSheet: later('actionSheet'),
  loading: later('loading'),
};

/**
 * How long a hold waits before the loading overlay is drawn. Most answers come well within it,
 * and an overlay that flashes up for them dims the screen and swallows taps for nothing.
 */
export const LOADING_DELAY_MS = 300;

/** An overlay element of the toolkit, as far as ownership needs it. */
type OverlayElement = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

/** Overlays that cover nothing: a toast passes, the loading overlay goes with its holds. */
const NOT_COVERING = new Set(['ION-TOAST', 'ION-LOADING']);

/** Closes el as cancelled once owner aborts; taps meanwhile reach nothing. */
function closeWith(el: OverlayElement, owner: AbortSignal | undefined): void {
  if (!owner) return;
  const close = () => {
    // The close animates; no tap in the meantime may reach its buttons.
    el.style.pointerEvents = 'none';
    el.dismiss?.(undefined, 'cancel').catch(() => undefined);
  };
  if (owner.aborted) {
    close();
    return;
  }
  owner.addEventListener('abort', close, { once: true });
  el.addEventListener('didDismiss', () => owner.removeEventListener('abort', close), { once: true });
}

/** A handler that does nothing once its overlay's owner has gone. */
function whileOwned<A extends unknown[]>(owner: AbortSignal | undefined, fn: ((...args: A) => void) | undefined) {
  if (!fn) return undefined;
  return (...args: A) => {
    if (!owner?.aborted) fn(...args);
  };
}

export class WebOverlays implements Overlays {
  private loadingWanted = false;
  private loadingEl: LoadingElement | undefined;
  private loadingTimer: ReturnType<typeof setTimeout> | undefined;
  private syncing = false;
  /** Overlays opened here, which have their owner already. */
  private readonly opened = new WeakSet<EventTarget>();
  private adopted: AbortSignal | undefined;
  private listening = false;

  constructor(
    private readonly ctl: WebOverlayControllers = ionic,
    private readonly loadingDelayMs = LOADING_DELAY_MS,
    private readonly doc: Document | undefined = globalThis.document,
  ) {}

  async toast(opts: ToastOptions): Promise<void> {
    const toast = await this.ctl.toast.create({
      message: opts.message,
      duration: TOAST_MS[opts.duration] ?? TOAST_MS.short,
      position: opts.position,
    });
    await toast.present();
  }

  async alert(opts: AlertOptions, owner?: AbortSignal): Promise<void> {
    if (owner?.aborted) return;
    const alert = await this.ctl.alert.create({
      header: plainTitle(opts.title),
      message: alertText(opts.body),
      buttons: (opts.buttons?.length ? opts.buttons : [{ text: 'OK' }]).map((b) => ({
        text: b.text, role: b.role, handler: whileOwned(owner, b.handler),
      })),
    });
    fillMessage(alert, opts.body);
    // Links call back into the app instead of leaving it.
    alert.addEventListener('click', (ev: Event) => {
      const link = (ev.target as Element | null)?.closest?.('a[href]');
      if (!link) return;
      ev.preventDefault();
      if (!owner?.aborted) opts.onLink?.(link.getAttribute('href') ?? '');
    });
    if (!this.owned(alert, owner)) return;
    await alert.present();
  }

  async prompt(opts: PromptOptions, owner?: AbortSignal): Promise<string | undefined> {
    if (owner?.aborted) return undefined;
    const alert = await this.ctl.alert.create({
      header: plainTitle(opts.title),
      message: opts.message,
      inputs: [{
        name: 'text',
        type: 'text',
        placeholder: opts.placeholder,
        value: opts.value ?? '',
        attributes: {
          // The prompt's title is the only label its field has.
          'aria-label': plainTitle(opts.title),
          onInput: (ev: Event) => opts.onInput?.((ev.target as HTMLInputElement).value),
        },
      }],
      buttons: [
        { text: opts.cancelText ?? 'Cancel', role: 'cancel' },
        { text: opts.okText ?? 'OK', role: 'confirm' },
      ],
    });
    fillMessage(alert, opts.message);
    if (!this.owned(alert, owner)) return undefined;
    await alert.present();
    // The toolkit focuses the prompt's wrapper; the field itself brings up the keyboard.
    alert.querySelector<HTMLInputElement>('input')?.focus();
    const { data, role } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    if (role !== 'confirm' || owner?.aborted) return undefined;
    return data?.values?.text ?? '';
  }

  async actionSheet(opts: ActionSheetOptions, owner?: AbortSignal): Promise<void> {
    if (owner?.aborted) return;
    const sheet = await this.ctl.actionSheet.create({
      header: opts.title,
      // A sheet without a title still needs a name for screen readers.
      htmlAttributes: opts.title ? undefined : { 'aria-label': 'Options' },
      buttons: opts.buttons.map((b) => ({
        text: b.text, role: b.role, handler: whileOwned(owner, b.handler),
      })),
    });
    if (!this.owned(sheet, owner)) return;
    await sheet.present();
    // The focus goes into the sheet as into an alert, for a keyboard and a screen reader.
    sheet.querySelector<HTMLElement>('button')?.focus();
    await sheet.onDidDismiss();
  }

  adopt(owner: AbortSignal): void {
    this.adopted = owner;
    if (this.listening || !this.doc) return;
    this.listening = true;
    // What the toolkit presents by itself (a selector's sheet, a view's modal) goes with the
    // owner of the moment it shows.
    this.doc.addEventListener('willPresent', (ev) => {
      const el = ev.target as OverlayElement | null;
      if (!el || this.opened.has(el) || NOT_COVERING.has(el.tagName)) return;
      closeWith(el, this.adopted);
    });
  }

  /** Ties an overlay made here to its owner; false when the owner went while it was made. */
  private owned(el: OverlayElement, owner: AbortSignal | undefined): boolean {
    this.opened.add(el);
    if (owner?.aborted) return false;
    closeWith(el, owner);
    return true;
  }

  async dismissAll(): Promise<void> {
    const open = this.doc?.querySelectorAll<OverlayElement>(
      'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker',
    );
    await Promise.all([...(open ?? [])].map(async (el) => {
      try {
        await el.dismiss?.(undefined, 'cancel');
      } catch {
        // One that would not close keeps none of the others open.
      }
    }));
  }

  showLoading(): void {
    this.loadingWanted = true;
    if (this.loadingEl || this.loadingDelayMs <= 0) {
      void this.syncLoading();
      return;
    }
    this.loadingTimer ??= setTimeout(() => {
      this.loadingTimer = undefined;
      void this.syncLoading();
    }, this.loadingDelayMs);
  }

  hideLoading(): void {
    this.loadingWanted = false;
    if (this.loadingTimer !== undefined) {
      clearTimeout(this.loadingTimer);
      this.loadingTimer = undefined;
    }
    void this.syncLoading();
  }

  /** One worker moves the overlay towards the last wish, so a hide during a present wins. */
  private async syncLoading(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      for (;;) {
        if (this.loadingWanted && !this.loadingEl) {
          const el = await this.ctl.loading.create({ htmlAttributes: { 'aria-label': 'Loading' } });
          this.loadingEl = el;
          await el.present();
        } else if (!this.loadingWanted && this.loadingEl) {
          const el = this.loadingEl;
          this.loadingEl = undefined;
          await el.dismiss();
        } else {
          break;
        }
      }
    } catch {
      // The overlay could not be drawn or removed; the next show or hide starts over.
      this.loadingEl = undefined;
    } finally {
      this.syncing = false;
    }
  }
}

export function createWebOverlays(): WebOverlays {
  return new WebOverlays();
}
