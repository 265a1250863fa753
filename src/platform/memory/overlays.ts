import type {
  ActionSheetOptions, AlertOptions, Overlays, PromptOptions, ToastOptions,
} from '../ports';

/** A prompt on screen, waiting for the test to type into it and answer it. */
export class OpenPrompt {
  private done = false;
  /** The text in the field. */
  value: string;

  constructor(readonly options: PromptOptions, private readonly resolve: (text: string | undefined) => void, private readonly closed: () => void) {
    this.value = options.value ?? '';
  }

  /** Types text as keystrokes, firing onInput for every character. */
  type(text: string, from = this.options.value ?? ''): this {
    let current = from;
    for (const ch of text) {
      current += ch;
      this.options.onInput?.(current);
    }
    this.value = current;
    return this;
  }

  /** Confirms with the given text (or what was typed). */
  ok(text = this.value): void {
    this.finish(text);
  }

  cancel(): void {
    this.finish(undefined);
  }

  get open(): boolean {
    return !this.done;
  }

  private finish(text: string | undefined): void {
    if (this.done) throw new Error('prompt already answered');
    this.done = true;
    this.closed();
    this.resolve(text);
  }
}

/** An action sheet on screen, waiting for a tap. */
export class OpenActionSheet {
  private done = false;
  constructor(readonly options: ActionSheetOptions, private readonly resolve: () => void, private readonly closed: () => void) {}

  get texts(): string[] {
    return this.options.buttons.map((b) => b.text);
  }

  /** Taps the button with this text: its handler runs, then the sheet closes. */
  tap(text: string): void {
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" among ${JSON.stringify(this.texts)}`);
    if (this.done) throw new Error('action sheet already closed');
    this.done = true;
    button.handler?.();
    this.closed();
    this.resolve();
  }

  /** Closes the sheet without a tap (a tap beside it). */
  dismiss(): void {
    if (this.done) return;
    this.done = true;
    this.closed();
    this.resolve();
  }

  get open(): boolean {
    return !this.done;
  }
}

/** Runs close once owner aborts. */
function closeWith(owner: AbortSignal | undefined, close: () => void): void {
  if (owner) owner.addEventListener('abort', close, { once: true });
}

/** Records everything shown; prompts and action sheets stay open until the test answers them. */
export class MemoryOverlays implements Overlays {
  readonly toasts: ToastOptions[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly prompts: OpenPrompt[] = [];
  readonly actionSheets: OpenActionSheet[] = [];
  /** Every showLoading / hideLoading call, in order. */
  readonly loadingCalls: ('show' | 'hide')[] = [];
  private promptsOpen = new Set<OpenPrompt>();
  private alertsOpen = new Set<AlertOptions>();
  private sheetsOpen = new Set<OpenActionSheet>();

  async toast(opts: ToastOptions): Promise<void> {
    this.toasts.push(opts);
  }

  async alert(opts: AlertOptions, owner?: AbortSignal): Promise<void> {
    if (owner?.aborted) return;
    this.alerts.push(opts);
    this.alertsOpen.add(opts);
    closeWith(owner, () => this.alertsOpen.delete(opts));
  }

  prompt(opts: PromptOptions, owner?: AbortSignal): Promise<string | undefined> {
    if (owner?.aborted) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const p = new OpenPrompt(opts, resolve, () => this.promptsOpen.delete(p));
      this.prompts.push(p);
      this.promptsOpen.add(p);
      closeWith(owner, () => { if (p.open) p.cancel(); });
    });
  }

  actionSheet(opts: ActionSheetOptions, owner?: AbortSignal): Promise<void> {
    if (owner?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const s = new OpenActionSheet(opts, resolve, () => this.sheetsOpen.delete(s));
      this.actionSheets.push(s);
      this.sheetsOpen.add(s);
      closeWith(owner, () => s.dismiss());
    });
  }

  /** The owner of what the toolkit would present by itself (the memory platform draws none). */
  adopted: AbortSignal | undefined = undefined;

  adopt(owner: AbortSignal): void {
    this.adopted = owner;
  }

  /** Alerts shown and neither answered nor closed with their owner. */
  get openAlerts(): AlertOptions[] {
    return this.alerts.filter((a) => this.alertsOpen.has(a));
  }

  /** Everything that covers the screen now: alerts, prompts and action sheets still open. */
  get covering(): number {
    return this.alertsOpen.size + this.promptsOpen.size + this.sheetsOpen.size;
  }

  /** How many times everything on screen was closed. */
  dismissals = 0;

  async dismissAll(): Promise<void> {
    this.dismissals++;
    for (const p of [...this.promptsOpen]) p.cancel();
    for (const s of [...this.sheetsOpen]) s.dismiss();
    this.alertsOpen.clear();
  }

  showLoading(): void {
    this.loadingCalls.push('show');
  }

  hideLoading(): void {
    this.loadingCalls.push('hide');
  }

  /** Whether the loading overlay is up: the last call was a show. */
  get loading(): boolean {
    return this.loadingCalls[this.loadingCalls.length - 1] === 'show';
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  get lastAlert(): AlertOptions | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  /** The prompt still open (the latest one), or undefined. */
  get openPrompt(): OpenPrompt | undefined {
    return [...this.promptsOpen].pop();
  }

  /** The action sheet still open (the latest one), or undefined. */
  get openActionSheet(): OpenActionSheet | undefined {
    return [...this.sheetsOpen].pop();
  }

  /** Taps a button of the open action sheet. */
  tapAction(text: string): void {
    const sheet = this.openActionSheet;
    if (!sheet) throw new Error('no action sheet is open');
    sheet.tap(text);
  }

  /** Answers the open prompt: a text confirms, undefined cancels. Keystrokes fire onInput. */
  answerPrompt(text: string | undefined): void {
    const p = this.openPrompt;
    if (!p) throw new Error('no prompt is open');
    if (text === undefined) p.cancel();
    else p.type(text, '').ok();
  }

  /** Runs the handler of a button of the latest alert, which closes it; on a closed alert, nothing. */
  tapAlertButton(text: string): void {
    const alert = this.lastAlert;
    const button = alert?.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`no alert button "${text}"`);
    if (!this.alertsOpen.delete(alert!)) return;
    button.handler?.();
  }
}
