// Opening a stored file on the phone: a medical summary in the summary viewer, anything
// else in the in-app browser on iOS, downloaded and handed to another app on Android, or in
// a tab of its own in a plain browser.
import type {
  Device, FileOpener, FileTransfer, InAppBrowser, Log, Overlays, Permissions, SystemBrowser,
} from '../platform/ports';
import { safeFileName } from '../platform/fileNames';
import { standaloneLifetime, type Lifetime, type LoadingRelease } from '../core/lifetime';
import { logError, logFailure, scrub } from '../core/log';
import { stringifyExact } from '../core/json';
import type { SharedState } from '../core/shared';
import type { Navigator, ScreenContext } from '../navigation/types';
import { AndroidPermissionsService } from '../permissions/AndroidPermissionsService';
import type { ConversationItemFile } from '../vlq-sdk/conversations';
import { conversationAttachmentUrl } from '../vlq-sdk/conversations';
import { accountFileUrl, encodeAddress, getFileAsHtml } from '../vlq-sdk/drive';
import type { ServiceRequests } from '../vlq-sdk/request';

/** Who opens the file: a few texts, options and the download target differ. */
export type OpeningOrigin = 'drive' | 'conversation';

export interface FileToOpen {
  name: string;
  /** The file id a summary is fetched as HTML by. */
  summaryFileId: string;
  /** The address of the file's content (carries the credentials: never logged). */
  contentAddress(): string;
  fax: boolean;
}

/** The storage permission gate in front of an Android download. */
export type StoragePermission = Pick<AndroidPermissionsService, 'requestReadStoragePermission' | 'handlePermissionError'>;

/** The navigator as file opening uses it: the Drive's route is logged when there is one. */
export type OpeningNavigator = Pick<Navigator, 'go'> & Partial<Pick<Navigator, 'current'>>;

/**
 * The screen a file is opened from: its navigator, and its lifetime, through which every
 * step awaits. A file whose answer comes once that screen is no longer shown is not opened.
 */
export type OpeningScreen = OpeningNavigator & { life?: Lifetime; isCurrent?(): boolean };

/** A screen model's own context as the screen a file is opened from. */
export function openingScreen(ctx: Pick<ScreenContext, 'nav' | 'life' | 'isCurrent'>): OpeningScreen {
  return {
    go: (state, params, opts) => ctx.nav.go(state, params, opts),
    current: () => ctx.nav.current(),
    life: ctx.life,
    isCurrent: () => ctx.isCurrent(),
  };
}

interface Opening {
  screen: OpeningScreen;
  life: Lifetime;
  release: LoadingRelease;
}

export interface FileOpeningDeps {
  overlays: Overlays;
  inAppBrowser: InAppBrowser;
  /** Where a plain browser opens a file: a tab of its own, which shows or downloads it. */
  systemBrowser: SystemBrowser;
  device: Pick<Device, 'os' | 'ready' | 'storageDirectory'>;
  permissions: Permissions;
  /** Defaults to a gate over the platform's permissions; the service holds no state. */
  androidPermissions?: StoragePermission;
  fileTransfer: FileTransfer;
  fileOpener: FileOpener;
  log: Log;
  api: ServiceRequests;
  shared: SharedState;
  actingAccountId(): string | undefined;
}

export const extToMime: Readonly<Record<string, string>> = Object.freeze({
  gif: 'image/gif',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  bmp: 'image/bmp',
  png: 'image/png',
  svg: 'image/svg',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  text: 'text/plain',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/msword',
  xlt: 'application/excel',
  xls: 'application/excel',
  csv: 'text/csv',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg3',
  wav: 'audio/wav',
  ogg: 'application/ogg',
  '3gpp': 'audio/3gpp',
  '3gp': 'audio/3gpp',
  amr: 'audio/amr',
  zip: 'application/zip',
});

export const CANT_OPEN_TITLE = "<b>Can't open file type</b>";
export const CANT_OPEN_TEXT = 'Unable to open this file type on mobile at this time.';

const BROWSER_OPTIONS: Record<OpeningOrigin, string> = {
  drive: 'location=no,enableviewportscale=yes,allowInLineMediaPlayback=yes',
  conversation: 'location=no,enableviewportscale=yes',
};
const SHARED_STORAGE_ROOT = '/storage/emulated/0/';
/** What the permission alert names as disabled, by caller. */
const DISABLED_ITEM: Record<OpeningOrigin, string> = { drive: 'Files', conversation: 'Attachments' };

/** Names and ids come unchecked from the service's records: anything but text counts as empty. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The part after the last "."; the whole name when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** The MIME type the file opener gets, or "" when the extension is not listed. */
export function mimeTypeOf(file: Pick<FileToOpen, 'name' | 'fax'>): string {
  const ext = file.fax ? 'pdf' : extensionOf(file.name).trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(extToMime, ext) ? extToMime[ext] : '';
}

export class FileOpening {
  private readonly storage: StoragePermission;

  constructor(private readonly deps: FileOpeningDeps) {
    this.storage = deps.androidPermissions ?? new AndroidPermissionsService(deps);
  }

  /** Opens a message's attachment (its content through the attachment address). */
  openAttachment(attachment: ConversationItemFile, screen: OpeningScreen): Promise<void> {
    const { api, log } = this.deps;
    const opening = this.begin(screen);
    log.write('Opening attachment:', scrub(stringifyExact(attachment)));
    const file: FileToOpen = {
      name: textOf(attachment?.AccountFile?.FilenameFormatted),
      summaryFileId: textOf(attachment?.AccountFile?.FileId),
      contentAddress: () => conversationAttachmentUrl(api, this.account(), attachment.ConversationItemFileId),
      fax: false,
    };
    return this.open(file, 'conversation', opening);
  }

  /** Opens a Drive file item; `fax` for the file item made for a fax. */
  openDriveFile(item: { Name?: string; ReferenceId?: string }, fax: boolean, screen: OpeningScreen): Promise<void> {
    const name = textOf(item.Name);
    const fileId = textOf(item.ReferenceId);
    const file: FileToOpen = {
      name, summaryFileId: fileId, fax,
      contentAddress: () => accountFileUrl(this.deps.api, this.account(), fileId),
    };
    const opening = this.begin(screen);
    const route = screen.current?.();
    if (route) this.deps.log.write(scrub(route.address));
    return this.open(file, 'drive', opening);
  }

  /** The steps shared by both callers; the overlay is up from the start until the branch taken ends. */
  async open(file: FileToOpen, origin: OpeningOrigin, opening: Opening): Promise<void> {
    const ext = extensionOf(file.name);
    if (ext === 'xml') return this.openSummary(file, origin, opening);
    const os = this.deps.device.os();
    if (os === 'ios') return this.openOnIos(file, ext, origin, opening);
    if (os === 'android') return this.openOnAndroid(file, origin, opening);
    return this.openInBrowser(file, opening);
  }

  /**
   * Neither phone: the file is fetched with the session's credentials and handed over as it
   * is (a tab of its own, or the browser's download), so its address, which carries them,
   * never reaches a window's address or the browser's history.
   */
  private async openInBrowser(file: FileToOpen, opening: Opening): Promise<void> {
    const { log } = this.deps;
    const { life, release } = opening;
    const target = this.deps.device.storageDirectory() + safeFileName(file.name);
    let downloaded: string;
    try {
      downloaded = await life.wait(this.deps.fileTransfer.download(encodeAddress(file.contentAddress()), target));
    } catch (err) {
      logFailure(log, 'Error: ', err);
      release();
      return;
    }
    release();
    if (!this.stillWanted(opening)) return;
    try {
      await this.deps.fileOpener.open(downloaded, mimeTypeOf(file));
    } catch (err) {
      logError(log, 'ERROR', err);
    }
  }

  private begin(screen: OpeningScreen): Opening {
    const life = screen.life ?? standaloneLifetime(this.deps.overlays, this.deps);
    return { screen, life, release: life.holdLoading() };
  }

  /** Whether the screen that asked is still the one shown; the overlay comes down when not. */
  private stillWanted(opening: Opening): boolean {
    if (opening.screen.isCurrent?.() ?? true) return true;
    opening.release();
    return false;
  }

  private account(): string {
    return this.deps.actingAccountId() ?? '';
  }

  private async openSummary(file: FileToOpen, origin: OpeningOrigin, opening: Opening): Promise<void> {
    const { life, release } = opening;
    let html: string;
    try {
      html = await life.run(() => getFileAsHtml(this.deps.api, this.account(), file.summaryFileId));
    } catch {
      release();
      return;
    }
    release();
    if (!this.stillWanted(opening)) return;
    if (origin === 'drive') this.deps.log.write('LOCATIOn.URL');
    this.deps.shared.patientSummary = html;
    void opening.screen.go('patientSummary');
  }

  private async openOnIos(file: FileToOpen, ext: string, origin: OpeningOrigin, opening: Opening): Promise<void> {
    const { overlays } = opening.life;
    if (ext === 'wav' || ext === 'mov') {
      opening.release();
      await overlays.alert({ title: CANT_OPEN_TITLE, body: CANT_OPEN_TEXT });
      return;
    }
    let address: string;
    try {
      address = file.contentAddress();
    } catch (err) {
      opening.release();
      logError(this.deps.log, 'Error:', err);
      return;
    }
    if (!this.stillWanted(opening)) return;
    opening.life.browser.open(address, '_blank', BROWSER_OPTIONS[origin]);
    opening.release();
  }

  private async openOnAndroid(file: FileToOpen, origin: OpeningOrigin, opening: Opening): Promise<void> {
    const { log } = this.deps;
    const { life, release } = opening;
    const mimeType = mimeTypeOf(file);
    const safeName = safeFileName(file.name);
    const target = (origin === 'drive' ? SHARED_STORAGE_ROOT : this.deps.device.storageDirectory()) + safeName;
    if (origin === 'conversation') log.write('Download target:', target);
    try {
      await life.wait(this.storage.requestReadStoragePermission());
    } catch (err) {
      this.storage.handlePermissionError(err, DISABLED_ITEM[origin], 'Storage', life.overlays);
      if (origin === 'drive') log.write('Permission not granted');
      else logError(log, 'Error:', err);
      release();
      return;
    }
    let downloaded: string;
    try {
      downloaded = await life.wait(this.deps.fileTransfer.download(encodeAddress(file.contentAddress()), target));
    } catch (err) {
      logFailure(log, 'Error: ', err);
      release();
      return;
    }
    release();
    if (!this.stillWanted(opening)) return;
    if (origin === 'conversation') log.write('File Downloaded', downloaded);
    let localPath: string;
    try {
      localPath = decodeURIComponent(origin === 'drive' ? target : downloaded);
    } catch (err) {
      logError(log, 'Error:', err);
      return;
    }
    try {
      await this.deps.fileOpener.open(localPath, mimeType);
      log.write('SUCCESS');
    } catch (err) {
      logError(log, 'ERROR', err);
    }
  }
}
