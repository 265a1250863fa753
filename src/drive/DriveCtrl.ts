// The Drive of the account acted for, in two modes: browsing (walk folders, open files and
// conversations, see a contact, upload into the folder shown) and selecting a file for a
// message, which is handed back through the shared FileId and FileName.
import type { Services } from '../services/services';
import type { LoadState } from '../core/loadState';
import { KEPT_PAGES, offlineLine } from '../core/offline';
import { retryWhenBack } from '../core/network';
import { logFailure } from '../core/log';
import { openingScreen } from '../files/FileOpening';
import { withoutBidiControls } from '../platform/fileNames';
import type { HistoryEntry, ScreenContext, ScreenModel } from '../navigation/types';
import type { DriveUploadHost, PendingFile } from '../media/AttachmentPipeline';
import { formatBirthdate } from '../vlq-sdk/dates';
import {
  getChildItems, getFax, getIndividual, type DriveItem, type Individual,
} from '../vlq-sdk/drive';
import { fileTypeOf, type FileType } from '../vlq-sdk/fileTypes';
import { PERMISSION_DRIVE } from '../vlq-sdk/permissions';
import { getPicture } from '../vlq-sdk/picture';
import { failureSentence } from '../vlq-sdk/errors';

export type DriveServices = Pick<Services, 'platform' | 'api' | 'accounts' | 'shared' | 'files' | 'attachments' | 'cache' | 'lock'>;

/** The local store's key of a folder's pages (the Drive's top for null). */
export function folderKey(parent: string | null): string {
  return `drive:${parent ?? ''}`;
}

export const DRIVE_TITLE = 'Drive';
export const FILE_STRUCTURE_ERROR = 'ERROR RETRIEVING FILE STRUCTURE:';
export const GOING_HOME = 'Going home';
export const CANT_ATTACH_TITLE = "<b>Can't attach file</b>";
export const CANT_ATTACH_TEXT = "Can't add conversation files as attachments. Please select another file or go back to conversation view";
export const FAX_TYPE_ID = '5481590E-49DD-4A8F-B728-AB97F021DC1A';
export const UNSPECIFIED = 'Unspecified';
export const ITEMS_FAILED_TEXT = "The files couldn't be loaded.";

export type DriveState = 'drive' | 'driveSelect';

/** A contact as the sheet shows it: Gender and Birthdate already display texts where known. */
export interface Contact extends Omit<Individual, 'Profile'> {
  Profile?: { Gender?: unknown; Birthdate?: unknown; SSN?: unknown; [key: string]: unknown } | null;
}

/** The lines of the contact sheet. */
export interface ContactSheet {
  picture: string;
  name: string;
  /** Present when the contact has a profile. */
  profile?: { gender: string; birthdate: string; ssn: string };
  phoneNumbers: string[];
  emailAddresses: string[];
  faxNumber?: string;
}

const GENDERS: Record<number, string> = { 1: 'Female', 2: 'Male' };

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

function shown(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === 0n) return UNSPECIFIED;
  return String(value);
}

/** The Birthdate as display text; ticks that give no date are left for the sheet to call unspecified. */
function birthdateText(value: unknown): unknown {
  if ((typeof value !== 'number' && typeof value !== 'bigint') || value === 0 || value === 0n) return value;
  const text = formatBirthdate(value);
  return text.includes('NaN') ? undefined : text;
}

export class DriveCtrl implements ScreenModel, DriveUploadHost {
  state: DriveState;
  Title = DRIVE_TITLE;
  displayName = '';
  driveItems: DriveItem[] = [];
  page = 0;
  parentItem: string | null = null;
  parent: DriveItem | undefined = undefined;
  folderStack: DriveItem[] = [];
  moreItems = true;
  noItems = false;
  pageLock = false;
  contact: Contact | undefined = undefined;
  contactShown = false;
  accountShown: string | undefined = undefined;
  entryScreen: HistoryEntry | undefined = undefined;
  isUploading = false;
  /** Whether the last page asked for arrived. */
  listState: LoadState = 'loading';
  /** What happened when the load failed, said plainly. */
  failedReason = '';
  /** How far the list was scrolled when its view went away; it stays with the folder and pages. */
  scrollTop = 0;
  /** The upload pipeline's pending name. */
  file: PendingFile = { name: '' };
  /** "Offline — shown as of …" while the items shown are the local store's and the service does not answer. */
  offlineLine: string | undefined = undefined;
  /** When the items shown were kept, while they are the local store's. */
  private keptAt: number | undefined = undefined;

  /** Bumped whenever the container listed changes: a page for an earlier one is never shown. */
  private listing = 0;
  private overlay: (() => void) | undefined = undefined;
  private loadEndWaiters: Array<() => void> = [];

  constructor(private readonly ctx: ScreenContext, private readonly services: DriveServices) {
    this.state = ctx.state === 'driveSelect' ? 'driveSelect' : 'drive';
  }

  start(): void {
    // Select mode leaves the hardware back key to the navigation.
    this.ctx.onBack(() => {
      if (this.ctx.state === 'drive') this.backClicked();
    });
    // Back online: a kept folder is listed afresh, a failed page asked for again.
    this.ctx.track(retryWhenBack(this.services.platform.network, this.services.lock, () => this.ctx.life.ended, () => {
      if (this.pageLock || this.accountShown === undefined) return;
      if (this.offlineLine !== undefined) this.restartListing();
      else if (this.listState === 'failed') void this.getItems();
    }));
  }

  beforeEnter(): void {
    const { accounts, platform, shared } = this.services;
    const account = accounts.activeAccount;
    const permission = typeof account?.permission === 'number' ? account.permission : 0;
    if ((permission & PERMISSION_DRIVE) === 0) {
      platform.log.write(GOING_HOME);
      platform.clock.nextTurn(() => { void this.ctx.nav.go('home'); });
      return;
    }
    // Back from a screen opened here on Android the Drive is its own back entry; the screen
    // it was entered from stays the one to return to.
    const back = this.ctx.nav.backEntry();
    if (back && back.state !== this.ctx.state) this.entryScreen = back;
    shared.FileId = undefined;
    shared.FileName = undefined;
    this.state = this.ctx.state === 'driveSelect' ? 'driveSelect' : 'drive';
    if (account!.accountId !== this.accountShown) {
      this.accountShown = account!.accountId;
      this.displayName = typeof account!.displayName === 'string' ? account!.displayName : '';
      this.parentItem = null;
      this.parent = undefined;
      this.folderStack = [];
      this.Title = DRIVE_TITLE;
      this.restartListing();
    }
  }

  end(): void {
    this.endLoads();
  }

  /** The view going away leaves its scroll position with the list. */
  keepScroll(top: number): void {
    this.scrollTop = top;
  }

  /** The type of an item, for its icon; undefined for a type id not in the table. */
  /** The item's name as shown: in the order its characters stand. */
  nameOf(item: DriveItem): string {
    return typeof item.Name === 'string' ? withoutBidiControls(item.Name) : '';
  }

  typeOf(item: DriveItem): FileType | undefined {
    return fileTypeOf(item.TypeId);
  }

  /** True while the container listed is a contact: its details can be shown. */
  get inContact(): boolean {
    return this.typeOf(this.parent ?? { Id: '' })?.type === 'contact';
  }

  /** Loads the next page of the container listed. Resolves when the load-more trigger may end. */
  getItems(): Promise<void> {
    if (this.ctx.life.ended) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.loadEndWaiters.push(resolve));
    if (this.pageLock) return done;
    const accountId = this.accountShown;
    if (accountId === undefined) {
      this.endLoads();
      return done;
    }
    this.pageLock = true;
    const listing = this.listing;
    const page = this.page;
    if (page === 0) this.showOverlay();
    this.listState = 'loading';
    const parent = this.parentItem;
    const kept = page === 0 ? this.showKept(accountId, parent, listing) : Promise.resolve();
    this.ctx.life.run(() => getChildItems(this.services.api, accountId, parent, page)).then(
      (answer) => {
        this.pageLock = false;
        this.hideOverlay();
        if (listing !== this.listing) {
          // The answer belongs to a container left meanwhile; list the one shown now.
          void this.getItems();
          return;
        }
        const items = answer.Items;
        if (page === 0) {
          // The service's first page takes the place of the store's.
          this.driveItems = [];
          this.keptAt = undefined;
          this.offlineLine = undefined;
        }
        this.listState = 'ready';
        this.noItems = items.length === 0 && page === 0;
        this.driveItems.push(...items);
        // The folder as far as it was paged takes the place of what was kept.
        if (page < KEPT_PAGES && (page === 0 || items.length > 0)) void this.services.cache.write(accountId, folderKey(parent), this.driveItems);
        this.page = page + 1;
        if (items.length === 0) this.moreItems = false;
        this.endLoads();
      },
      (failure: unknown) => {
        this.pageLock = false;
        this.hideOverlay();
        logFailure(this.services.platform.log, FILE_STRUCTURE_ERROR, failure);
        if (listing !== this.listing) {
          void this.getItems();
          return;
        }
        void this.ctx.life.wait(kept).then(() => {
          if (listing !== this.listing) return;
          this.listState = 'failed';
          this.failedReason = failureSentence(failure);
          if (page === 0 && this.keptAt !== undefined) {
            this.listState = 'ready';
            this.moreItems = false;
            this.offlineLine = offlineLine(this.keptAt, this.services.platform.clock.now());
          }
          this.endLoads();
        });
      },
    );
    return done;
  }

  /** Shows the folder's pages as the store kept them until the service answers. */
  private showKept(accountId: string, parent: string | null, listing: number): Promise<void> {
    this.keptAt = undefined;
    this.offlineLine = undefined;
    return this.ctx.life.run(() => this.services.cache.read<DriveItem[]>(accountId, folderKey(parent))).then((kept) => {
      if (!kept || !Array.isArray(kept.value) || listing !== this.listing || this.page > 0 || this.driveItems.length > 0) return;
      this.keptAt = kept.savedAt;
      this.driveItems = kept.value;
      this.noItems = kept.value.length === 0;
    }, () => undefined);
  }

  itemClicked(item: DriveItem): void {
    const { platform, shared } = this.services;
    if (platform.device.os() === 'android') {
      // The navigation's own back handling then stays here; goBack restores the entry screen.
      this.ctx.nav.setBackEntry(this.ctx.nav.current());
    }
    const type = this.typeOf(item);
    if (!type) return;
    if (type.isContainer) {
      this.parentItem = item.Id;
      this.Title = typeof item.Name === 'string' ? item.Name : '';
      this.folderStack.push(item);
      this.parent = item;
      this.restartListing();
      return;
    }
    switch (type.type) {
      case 'conversation':
        if (this.state === 'driveSelect') {
          void this.ctx.life.overlays.alert({ title: CANT_ATTACH_TITLE, body: CANT_ATTACH_TEXT });
          return;
        }
        shared.title = item.Name;
        void this.ctx.nav.go('conversation', { conversationId: item.ReferenceId, convo: item.ReferenceId });
        return;
      case 'fax':
        void this.openFax(item);
        return;
      default:
        this.open(item);
    }
  }

  open(item: DriveItem): void {
    const { shared, files } = this.services;
    if (this.state === 'driveSelect') {
      shared.FileId = item.ReferenceId;
      shared.FileName = item.Name;
      this.goBack();
      return;
    }
    void files.openDriveFile(item, item.TypeId === FAX_TYPE_ID, openingScreen(this.ctx));
  }

  async openContact(item: DriveItem): Promise<void> {
    const { api } = this.services;
    const accountId = this.accountShown;
    const reference = item.ReferenceId;
    if (accountId === undefined || typeof reference !== 'string') return;
    const release = this.ctx.life.holdLoading();
    let answer: Individual;
    try {
      answer = await this.ctx.life.run(() => getIndividual(api, accountId, reference));
    } catch {
      // No sheet opens; the entry can be tapped again.
      release();
      return;
    }
    release();
    const contact: Contact = { ...answer };
    if (answer.Profile) {
      const profile: NonNullable<Contact['Profile']> = { ...answer.Profile };
      profile.Birthdate = birthdateText(profile.Birthdate);
      if (typeof profile.Gender === 'number' && GENDERS[profile.Gender]) profile.Gender = GENDERS[profile.Gender];
      contact.Profile = profile;
    }
    this.contact = contact;
    this.contactShown = true;
  }

  /** What the contact sheet shows. */
  get contactSheet(): ContactSheet | undefined {
    const c = this.contact;
    if (!c) return undefined;
    const fax = typeof c.FaxNumber === 'string' && c.FaxNumber !== '' ? c.FaxNumber : undefined;
    return {
      picture: getPicture(this.services.api, typeof c.PictureId === 'string' ? c.PictureId : null, this.accountShown ?? ''),
      name: typeof c.DisplayName === 'string' ? c.DisplayName : '',
      profile: c.Profile
        ? { gender: shown(c.Profile.Gender), birthdate: shown(c.Profile.Birthdate), ssn: shown(c.Profile.SSN) }
        : undefined,
      phoneNumbers: texts(c.PhoneNumbers),
      emailAddresses: texts(c.EmailAddresses),
      faxNumber: fax,
    };
  }

  goSettings(): void {
    void this.ctx.nav.go('settings');
  }

  hideContact(): void {
    this.contactShown = false;
  }

  backClicked(): void {
    if (this.contactShown) {
      this.hideContact();
      return;
    }
    const left = this.folderStack.pop();
    if (!left) {
      this.goBack();
      return;
    }
    this.parentItem = typeof left.ParentId === 'string' ? left.ParentId : null;
    this.parent = this.folderStack[this.folderStack.length - 1];
    this.Title = this.parent ? (typeof this.parent.Name === 'string' ? this.parent.Name : '') : DRIVE_TITLE;
    this.restartListing();
  }

  goBack(): void {
    const { nav } = this.ctx;
    if (!this.entryScreen) {
      // Entered with nothing behind it: home is the way out.
      void nav.go('home');
      return;
    }
    nav.setBackEntry(this.entryScreen);
    void nav.back();
  }

  /** The upload menu; the model itself is the pipeline's host, so the page sees `isUploading`. */
  showModal(): Promise<void> {
    return this.services.attachments.showModal(this);
  }

  /** A file was stored in the folder shown: list it again from its first page. */
  uploaded(): void {
    this.restartListing();
  }

  /**
   * The folder an upload goes to: the container listed, or the account's own top folder at
   * the root, also once the root is listed by its own id after coming back up.
   */
  get uploadFolder(): string | undefined {
    return this.parent ? this.parent.Id : this.accountShown;
  }

  private async openFax(item: DriveItem): Promise<void> {
    const accountId = this.accountShown;
    const reference = item.ReferenceId;
    if (accountId === undefined || typeof reference !== 'string') return;
    let fileId: string;
    try {
      fileId = (await this.ctx.life.run(() => getFax(this.services.api, accountId, reference))).FileId;
    } catch {
      return;
    }
    this.open({ Id: item.Id, Name: 'Fax', TypeId: FAX_TYPE_ID, ReferenceId: fileId });
  }

  private restartListing(): void {
    this.listing++;
    this.page = 0;
    this.scrollTop = 0;
    this.driveItems = [];
    this.moreItems = true;
    void this.getItems();
  }

  private showOverlay(): void {
    this.overlay ??= this.ctx.life.holdLoading();
  }

  private hideOverlay(): void {
    this.overlay?.();
    this.overlay = undefined;
  }

  private endLoads(): void {
    for (const resolve of this.loadEndWaiters.splice(0)) resolve();
  }
}
