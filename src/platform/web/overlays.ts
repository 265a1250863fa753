// Toasts, alerts, prompts, action sheets and the loading overlay, drawn by the screen
// toolkit's own controllers. The toolkit is set up to read overlay texts as markup (rich
// alerts need links), so every text is escaped here.
import type { actionSheetController, alertController, toastController } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import type {
  ActionSheetOptions, AlertOptions, Overlays, PromptOptions, RichBlock, RichInline, ToastOptions,
} from '../ports';

/** The toolkit settings these overlays rely on; the app passes them when it installs the toolkit. */
export const OVERLAY_TOOLKIT_CONFIG = { innerHTMLTemplatesEnabled: true } as const;

const TOAST_MS = { long: 3500, short: 2000 } as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Text as markup that shows it as written: a double space stays two spaces wide. */
function textHtml(text: string): string {
  return escapeHtml(text).replace(/ {2}/g, ' \u00a0');
}

function inlineHtml(parts: RichInline[]): string {
  return parts.map((part) => {
    if (typeof part === 'string') return textHtml(part);
    if (part.href !== undefined) return `<a href="${escapeHtml(part.href)}" class="vlq-alert-link">${textHtml(part.text)}</a>`;
    return `<i>${textHtml(part.text)}</i>`;
  }).join('');
}

/** Alert titles are drawn bold and as text; bold markup in a title would show as tags. */
function plainTitle(title: string): string {
  return title.replace(/<\/?(b|strong)>/gi, '');
}

/** Alert text as markup the alert shows; every piece of text is escaped. */
export function alertHtml(body: AlertOptions['body']): string | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string') {
    return body.split(/\n{2,}/).map((p) => textHtml(p).replace(/\n/g, '<br>')).join('<br><br>');
  }
  return body.map((block: RichBlock) => (block.kind === 'p'
    ? `<p>${inlineHtml(block.parts)}</p>`
    : `<ul>${block.items.map((item) => `<li>${inlineHtml(item)}</li>`).join('')}</ul>`)).join('');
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
 * Sets the toolkit up without its Vue plugin, whose module would pull every component into
 * the first screen's bundle; screens import the components they use from their lazy views.
 */
export function installToolkit(config: Record<string, unknown> = OVERLAY_TOOLKIT_CONFIG): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export class WebOverlays implements Overlays {
  private loadingWanted = false;
  private loadingEl: LoadingElement | undefined;
  private syncing = false;

  constructor(private readonly ctl: WebOverlayControllers = ionic) {}

  async toast(opts: ToastOptions): Promise<void> {
    const toast = await this.ctl.toast.create({
      message: escapeHtml(opts.message),
      duration: TOAST_MS[opts.duration] ?? TOAST_MS.short,
      position: opts.position,
    });
    await toast.present();
  }

  async alert(opts: AlertOptions): Promise<void> {
    const alert = await this.ctl.alert.create({
      header: plainTitle(opts.title),
      message: alertHtml(opts.body),
      buttons: (opts.buttons?.length ? opts.buttons : [{ text: 'OK' }]).map((b) => ({
        text: b.text, role: b.role, handler: b.handler ? () => { b.handler!(); } : undefined,
      })),
    });
    // Links call back into the app instead of leaving it.
    alert.addEventListener('click', (ev: Event) => {
      const link = (ev.target as Element | null)?.closest?.('a[href]');
      if (!link) return;
      ev.preventDefault();
      opts.onLink?.(link.getAttribute('href') ?? '');
    });
    await alert.present();
  }

  async prompt(opts: PromptOptions): Promise<string | undefined> {
    const alert = await this.ctl.alert.create({
      header: plainTitle(opts.title),
      message: opts.message === undefined ? undefined : alertHtml(opts.message),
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
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    if (role !== 'confirm') return undefined;
    return data?.values?.text ?? '';
  }

  async actionSheet(opts: ActionSheetOptions): Promise<void> {
    const sheet = await this.ctl.actionSheet.create({
      header: opts.title,
      // A sheet without a title still needs a name for screen readers.
      htmlAttributes: opts.title ? undefined : { 'aria-label': 'Options' },
      buttons: opts.buttons.map((b) => ({
        text: b.text, role: b.role, handler: b.handler ? () => { b.handler!(); } : undefined,
      })),
    });
    await sheet.present();
    await sheet.onDidDismiss();
  }

  async dismissAll(): Promise<void> {
    const open = document.querySelectorAll<HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }>(
      'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker',
    );
    await Promise.all([...open].map(async (el) => {
      try {
        await el.dismiss?.(undefined, 'cancel');
      } catch {
        // One that would not close keeps none of the others open.
      }
    }));
  }

  showLoading(): void {
    this.loadingWanted = true;
    void this.syncLoading();
  }

  hideLoading(): void {
    this.loadingWanted = false;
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
