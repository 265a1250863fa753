// A new conversation: a normal message to searched contacts, or a medical question to one of
// the signed-in account's contactable connections. The draft lives as long as the model, so a
// visit to the Drive's select mode finds it as it was left.
import { withoutBidiControls } from '../platform/fileNames';
import type { Services } from '../services/services';
import { logFailure } from '../core/log';
import { ACCOUNT_ID } from '../core/settings';
import type { Lifetime } from '../core/lifetime';
import type { AttachmentHost, PendingFile } from '../media/AttachmentPipeline';
import type { NewConversation } from '../outbox/Outbox';
import type { ScreenContext, ScreenModel } from '../navigation/types';
import { getConnection, getConnections, searchContactables } from '../vlq-sdk/accounts';
import { createConversation } from '../vlq-sdk/conversations';
import { formatBirthdate } from '../vlq-sdk/dates';
import { conversationFailureText as failureText, isNoAnswer, SEND_ERROR_TOAST } from '../vlq-sdk/errors';
import { CONTACTABLE_PERMISSION_ID } from '../vlq-sdk/permissions';
import { isObject, type Contactable, type ServiceAccount } from '../vlq-sdk/records';

export type ComposeServices = Pick<Services, 'platform' | 'api' | 'accounts' | 'settings' | 'shared' | 'attachments' | 'outbox'>;

/** An item of the To field's list: a search result (normal) or a connection's `Yours` (medical question). */
export type RecipientItem = Contactable | ServiceAccount;

/** An entry of the To field: a picked item's value, or the preselected `Yours` record itself. */
export type RecipientEntry = string | ServiceAccount;

export interface Draft {
  recipients: RecipientEntry[];
  /** Undefined until typed: a topic or message never typed is left out of the request. */
  topic?: string;
  body?: string;
}

/** How the To field looks and behaves in one mode. */
export interface RecipientFieldSettings {
  placeholder: string;
  searchLabel: string;
  chosenLabel: string;
  /** Most entries; undefined for no limit. */
  max?: number;
}

export const COMPOSE_TITLE = 'New Message';
export const SEND_LOCK_MS = 8000;
export const SEND_ERROR_LABEL = 'SEND MESSAGE ERROR';
export const SEARCH_ERROR_LABEL = 'SEARCH CONTACTS ERROR';
export { SEND_ERROR_TOAST };
export const DOB_PREFIX = ' | DoB ';
/** On an empty query this many results or more are not listed: the user types first. */
export const EMPTY_QUERY_LIMIT = 10;

export const NORMAL_FIELD: RecipientFieldSettings = {
  placeholder: 'Click to search contacts...',
  searchLabel: 'Select Recipients',
  chosenLabel: 'Selected Recipients:',
};
export const MEDQ_FIELD: RecipientFieldSettings = {
  placeholder: 'Select a Recipient',
  searchLabel: 'Select Recipient',
  chosenLabel: 'Selected Recipient',
  max: 1,
};

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value an item is stored under: its first connection id, else its account id. */
export function itemValue(item: RecipientItem): string {
  return text(item.UnderlyingConnectionId) || text(item.DirectConnectionId) || text(item.AccountId);
}

/** The birthdate text a search result carries after `autoContacts` (" | DoB M-D-YYYY"), or "". */
export function birthdateText(item: RecipientItem): string {
  const profile = item.Profile;
  return isObject(profile) && typeof profile.Birthdate === 'string' ? profile.Birthdate : '';
}

export class ComposeController implements ScreenModel, AttachmentHost {
  readonly isMedQ: boolean;
  message: Draft = { recipients: [] };
  contacts: ServiceAccount[] = [];
  idDict = new Map<string, string>();
  sendLock = false;
  FileIds: string[] = [];
  /** The attachment name shown on the screen; the name prompt edits it as it is typed. */
  file: PendingFile = { name: '' };

  /** The attached file's name as shown: in the order its characters stand. */
  get attachmentName(): string {
    return withoutBidiControls(this.file.name);
  }
  /** The name of the file attached now, which the line goes back to when a capture comes to nothing. */
  attachedName = '';
  displayName = '';
  title = '';
  readonly photoConfirmText = 'Save';
  /** What the To field's search list shows now. */
  results: RecipientItem[] = [];
  /** Names of picked entries, for the chips (entries themselves are ids). */
  recipientLabels: Record<string, string> = {};

  private searchSerial = 0;
  private lastQuery: string | undefined;
  /** The account the draft is written for; the draft ends when another is acted for. */
  private draftAccount: string | undefined = undefined;
  /** Counts drafts: an answer for an ended draft changes nothing in the new one. */
  private draft = 0;

  constructor(private readonly ctx: ScreenContext, private readonly services: ComposeServices) {
    this.isMedQ = ctx.query === 'medQ';
  }

  get field(): RecipientFieldSettings {
    return this.isMedQ ? MEDQ_FIELD : NORMAL_FIELD;
  }

  start(): void {
    this.ctx.onMenu(() => { void this.show(); });
    this.draftAccount = this.accountId();
    if (this.isMedQ) this.loadContacts();
  }

  beforeEnter(): void {
    const { shared, accounts } = this.services;
    // A draft never goes out from another account than it was written for, nor to
    // recipients looked up under that one.
    if (this.accountId() !== this.draftAccount) this.newDraft();
    // Emptied in place: a capture under way writes to this record.
    this.file.name = '';
    this.attachedName = '';
    this.FileIds = [];
    const picked = shared.FileId;
    if (picked) {
      this.FileIds = [picked];
      this.attachedName = shared.FileName ?? '';
      this.file.name = this.attachedName;
      shared.FileId = undefined;
    }
    shared.title = COMPOSE_TITLE;
    this.title = COMPOSE_TITLE;
    this.displayName = text(accounts.activeAccount?.displayName);
  }

  get life(): Lifetime {
    return this.ctx.life;
  }

  private newDraft(): void {
    this.draft++;
    this.draftAccount = this.accountId();
    this.message = { recipients: [] };
    this.idDict = new Map();
    this.results = [];
    this.recipientLabels = {};
    this.contacts = [];
    if (this.isMedQ) this.loadContacts();
  }

  /** The signed-in account's contactable connections; the first is preselected. */
  private loadContacts(): void {
    const { api, settings } = this.services;
    const draft = this.draft;
    this.ctx.life.run(() => getConnections(api, settings.get(ACCOUNT_ID) ?? '', CONTACTABLE_PERMISSION_ID)).then(
      (connections) => {
        if (draft !== this.draft) return;
        this.contacts = connections.map((c) => c.Yours);
        this.message.recipients = this.contacts.length > 0 ? [this.contacts[0]] : [];
      },
      // No recipients to offer; the Send button stays disabled.
      () => undefined,
    );
  }

  /** The To field's item source; undefined when nothing is to be listed. Never fails. */
  async autoContacts(query: string): Promise<RecipientItem[] | undefined> {
    if (this.isMedQ) return this.contacts;
    const { api, platform } = this.services;
    let found: Contactable[];
    try {
      found = await this.ctx.life.run(() => searchContactables(api, this.accountId(), query));
    } catch (failure) {
      logFailure(platform.log, SEARCH_ERROR_LABEL, failure);
      return undefined;
    }
    for (const item of found) {
      const profile: unknown = item.Profile;
      if (isObject(profile)) {
        const dob = birthdateOf(profile.Birthdate);
        if (dob !== undefined) profile.Birthdate = DOB_PREFIX + dob;
      }
      // Entries are connection ids; the account id comes from the connection lookup.
      item.AccountId = '';
    }
    if (query === '' && found.length >= EMPTY_QUERY_LIMIT) return undefined;
    return found;
  }

  /** Runs a search for the list; an answer to an older query never replaces a newer one. */
  async search(query: string): Promise<void> {
    const serial = ++this.searchSerial;
    const draft = this.draft;
    // The lines of an older query are gone at once, so a tap right after typing never picks one of them.
    if (query !== this.lastQuery) this.results = [];
    this.lastQuery = query;
    const found = await this.autoContacts(query);
    if (serial === this.searchSerial && draft === this.draft) this.results = found ?? [];
  }

  /** An item picked from the list. */
  pick(item: RecipientItem): void {
    const value = itemValue(item);
    // An item without any id could never be sent to.
    if (value === '') return;
    this.recipientLabels[value] = text(item.DisplayName);
    const entries = this.message.recipients;
    const max = this.field.max;
    if (!entries.some((e) => entryKey(e) === value)) {
      if (max !== undefined && entries.length >= max) entries.splice(max - 1, entries.length - max + 1, value);
      else entries.push(value);
    }
    this.getRecipientId(item);
  }

  /** The results not picked yet: a picked entry leaves the list. */
  get shownResults(): RecipientItem[] {
    const picked = new Set(this.message.recipients.map(entryKey));
    return this.results.filter((item) => !picked.has(itemValue(item)));
  }

  /** The search list's lines: the name, then the birthdate text when there is one. */
  get resultLines(): { label: string; note: string }[] {
    return this.shownResults.map((item) => ({ label: text(item.DisplayName), note: birthdateText(item) }));
  }

  /** The chips of the To field. */
  get chosenLabels(): string[] {
    return this.message.recipients.map((entry) => this.recipientLabel(entry));
  }

  /** A line of the search list was tapped. */
  pickAt(index: number): void {
    const item = this.shownResults[index];
    if (item) this.pick(item);
  }

  removeRecipient(index: number): void {
    this.message.recipients.splice(index, 1);
  }

  recipientLabel(entry: RecipientEntry): string {
    return typeof entry === 'string' ? this.recipientLabels[entry] ?? entry : text(entry.DisplayName);
  }

  /** Looks up the account id of a picked contact (normal mode). */
  getRecipientId(item: RecipientItem): void {
    if (this.isMedQ) return;
    const connectionId = text(item.UnderlyingConnectionId) || text(item.DirectConnectionId);
    if (connectionId === '' || this.idDict.has(connectionId)) return;
    const ids = this.idDict;
    this.ctx.life.run(() => getConnection(this.services.api, this.accountId(), connectionId)).then(
      (connection) => {
        ids.set(connectionId, connection.Yours.AccountId);
      },
      // The contact is then sent as a null member; the service's answer decides.
      () => undefined,
    );
  }

  setTopic(topic: string): void {
    this.message.topic = topic;
  }

  setBody(body: string): void {
    this.message.body = body;
  }

  get canSend(): boolean {
    const { recipients, topic, body } = this.message;
    const hasTopic = !!topic;
    const hasBody = !!body;
    if (recipients.length === 0 || this.sendLock || !(hasTopic || hasBody)) return false;
    return !this.isMedQ || (hasTopic && hasBody);
  }

  /**
   * The send step, from the Send button and the menu's "Send"; the service's answer decides.
   * With no answer at all the conversation waits in the outbox (when the store is open) and the
   * list shows it waiting, as if sent; otherwise the draft stays, with why.
   */
  send(): void {
    const ids = this.recipientIds();
    if (ids === undefined) return;
    if (this.sendLock) return;
    this.sendLock = true;
    const { outbox, platform } = this.services;
    // Written without a network: it waits at once, never tried (if it can be kept).
    if (!platform.network.online && outbox.available) {
      const release = this.ctx.life.holdLoading();
      void outbox.addConversation(this.waitingConversation(ids)).then((kept) => {
        release();
        if (kept) this.wasSent();
        else this.attempt(ids);
      });
      return;
    }
    this.attempt(ids);
  }

  /** What the outbox keeps of the draft, to send it later. */
  private waitingConversation(ids: (string | null)[], attemptedAt?: number): NewConversation {
    const { topic, body } = this.message;
    return {
      accountId: this.accountId(), topic, message: body, otherMembers: ids, type: this.isMedQ ? 1 : 0, fileIds: [...this.FileIds],
      to: this.chosenLabels, attemptedAt,
    };
  }

  /** Sent (or waiting to be): nothing of it may go out again, also when the answer comes after the lock and the list is no longer this screen's to show. */
  private wasSent(): void {
    const { clock } = this.services.platform;
    const timer = clock.setTimeout(() => { this.sendLock = false; }, SEND_LOCK_MS);
    this.ctx.track(() => clock.clearTimeout(timer));
    this.newDraft();
    this.FileIds = [];
    this.file.name = '';
    this.attachedName = '';
    this.toList();
  }

  private attempt(ids: (string | null)[]): void {
    const { api, platform, outbox } = this.services;
    const { overlays, clock, log } = platform;
    const { life } = this.ctx;
    const release = life.holdLoading();
    const { topic, body } = this.message;
    const fileIds = [...this.FileIds];
    const accountId = this.accountId();
    const type = this.isMedQ ? 1 : 0;
    const waiting = this.waitingConversation(ids, clock.now());
    let waits: Promise<boolean> = Promise.resolve(false);
    const sent = () => {
      release();
      this.wasSent();
    };
    life.send(() => {
      const write = createConversation(api, accountId, topic, body, ids, type, fileIds);
      // Kept whether or not this screen still stands when the failure comes.
      write.catch((failure: unknown) => {
        if (isNoAnswer(failure)) waits = outbox.addConversation(waiting);
      });
      return write;
    }, (failure) => (isNoAnswer(failure) && outbox.available ? '' : failureText(failure))).then(sent, (failure: unknown) => {
      logFailure(log, SEND_ERROR_LABEL, failure);
      void waits.then((kept) => {
        if (kept) {
          sent();
          return;
        }
        release();
        this.sendLock = false;
        // Behind another screen the lifetime tells it instead.
        if (life.shown) void overlays.toast({ message: failureText(failure), duration: 'long', position: 'bottom' });
      });
    });
  }

  /** Fresh ids from the To field as it is now; undefined when a medical question has no recipient. */
  private recipientIds(): (string | null)[] | undefined {
    const entries = this.message.recipients;
    if (!this.isMedQ) return entries.map((e) => this.idDict.get(entryKey(e)) ?? null);
    if (entries.length === 0) return undefined;
    const first = entries[0];
    if (isObject(first) && typeof first.AccountId === 'string') return [first.AccountId];
    return entries.map(entryKey);
  }

  /** The header's back button, and the hand-over after a send: a return to the list, which ends this model. */
  toList(): void {
    const { nav } = this.ctx;
    if (nav.backEntry()?.state === 'convoList') void nav.back();
    else void nav.go('convoList');
  }

  /** The menu key's sheet. */
  show(): Promise<void> {
    return this.ctx.life.overlays.actionSheet({ buttons: [{ text: 'Send', handler: () => this.send() }] });
  }

  addAttachment(): Promise<void> {
    return this.services.attachments.addAttachment(this);
  }

  // The attachment pipeline's hand-back.
  attachmentUploaded(fileId: string): void {
    this.FileIds = [fileId];
    this.attachedName = this.file.name;
  }

  /** A capture that came to nothing: the line names the file still attached, or nothing. */
  attachmentFailed(): void {
    this.file.name = this.attachedName;
  }

  selectFromDrive(): void {
    void this.ctx.nav.go('driveSelect');
  }

  private accountId(): string {
    return this.services.accounts.activeAccount?.accountId ?? '';
  }
}

/** "M-D-YYYY" of a given birthdate; undefined when none is given (absent, 0) or it is no date. */
function birthdateOf(ticks: unknown): string | undefined {
  if (!((typeof ticks === 'number' && Number.isFinite(ticks) && ticks !== 0) || (typeof ticks === 'bigint' && ticks !== 0n))) return undefined;
  const date = formatBirthdate(ticks);
  return date.includes('NaN') ? undefined : date;
}

function entryKey(entry: RecipientEntry): string {
  return typeof entry === 'string' ? entry : itemValue(entry);
}

