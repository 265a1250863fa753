// The facilities the app needs from the phone. Nothing outside src/platform touches the
// browser, the device or the clock directly: screens and services get these ports from
// the composition root, and tests get the memory adapters.

export type Unsubscribe = () => void;

export type OS = 'android' | 'ios' | 'other';

/** A key-value store of texts. `load` is called once at start; later writes go through. */
/**
 * A store of texts under exact key names. It is told the names it holds, so it keeps to them
 * and leaves whatever else shares the platform's storage alone.
 */
export interface SettingsStore {
  /** The stored texts of these keys (a key never written is left out); rejects when a stored value cannot be read. */
  load(keys: readonly string[]): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes these keys. */
  clear(keys: readonly string[]): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborts the request: it then answers status 0 at once. */
  signal?: AbortSignal;
}

/** status 0 means no answer (network failure); the body is then empty. Never rejects. */
export interface HttpResponse {
  status: number;
  body: string;
  headers: Record<string, string>;
  /** Status 0 because the phone had no network when the request failed. */
  offline?: boolean;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Files packaged with the app (config.json). Rejects when the file cannot be read. */
export interface AppFiles {
  read(path: string): Promise<string>;
}

/** The platform's log. Callers format failures through core/log so no secret reaches it. */
export interface Log {
  write(...parts: unknown[]): void;
}

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs fn after the current event has been handled. */
  nextTurn(fn: () => void): void;
  /**
   * Runs fn once, when nothing else is waiting to run (or after a while, at the latest), with
   * the milliseconds it may take.
   */
  whenIdle(fn: (msLeft: number) => void): void;
}

/** One-way salted hash of the PIN; the stored text carries its own salt. */
export interface PinHasher {
  hash(pin: string): Promise<string>;
  verify(pin: string, stored: string): Promise<boolean>;
}

export interface BrowserWindow {
  /** Called with the address of every page load that starts in the window. */
  onLoadStart(cb: (url: string) => void): Unsubscribe;
  /** Called once when the window closes, by the app or by the user. */
  onExit(cb: () => void): Unsubscribe;
  close(): void;
}

export interface InAppBrowser {
  /**
   * The address that the service's sign-in page sends the browser to when it is done.
   * It is never loaded: the window is closed as soon as a load of it starts. Phones use a
   * fixed host that does not exist; the browser build uses a blank page of its own origin,
   * since only same-origin loads are visible to it.
   */
  readonly signInCallback: string;
  /**
   * `target` as the phone's in-app browser takes it ("_blank", "_system"); options such as
   * "location=no". The window closes once `owner` aborts; one asked for after that never
   * opens (it reports its exit at once).
   */
  open(url: string, target: string, options?: string, owner?: AbortSignal): BrowserWindow;
  /** Whether any window is open. */
  anyOpen(): boolean;
  /** Closes every window still open. */
  closeAll(): void;
  /**
   * The origins (the service's, the news site's) whose pages a window may show and believe
   * when they tell their address; any other page opens in the system browser, where the
   * platform can tell. Replaces the earlier list.
   */
  trustOrigins(origins: string[]): void;
}

export interface SystemBrowser {
  open(url: string): void;
}

export type ToastPosition = 'bottom' | 'top' | 'middle';

export interface ToastOptions {
  message: string;
  duration: 'long' | 'short';
  position: ToastPosition;
}

/** Inline piece of rich alert text: plain text, a link that calls back into the app, or emphasis. */
export type RichInline = string | { text: string; href: string } | { text: string; em: true; href?: undefined };
export type RichBlock = { kind: 'p'; parts: RichInline[] } | { kind: 'ul'; items: RichInline[][] };

export interface AlertOptions {
  title: string;
  /** Plain text paragraphs, or rich blocks whose links call `onLink`. */
  body?: string | RichBlock[];
  onLink?: (href: string) => void;
  buttons?: AlertButton[];
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
  handler?: () => void;
}

export interface PromptOptions {
  title: string;
  message?: string;
  placeholder?: string;
  value?: string;
  /** Called on every keystroke, so a screen can show the text while it is typed. */
  onInput?: (text: string) => void;
  okText?: string;
  cancelText?: string;
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: ActionSheetButton[];
}

/**
 * An alert, prompt or action sheet given an `owner` belongs to it: it closes (as cancelled)
 * once the owner aborts, is never shown when it already has, and from then on its buttons
 * and links do nothing.
 */
export interface Overlays {
  toast(opts: ToastOptions): Promise<void>;
  /** Resolves when the alert has been presented (not when it is dismissed). */
  alert(opts: AlertOptions, owner?: AbortSignal): Promise<void>;
  /** Resolves with the entered text, or undefined when cancelled. */
  prompt(opts: PromptOptions, owner?: AbortSignal): Promise<string | undefined>;
  /** Resolves when the sheet has closed; a tapped button's handler runs first. */
  actionSheet(opts: ActionSheetOptions, owner?: AbortSignal): Promise<void>;
  /**
   * What the toolkit presents by itself from now on (a selector's sheet, a modal drawn by a
   * view) belongs to `owner`, as if opened with it.
   */
  adopt(owner: AbortSignal): void;
  /** The raw overlay; screens hold it through core/lifetime's LoadingOverlay instead. */
  showLoading(): void;
  hideLoading(): void;
  /** Closes every alert, prompt (as cancelled), action sheet and modal on screen. */
  dismissAll(): Promise<void>;
}

export interface Device {
  os(): OS;
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** True when the app runs on a phone with the device services present. */
  hasDeviceLayer(): boolean;
  /** Takes over the hardware menu key; false where there is none. */
  takeOverMenuKey(): boolean;
  onBack(cb: () => void): Unsubscribe;
  onMenu(cb: () => void): Unsubscribe;
  onPause(cb: () => void): Unsubscribe;
  onResume(cb: () => void): Unsubscribe;
  exitApp(): void;
  /** The app's external storage directory, ending in "/". */
  storageDirectory(): string;
}

/**
 * Whether the phone has a network, as the platform can tell: the system's report, and in the
 * browser also what requests meet (one left without any answer, not aborted, means none until a
 * later one is answered or the browser reports the network back). An HTTP error is an answer.
 */
export interface Network {
  /** True while the phone is taken to be online. */
  readonly online: boolean;
  /** Hears each change of `online` (true: the network is back); returns the way to stop. */
  onChange(cb: (online: boolean) => void): Unsubscribe;
}

export interface DeepLinks {
  subscribe(event: string, cb: (params: Record<string, string | undefined>) => void): Unsubscribe;
  /** The origins (the service's) whose http(s) links the app follows, besides its own scheme; none until set. */
  acceptOrigins(origins: string[]): void;
}

export type PictureSource = 'library' | 'camera';

/** What a picture is handed back as: a local file address, or its bytes as base64 text. */
export type PictureDestination = 'fileLocation' | 'base64';
export type PictureEncoding = 'jpeg' | 'png';

export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality, 1 to 100. */
  quality: number;
  destination: PictureDestination;
  encoding: PictureEncoding;
}

export interface Camera {
  /**
   * Resolves with the picture as `destination` asks (a local file address, or base64 text);
   * rejects when cancelled or failed.
   */
  getPicture(opts: PictureOptions): Promise<string>;
}

export interface CapturedMedia {
  fullPath: string;
  name: string;
  type: string;
}

export interface AudioCaptureOptions {
  /** At most this many recordings in one hand-over to the recorder. */
  limit: number;
}

export interface MediaCapture {
  captureAudio(opts: AudioCaptureOptions): Promise<CapturedMedia[]>;
}

export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  chunkedMode: boolean;
  headers: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  response: string;
}

/** A transfer failure: an error code and the HTTP status where there was one. */
export interface TransferError {
  code: number;
  http_status?: number;
  body?: string;
}

export interface FileTransfer {
  /** Rejects with a TransferError. */
  upload(localFile: string, url: string, opts: UploadOptions): Promise<UploadResult>;
  /** Downloads to a local path; resolves with that path. Rejects with a TransferError. */
  download(url: string, targetPath: string): Promise<string>;
}

export interface FileOpener {
  open(localPath: string, mimeType: string): Promise<void>;
}

/** A runtime permission as the system reports it; DENIED may be asked again, DENIED_ALWAYS not. */
export type PermissionStatus = 'GRANTED' | 'DENIED' | 'NOT_REQUESTED' | 'DENIED_ALWAYS';

/** Runtime permissions by Android's names ("READ_EXTERNAL_STORAGE"). Both may reject. */
export interface Permissions {
  status(permission: string): Promise<PermissionStatus>;
  /** Shows the system's dialog where it still may and resolves with the resulting status. */
  request(permission: string): Promise<PermissionStatus>;
}

export interface Keyboard {
  showAccessoryBar(show: boolean): void;
}

export interface StatusBar {
  setStyle(style: number): void;
}

export interface RatingPrompt {
  configure(opts: { iosAppId: string; androidUrl: string; usesUntilPrompt: number }): void;
  promptForRating(immediately: boolean): void;
}

/** A socket the STOMP client speaks over: SockJS, or a plain WebSocket when asked for. */
export interface BrokerSocketFactory {
  /**
   * `url` is the SockJS endpoint; `transport` "websocket" means the broker's WebSocket endpoint
   * beside it. May resolve later: the browser build loads its socket client only when a link opens.
   */
  open(url: string, transport?: 'sockjs' | 'websocket'): unknown | Promise<unknown>;
}

/** What the phone's biometric unlock can do now, and the words it uses ("Face ID", "fingerprint / face"). */
export interface BiometricStatus {
  available: boolean;
  words: string;
}

/**
 * How one ask of the biometric ended. "changed": the platform reports the enrolled biometrics
 * changed since `enrol`, so what was enrolled no longer stands for this user.
 */
export type BiometricOutcome = 'success' | 'cancel' | 'failure' | 'unavailable' | 'changed';

/**
 * `key`: 32 bytes the platform gives again only at a successful unlock with the same record
 * (on the web the credential's PRF output); absent where it has none to give.
 */
export type BiometricEnrolment =
  | { outcome: 'success'; record: string; key?: Uint8Array }
  | { outcome: Exclude<BiometricOutcome, 'success'> };

/** One unlock's answer; `key` only with a success, and only where enrolling gave one. */
export interface BiometricAnswer {
  outcome: BiometricOutcome;
  key?: Uint8Array;
}

/** The signed-in user a biometric unlock is made for. */
export interface UnlockUser {
  id: string;
  name: string;
}

/**
 * Unlock by the phone's fingerprint or face. `enrol` asks for the biometric once and hands back
 * a record for the app to keep (never a secret: on the web a credential's id and public key);
 * `unlock` asks again and checks the answer against it. Neither rejects.
 */
export interface BiometricUnlock {
  status(): Promise<BiometricStatus>;
  enrol(user: UnlockUser): Promise<BiometricEnrolment>;
  /** The signal's abort (the screen has gone) closes the ask where the platform can. */
  unlock(record: string, signal?: AbortSignal): Promise<BiometricAnswer>;
  /** Lets go of what `enrol` made, where the platform lets the app. */
  forget(record: string): Promise<void>;
}

/**
 * The local store: what the app last read from the service, kept on the device so a screen can
 * show it without a network. Records are texts under a scope (the signed-in user and the account
 * acted for) and a key. Every record is sealed with a key made from the secret `open` is given
 * (AES-GCM; its place is a keyed hash), so nothing of it is readable while the store is closed.
 * The store keeps to its budget by dropping the records least recently used.
 */
export interface LocalStore {
  /** Opens with the content secret (32 random bytes); nothing is read or written before. */
  open(secret: Uint8Array, budgetBytes: number): Promise<void>;
  /** Lets go of the keys (the lock): reads and writes reject until the next open. */
  close(): void;
  readonly isOpen: boolean;
  /** The text stored under this scope and key; undefined when none is. */
  get(scope: string, key: string): Promise<string | undefined>;
  /**
   * Stores a text; a text larger than the whole budget is not kept (and the older one goes).
   * A pinned text is never evicted to keep the budget, and is kept whatever its size.
   */
  put(scope: string, key: string, value: string, opts?: { pinned?: boolean }): Promise<void>;
  remove(scope: string, key: string): Promise<void>;
  /** Removes every record of a scope. */
  removeScope(scope: string): Promise<void>;
  /** Erases every record and the database itself, open or not; closes it. */
  destroy(): Promise<void>;
  /** A new random content secret. */
  newSecret(): Uint8Array;
  /** The secret sealed under a key derived from the PIN (PBKDF2), as a text to keep. */
  wrap(secret: Uint8Array, pin: string): Promise<string>;
  /** The secret back from `wrap`'s text; rejects on another PIN or a changed text. */
  unwrap(wrapped: string, pin: string): Promise<Uint8Array>;
  /** The secret sealed under 32 bytes the biometric releases (HKDF, then AES-GCM), as a text to keep. */
  seal(secret: Uint8Array, key: Uint8Array): Promise<string>;
  /** The secret back from `seal`'s text; rejects on other bytes or a changed text. */
  unseal(sealed: string, key: Uint8Array): Promise<Uint8Array>;
}

export interface Platform {
  settings: SettingsStore;
  secureSettings: SettingsStore;
  localStore: LocalStore;
  http: Http;
  appFiles: AppFiles;
  log: Log;
  clock: Clock;
  hasher: PinHasher;
  biometric: BiometricUnlock;
  inAppBrowser: InAppBrowser;
  systemBrowser: SystemBrowser;
  overlays: Overlays;
  device: Device;
  network: Network;
  deepLinks: DeepLinks;
  camera: Camera;
  mediaCapture: MediaCapture;
  fileTransfer: FileTransfer;
  fileOpener: FileOpener;
  permissions: Permissions;
  keyboard: Keyboard;
  statusBar: StatusBar;
  rating: RatingPrompt;
  broker: BrokerSocketFactory;
}
