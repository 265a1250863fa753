// Adding a new file from the phone: the permission gate, the source menu, the capture, the
// name prompt and the upload. A conversation or a new message takes the stored file as its
// attachment (AttachmentHost); the Drive stores it in the folder it shows (DriveUploadHost).
// Each screen holds its own pending name and, in the Drive, its own upload guard.
import type {
  ActionSheetButton, Camera, CapturedMedia, FileTransfer, Log, MediaCapture, Overlays, PictureOptions, PictureSource, UploadResult,
} from '../platform/ports';
import { standaloneLifetime, type Lifetime, type ScreenOverlays } from '../core/lifetime';
import { logError, logFailure } from '../core/log';
import { uploadFile } from '../vlq-sdk/drive';
import { UPLOAD_FAILED_MESSAGE } from '../vlq-sdk/errors';
import { parseExact } from '../vlq-sdk/json';
import { isObject } from '../vlq-sdk/records';
import type { ServiceRequests } from '../vlq-sdk/request';
import type { AndroidPermissionsService } from '../permissions/AndroidPermissionsService';

export type PhotoType = 'PHOTOLIBRARY' | 'CAMERA';

/** The name the prompt edits; each capture empties it before its prompt opens. */
export interface PendingFile {
  name: string;
}

/**
 * What a screen gives the pipeline. The pipeline shows the menu, captures, asks for the
 * name and uploads under the loading overlay; the host only says what the stored file
 * becomes. Failures never reach the host: they are logged and the overlay is hidden.
 */
export interface AttachmentHost {
  /** The screen's pending name; a new message shows it in its attachment line. */
  file: PendingFile;
  /** The screen's lifetime: every step awaits through it, and it holds the overlay. */
  readonly life?: Lifetime;
  /**
   * The upload succeeded with this stored file id. The loading overlay is still held until
   * this returns: a host that starts a request holds it again for that request.
   */
  attachmentUploaded(fileId: string): void;
  /** No file came of a capture (cancelled, or the upload failed): the pending name is stale. */
  attachmentFailed?(): void;
  /** Present when the menu offers "Select From Drive": the host goes to the Drive's select mode. */
  selectFromDrive?(): void;
  /** Label of the photo name prompt's confirm button; "Save" unless the host says otherwise. */
  readonly photoConfirmText?: string;
}

/**
 * The Drive's side of the pipeline: no "Select From Drive", confirm buttons "Add", the
 * upload goes to `uploadFolder`, one upload at a time, and the answer's body is not read.
 * Hand the screen model itself, so `isUploading` is the state its page shows.
 */
export interface DriveUploadHost {
  file: PendingFile;
  readonly life?: Lifetime;
  /** Set from the start of an upload until its answer; also cleared when a new photo arrives. */
  isUploading: boolean;
  /** The folder or contact browsed, or, at the top level, the id of the account acted for. */
  readonly uploadFolder: string | undefined;
  /**
   * The file is stored; the overlay is down and `isUploading` cleared already. The Drive
   * reloads its listing from the first page.
   */
  uploaded(): void;
}

export type UploadHost = AttachmentHost | DriveUploadHost;

function isDrive(host: UploadHost): host is DriveUploadHost {
  return 'isUploading' in host;
}

export interface AttachmentPipelineDeps {
  overlays: Overlays;
  camera: Camera;
  mediaCapture: MediaCapture;
  fileTransfer: FileTransfer;
  log: Log;
  api: ServiceRequests;
  androidPermissions: Pick<AndroidPermissionsService, 'requestReadStoragePermission' | 'handlePermissionError'>;
  /** The id of the account acted for when the upload starts. */
  actingAccountId(): string | undefined;
}

export const PHOTO_MIME = 'image/jpeg';
/** Picture types kept as they are; the camera's own JPEG and anything else go up as ".jpg". */
const PHOTO_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic', heif: 'image/heif',
};
// Recordings go up as wav whatever their extension; the service sorts them out.
export const AUDIO_MIME = 'audio/x-wav';
export const NAME_PROMPT_TITLE = 'Enter File Name';
export const UPLOAD_ERROR = 'UPLOAD ERROR';
export const PERMISSIONS_REQUIRED_TITLE = 'Permissions required';
export const PERMISSIONS_REQUIRED_TEXT = 'Audio recording requires access to the device microphone and external storage.  Allow these permissions to enable audio recording.';
export const NO_RECORDER_TITLE = 'Welcome to Velquist Audio Upload!';
export const NO_RECORDER_TEXT = [
  'To use this feature you need an audio recording app installed on your device. Note that not all audio recording apps are compatible with Velquist; if you install one and still see this message, you may need to try a different one.',
  'Also note that safeguarding the data on your device is your responsibility so choose a reputable app that does not store your content on remote servers.',
].join('\n\n');

const SOURCES: Record<PhotoType, PictureSource> = { PHOTOLIBRARY: 'library', CAMERA: 'camera' };

/** Small enough to upload over a phone's connection and still be read by the clinic. */
export const PHOTO_QUALITY = 20;

export function pictureOptions(type: PhotoType): PictureOptions {
  return { source: SOURCES[type], quality: PHOTO_QUALITY, destination: 'fileLocation', encoding: 'jpeg' };
}

/** Error code of the media-capture service when no app can record. */
const NO_RECORDER_CODE = 3;

function noRecorderApp(err: unknown): boolean {
  if (typeof err === 'string') return err.includes('No Activity found');
  return isObject(err) && err.code === NO_RECORDER_CODE;
}

/** The text after the last "." of a location ("" when it has none). */
function extensionOf(location: string): string {
  const dot = location.lastIndexOf('.');
  return dot < 0 ? '' : location.slice(dot + 1);
}

export class AttachmentPipeline {
  /** Conversations and new messages upload one file at a time, as the Drive does by its own guard. */
  private readonly uploading = new WeakSet<AttachmentHost>();

  constructor(private readonly deps: AttachmentPipelineDeps) {}

  private lifeOf(host: UploadHost): Lifetime {
    return host.life ?? standaloneLifetime(this.deps.overlays, this.deps);
  }

  /** The menu of a conversation or a new message. Resolves when it has closed (a chosen capture goes on by itself). */
  addAttachment(host: AttachmentHost): Promise<void> {
    return this.sourceMenu(host, 'Attachments');
  }

  /** The Drive's upload menu. */
  showModal(host: DriveUploadHost): Promise<void> {
    return this.sourceMenu(host, 'Files');
  }

  private async sourceMenu(host: UploadHost, disabledItem: string): Promise<void> {
    const { androidPermissions } = this.deps;
    const life = this.lifeOf(host);
    try {
      await life.wait(androidPermissions.requestReadStoragePermission());
    } catch (err) {
      androidPermissions.handlePermissionError(err, disabledItem, 'Storage', life.overlays);
      return;
    }
    const buttons: ActionSheetButton[] = [
      { text: 'Photo Library', handler: () => { void this.uploadPic(host, 'PHOTOLIBRARY'); } },
      { text: 'Take Photo', handler: () => { void this.uploadPic(host, 'CAMERA'); } },
      { text: 'Record Audio', handler: () => { void this.recordAudio(host); } },
    ];
    if (!isDrive(host) && host.selectFromDrive) {
      buttons.push({ text: 'Select From Drive', handler: () => host.selectFromDrive?.() });
    }
    // Cancel in the warning style; any button closes the menu.
    buttons.push({ text: 'Cancel', role: 'destructive' });
    await life.overlays.actionSheet({ buttons });
  }

  async uploadPic(host: UploadHost, type: PhotoType): Promise<void> {
    let location: string;
    try {
      location = await this.lifeOf(host).wait(this.deps.camera.getPicture(pictureOptions(type)));
    } catch (err) {
      logError(this.deps.log, 'Camera failed:', err);
      return;
    }
    if (isDrive(host)) host.isUploading = false;
    const okText = isDrive(host) ? 'Add' : host.photoConfirmText ?? 'Save';
    const name = await this.askName(host, okText);
    if (name === undefined) return;
    const ext = extensionOf(location).toLowerCase();
    const kept = Object.prototype.hasOwnProperty.call(PHOTO_TYPES, ext);
    await this.upload(host, location, `${name}.${kept ? ext : 'jpg'}`, kept ? PHOTO_TYPES[ext] : PHOTO_MIME);
  }

  async recordAudio(host: UploadHost): Promise<void> {
    let location: string;
    try {
      location = await this.lifeOf(host).wait(this.recordAudioFile(this.lifeOf(host).overlays));
    } catch {
      return;
    }
    const name = await this.askName(host, 'Add');
    if (name === undefined) return;
    await this.upload(host, location, `${name}.${extensionOf(location)}`, AUDIO_MIME);
  }

  /** One recording through the phone's recording app: "file://" and its full path. */
  async recordAudioFile(overlays: Pick<ScreenOverlays, 'alert'> = this.deps.overlays): Promise<string> {
    try {
      await this.deps.androidPermissions.requestReadStoragePermission();
    } catch (err) {
      await overlays.alert({ title: PERMISSIONS_REQUIRED_TITLE, body: PERMISSIONS_REQUIRED_TEXT });
      throw err;
    }
    let media: CapturedMedia[];
    try {
      media = await this.deps.mediaCapture.captureAudio({ limit: 1 });
      if (!Array.isArray(media) || typeof media[0]?.fullPath !== 'string') throw new Error('no recording came back');
    } catch (err) {
      logError(this.deps.log, 'Audio capture failed:', err);
      if (noRecorderApp(err)) await overlays.alert({ title: NO_RECORDER_TITLE, body: NO_RECORDER_TEXT });
      throw err;
    }
    return 'file://' + media[0].fullPath;
  }

  /**
   * The name prompt: resolves with the typed name, or undefined when cancelled. Confirming an
   * empty name keeps the prompt up (it is shown again with the same settings).
   */
  private async askName(host: UploadHost, okText: string): Promise<string | undefined> {
    // A capture that comes back once its screen is no longer shown (the PIN came up while the
    // camera was open) asks nothing over another screen; no file comes of it.
    if (!this.lifeOf(host).shown) return undefined;
    host.file.name = '';
    const life = this.lifeOf(host);
    for (;;) {
      const answer = await life.wait(life.overlays.prompt({
        title: NAME_PROMPT_TITLE,
        value: host.file.name,
        okText,
        cancelText: 'Cancel',
        onInput: (text) => { host.file.name = text; },
      }));
      if (answer === undefined) {
        if (!isDrive(host)) host.attachmentFailed?.();
        return undefined;
      }
      host.file.name = answer;
      if (answer !== '') return answer;
    }
  }

  async upload(host: UploadHost, location: string, name: string, mimeType: string): Promise<void> {
    // One upload at a time; a second one is dropped without a message.
    if (isDrive(host)) {
      if (host.isUploading) return;
      host.isUploading = true;
    } else {
      if (this.uploading.has(host)) return;
      this.uploading.add(host);
    }
    const life = this.lifeOf(host);
    // Up for the whole transfer, whatever else the screen loads meanwhile.
    const release = life.holdLoading();
    let answer: UploadResult;
    try {
      const accountId = this.deps.actingAccountId();
      if (!accountId) throw { status: 0, body: 'no account is acted for' };
      const folder = isDrive(host) ? host.uploadFolder : undefined;
      answer = await life.send(() => uploadFile(this.deps.api, this.deps.fileTransfer, accountId, folder, location, name, mimeType), UPLOAD_FAILED_MESSAGE);
    } catch (err) {
      this.uploadFail(host, err, release);
      return;
    }
    if (isDrive(host)) {
      // The Drive only needs to know that the file is stored.
      release();
      host.isUploading = false;
      host.uploaded();
      return;
    }
    let fileId: string;
    try {
      fileId = fileIdOf(answer.response);
    } catch (err) {
      this.uploadFail(host, err, release);
      return;
    }
    this.uploading.delete(host);
    try {
      host.attachmentUploaded(fileId);
    } finally {
      release();
    }
  }

  private uploadFail(host: UploadHost, err: unknown, release: () => void): void {
    logFailure(this.deps.log, UPLOAD_ERROR, transferDetails(err));
    if (isDrive(host)) host.isUploading = false;
    else {
      this.uploading.delete(host);
      host.attachmentFailed?.();
    }
    release();
  }
}

/**
 * A transfer error goes to the log as its code and HTTP status, indented JSON; any other
 * failure (an unreadable answer, no account) as its status and body.
 */
function transferDetails(err: unknown): unknown {
  if (!isObject(err) || typeof err.code !== 'number') return err;
  return JSON.stringify({ code: err.code, http_status: err.http_status }, null, 2);
}

/** The stored file's id from the upload answer; a body without one counts as a failure. */
function fileIdOf(body: string): string {
  let parsed: unknown;
  try {
    parsed = parseExact(body);
  } catch {
    throw { status: 200, body };
  }
  if (!isObject(parsed) || typeof parsed.FileId !== 'string' || parsed.FileId === '') throw { status: 200, body };
  return parsed.FileId;
}
