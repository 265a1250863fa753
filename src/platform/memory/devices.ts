import type {
  AppFiles, AudioCaptureOptions, BrokerSocketFactory, Camera, CapturedMedia, FileOpener, FileTransfer, Keyboard, MediaCapture,
  PermissionStatus, Permissions, PictureOptions, RatingPrompt, StatusBar, TransferError, UploadOptions, UploadResult,
} from '../ports';
import type { MemoryHttp } from './http';

/** Scripted answers, taken one per call; an Error (or any non-value) given to `fail` rejects. */
class Script<T> {
  private readonly answers: ({ ok: true; value: T } | { ok: false; err: unknown })[] = [];
  constructor(private readonly fallback: () => Promise<T>) {}
  answer(value: T): void {
    this.answers.push({ ok: true, value });
  }
  fail(err: unknown): void {
    this.answers.push({ ok: false, err });
  }
  take(): Promise<T> {
    const next = this.answers.shift();
    if (!next) return this.fallback();
    return next.ok ? Promise.resolve(next.value) : Promise.reject(next.err);
  }
}

export class MemoryCamera implements Camera {
  /** The options of every getPicture, in order. */
  readonly calls: PictureOptions[] = [];
  private readonly script = new Script<string>(() => Promise.reject(new Error('no picture scripted')));

  /** The next getPicture resolves with this local file address. */
  answer(path: string): void {
    this.script.answer(path);
  }

  /** The next getPicture rejects (cancelled or failed). */
  fail(err: unknown = 'Selection cancelled.'): void {
    this.script.fail(err);
  }

  getPicture(opts: PictureOptions): Promise<string> {
    this.calls.push({ ...opts });
    return this.script.take();
  }
}

export class MemoryMediaCapture implements MediaCapture {
  /** The options of every captureAudio, in order. */
  readonly calls: AudioCaptureOptions[] = [];
  private readonly script = new Script<CapturedMedia[]>(() => Promise.reject({ code: 3 }));

  answer(media: CapturedMedia[]): void {
    this.script.answer(media);
  }

  fail(err: unknown = { code: 3 }): void {
    this.script.fail(err);
  }

  /** Answers with the scripted recordings, cut to the limit asked for, as a recorder would. */
  async captureAudio(opts: AudioCaptureOptions): Promise<CapturedMedia[]> {
    this.calls.push({ ...opts });
    const media = await this.script.take();
    return Array.isArray(media) ? media.slice(0, Math.max(0, opts.limit)) : media;
  }
}

export interface RecordedUpload {
  localFile: string;
  url: string;
  options: UploadOptions;
}

export const CONNECTION_ERR = 3;

/**
 * Uploads and downloads go to the fake service (a POST or GET of the address), so the route
 * table answers them; `failNextUpload`/`failNextDownload` reject with a transfer error instead.
 */
export class MemoryFileTransfer implements FileTransfer {
  readonly uploads: RecordedUpload[] = [];
  readonly downloads: { url: string; targetPath: string }[] = [];
  /** Downloaded bodies by local path. */
  readonly files = new Map<string, string>();
  private uploadFailures: TransferError[] = [];
  private downloadFailures: TransferError[] = [];

  constructor(private readonly http: MemoryHttp) {}

  failNextUpload(err: TransferError = { code: CONNECTION_ERR }): void {
    this.uploadFailures.push(err);
  }

  failNextDownload(err: TransferError = { code: CONNECTION_ERR }): void {
    this.downloadFailures.push(err);
  }

  async upload(localFile: string, url: string, options: UploadOptions): Promise<UploadResult> {
    this.uploads.push({ localFile, url, options });
    const failure = this.uploadFailures.shift();
    if (failure) throw failure;
    const res = await this.http.request({ method: 'POST', url, headers: { ...options.headers }, body: '' });
    if (res.status >= 200 && res.status < 300) return { responseCode: res.status, response: res.body };
    const err: TransferError = { code: CONNECTION_ERR, body: res.body };
    if (res.status !== 0) err.http_status = res.status;
    throw err;
  }

  async download(url: string, targetPath: string): Promise<string> {
    this.downloads.push({ url, targetPath });
    const failure = this.downloadFailures.shift();
    if (failure) throw failure;
    const res = await this.http.request({ method: 'GET', url });
    if (res.status >= 200 && res.status < 300) {
      this.files.set(targetPath, res.body);
      return targetPath;
    }
    const err: TransferError = { code: CONNECTION_ERR, body: res.body };
    if (res.status !== 0) err.http_status = res.status;
    throw err;
  }
}

export class MemoryFileOpener implements FileOpener {
  readonly opened: { localPath: string; mimeType: string }[] = [];
  private failures: unknown[] = [];

  failNext(err: unknown = { status: 9, message: 'Activity not found' }): void {
    this.failures.push(err);
  }

  async open(localPath: string, mimeType: string): Promise<void> {
    this.opened.push({ localPath, mimeType });
    if (this.failures.length) throw this.failures.shift();
  }
}

/** Runtime permissions: granted unless the test sets another status or answers the dialog. */
export class MemoryPermissions implements Permissions {
  readonly checks: string[] = [];
  /** The permissions whose system dialog was shown. */
  readonly requests: string[] = [];
  private readonly statuses = new Map<string, PermissionStatus>();
  private dialogAnswers: PermissionStatus[] = [];
  private queryFailures: unknown[] = [];
  private requestFailures: unknown[] = [];

  constructor(private readonly defaultStatus: PermissionStatus = 'GRANTED') {}

  set(permission: string, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  /** The user's answer to the next dialog ("GRANTED", "DENIED" or, refused for good, "DENIED_ALWAYS"). */
  answerNextRequest(status: PermissionStatus): void {
    this.dialogAnswers.push(status);
  }

  failNextQuery(err: unknown): void {
    this.queryFailures.push(err);
  }

  failNextRequest(err: unknown): void {
    this.requestFailures.push(err);
  }

  async status(permission: string): Promise<PermissionStatus> {
    this.checks.push(permission);
    if (this.queryFailures.length) throw this.queryFailures.shift();
    return this.statuses.get(permission) ?? this.defaultStatus;
  }

  async request(permission: string): Promise<PermissionStatus> {
    this.requests.push(permission);
    if (this.requestFailures.length) throw this.requestFailures.shift();
    const current = this.statuses.get(permission) ?? this.defaultStatus;
    // A permission refused for good shows no dialog.
    if (current === 'DENIED_ALWAYS') return current;
    const answer = this.dialogAnswers.shift() ?? current;
    this.statuses.set(permission, answer);
    return answer;
  }
}

export class MemoryKeyboard implements Keyboard {
  accessoryBar?: boolean;
  showAccessoryBar(show: boolean): void {
    this.accessoryBar = show;
  }
}

export class MemoryStatusBar implements StatusBar {
  style?: number;
  setStyle(style: number): void {
    this.style = style;
  }
}

export class MemoryRatingPrompt implements RatingPrompt {
  configured?: { iosAppId: string; androidUrl: string; usesUntilPrompt: number };
  prompts: boolean[] = [];
  configure(opts: { iosAppId: string; androidUrl: string; usesUntilPrompt: number }): void {
    this.configured = opts;
  }
  promptForRating(immediately: boolean): void {
    this.prompts.push(immediately);
  }
}

/** Packaged files by path; reading a missing one rejects. */
export class MemoryAppFiles implements AppFiles {
  readonly files: Map<string, string>;
  constructor(files: Record<string, string> = {}) {
    this.files = new Map(Object.entries(files));
  }
  async read(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`no packaged file ${path}`);
    return text;
  }
}

/** Records the addresses opened and hands each to the given factory (a real SockJS, or a fake). */
export class MemoryBroker implements BrokerSocketFactory {
  readonly opened: string[] = [];
  constructor(private readonly factory: (url: string) => unknown) {}
  open(url: string): unknown {
    this.opened.push(url);
    return this.factory(url);
  }
}
