// Adding a new file from the phone to a message: the source menu, the capture, the name
// prompt and the upload. The screens that offer it (a conversation, a new message) hold
// their own pending name and decide what the uploaded file becomes, through AttachmentHost.
import type {
  ActionSheetButton, Camera, CapturedMedia, FileTransfer, Log, MediaCapture, Overlays, PictureSource,
} from '../platform/ports';
import { logError, logFailure } from '../core/log';
import { uploadFile } from '../vlq-sdk/drive';
import { parseExact } from '../vlq-sdk/json';
import { isObject } from '../vlq-sdk/records';
import type { ServiceRequests } from '../vlq-sdk/request';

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
  /**
   * The upload succeeded with this stored file id. The loading overlay is still up: the host
   * hides it, or leaves it to a request it starts (a reply that reloads the conversation).
   */
  attachmentUploaded(fileId: string): void;
  /** Present when the menu offers "Select From Drive": the host goes to the Drive's select mode. */
  selectFromDrive?(): void;
  /** Label of the photo name prompt's confirm button; "Save" unless the host says otherwise. */
  readonly photoConfirmText?: string;
}

export interface AttachmentPipelineDeps {
  overlays: Overlays;
  camera: Camera;
  mediaCapture: MediaCapture;
  fileTransfer: FileTransfer;
  log: Log;
  api: ServiceRequests;
  /** The id of the account acted for when the upload starts. */
  actingAccountId(): string | undefined;
}

export const PHOTO_MIME = 'image/jpeg';
// Recordings go up as wav whatever their extension; the service sorts them out.
export const AUDIO_MIME = 'audio/x-wav';
export const NAME_PROMPT_TITLE = 'Enter File Name';
export const UPLOAD_ERROR = 'UPLOAD ERROR';
export const NO_RECORDER_TITLE = 'Welcome to Velquist Audio Upload!';
export const NO_RECORDER_TEXT = [
  'To use this feature you need an audio recording app installed on your device. Note that not all audio recording apps are compatible with Velquist; if you install one and still see this message, you may need to try a different one.',
  'Also note that safeguarding the data on your device is your responsibility so choose a reputable app that does not store your content on remote servers.',
].join('\n\n');

const SOURCES: Record<PhotoType, PictureSource> = { PHOTOLIBRARY: 'library', CAMERA: 'camera' };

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
  constructor(private readonly deps: AttachmentPipelineDeps) {}

  /** The source menu. Resolves when it has closed (a chosen capture goes on by itself). */
  addAttachment(host: AttachmentHost): Promise<void> {
    const buttons: ActionSheetButton[] = [
      { text: 'Photo Library', handler: () => { void this.uploadPic(host, 'PHOTOLIBRARY'); } },
      { text: 'Take Photo', handler: () => { void this.uploadPic(host, 'CAMERA'); } },
      { text: 'Record Audio', handler: () => { void this.recordAudio(host); } },
    ];
    if (host.selectFromDrive) buttons.push({ text: 'Select From Drive', handler: () => host.selectFromDrive?.() });
    // Cancel in the warning style; any button closes the menu.
    buttons.push({ text: 'Cancel', role: 'destructive' });
    return this.deps.overlays.actionSheet({ buttons });
  }

  async uploadPic(host: AttachmentHost, type: PhotoType): Promise<void> {
    let location: string;
    try {
      location = await this.deps.camera.getPicture({ source: SOURCES[type] });
    } catch (err) {
      logError(this.deps.log, 'Camera failed:', err);
      return;
    }
    const name = await this.askName(host, host.photoConfirmText ?? 'Save');
    if (name === undefined) return;
    await this.upload(host, location, `${name}.jpg`, PHOTO_MIME);
  }

  async recordAudio(host: AttachmentHost): Promise<void> {
    let location: string;
    try {
      location = await this.recordAudioFile();
    } catch {
      return;
    }
    const name = await this.askName(host, 'Add');
    if (name === undefined) return;
    await this.upload(host, location, `${name}.${extensionOf(location)}`, AUDIO_MIME);
  }

  /** One recording through the phone's recording app: "file://" and its full path. */
  async recordAudioFile(): Promise<string> {
    let media: CapturedMedia[];
    try {
      media = await this.deps.mediaCapture.captureAudio();
      if (!Array.isArray(media) || typeof media[0]?.fullPath !== 'string') throw new Error('no recording came back');
    } catch (err) {
      logError(this.deps.log, 'Audio capture failed:', err);
      if (noRecorderApp(err)) await this.deps.overlays.alert({ title: NO_RECORDER_TITLE, body: NO_RECORDER_TEXT });
      throw err;
    }
    return 'file://' + media[0].fullPath;
  }

  /**
   * The name prompt: resolves with the typed name, or undefined when cancelled. Confirming an
   * empty name keeps the prompt up (it is shown again with the same settings).
   */
  private async askName(host: AttachmentHost, okText: string): Promise<string | undefined> {
    host.file.name = '';
    for (;;) {
      const answer = await this.deps.overlays.prompt({
        title: NAME_PROMPT_TITLE,
        value: host.file.name,
        okText,
        cancelText: 'Cancel',
        onInput: (text) => { host.file.name = text; },
      });
      if (answer === undefined) return undefined;
      host.file.name = answer;
      if (answer !== '') return answer;
    }
  }

  async upload(host: AttachmentHost, location: string, name: string, mimeType: string): Promise<void> {
    const { overlays, log } = this.deps;
    overlays.showLoading();
    let fileId: string;
    try {
      const accountId = this.deps.actingAccountId();
      if (!accountId) throw { status: 0, body: 'no account is acted for' };
      const answer = await uploadFile(this.deps.api, this.deps.fileTransfer, accountId, undefined, location, name, mimeType);
      fileId = fileIdOf(answer.response);
    } catch (err) {
      logFailure(log, UPLOAD_ERROR, err);
      overlays.hideLoading();
      return;
    }
    host.attachmentUploaded(fileId);
  }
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
