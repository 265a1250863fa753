/*
 * Keeps the service's data in memory for one run and applies the rules for reading and changing
 * it. `load` indexes plain arrays into maps by id, and lookups go through helpers that throw a
 * `ServiceError` with an HTTP-like status when something is absent or refused. Access rests on
 * permission bits gathered from connections, and conversations also need a membership that has not
 * ended. Writes take their times from one rising `stamp`, which conversation order and unread
 * counts rely on. A conversation change is stored first and then announced to the registered
 * listeners.
 */
import { newGuid } from './ids';
import { timestampOf } from './time';
import {
  CONTACTABLE_PERMISSION_ID, CONVERSATIONS_PERMISSION_ID, DRIVE_PERMISSION_ID, MEDICAL_QUESTIONS_PERMISSION_ID,
} from './settings';

export interface Profile {
  Gender?: number;
  /**
   * Plain ticks, without the flag bit that `Created` and `Modified` carry, so the two kinds must
   * not be compared.
   */
  Birthdate?: bigint;
  SSN?: string;
}

export interface Account {
  AccountId: string;
  DisplayName: string;
  Email: string;
  PictureId: string | null;
  IsOrganization: boolean;
  Profile: Profile | null;
}

export interface User {
  username: string;
  password: string;
  accountId: string;
  note: string;
}

/** A connection held by `ownerId`: what `otherId` lets the owner do. */
export interface Connection {
  ConnectionId: string;
  ownerId: string;
  otherId: string;
  permissions: string[];
  /** Contactables name a direct connection by `DirectConnectionId`, others by `UnderlyingConnectionId`. */
  direct: boolean;
}

export interface Member {
  ConversationMemberId: string;
  AccountId: string;
  Name: string;
  /**
   * Null until the first view; `unreadCount` then counts all items by others.
   */
  LastViewed: bigint | null;
  /**
   * Null while the member is in the conversation. Leaving sets a time and keeps the entry, so code
   * that needs present members must test this field.
   */
  Left: bigint | null;
}

export interface ItemFile {
  ConversationItemFileId: string;
  AccountFile: { FileId: string; FilenameFormatted: string; ContentType: string };
}

export interface Item {
  ConversationItemId: string;
  ConversationMemberId: string;
  AccountId: string;
  /**
   * The name and picture are copied in when the item is written, so a later change to the account
   * does not alter items already there.
   */
  MemberName: string;
  MemberPictureId: string | null;
  Message: string;
  Created: bigint;
  Proxy: { DisplayName: string } | null;
  ConversationItemFiles: ItemFile[];
}

export interface Conversation {
  ConversationId: string;
  Topic: string;
  /**
   * 1 is a medical question and 0 an ordinary conversation; `conversationFor` picks the permission
   * it demands by this value.
   */
  Type: 0 | 1;
  Created: bigint;
  Modified: bigint;
  IsHtml: boolean;
  IsModerated: boolean;
  IsPublic: boolean;
  members: Member[];
  items: Item[];
}

export interface StoredFile {
  FileId: string;
  OwnerId: string;
  Name: string;
  ContentType: string;
  data: Buffer;
  /** The page a summary renders as. */
  html?: string;
  Created: bigint;
}

export interface DriveItem {
  Id: string;
  Name: string;
  TypeId: string;
  ReferenceId: string;
  /**
   * Null puts the item at the top level of the drive.
   */
  ParentId: string | null;
  AccountId: string;
  Created: bigint;
  Modified: bigint;
}

export interface Individual {
  Id: string;
  AccountId: string;
  DisplayName: string;
  PictureId: string | null;
  Profile?: Profile | null;
  PhoneNumbers?: string[];
  EmailAddresses?: string[];
  FaxNumber?: string;
}

export interface Fax {
  Id: string;
  AccountId: string;
  FileId: string;
  FromNumber: string;
  Received: bigint;
}

export interface FeatureGrant {
  Name: string;
  FeatureGrantId: string;
}

export interface Session {
  connectionId: string;
  token: string;
  accountId: string;
  issued: number;
  /** When the session ends, ms since the epoch; never for the development session. */
  expires?: number;
}

/**
 * `load` indexes these objects without copying them, so later changes in the world show in the
 * objects passed in as well.
 */
export interface WorldData {
  accounts: Account[];
  users: User[];
  connections: Connection[];
  conversations: Conversation[];
  files: StoredFile[];
  driveItems: DriveItem[];
  individuals: Individual[];
  faxes: Fax[];
  featureGrants: Record<string, FeatureGrant[]>;
}

export const TYPE = {
  image: '111113FC-7780-4C4B-9C87-308D1D150E08',
  chart: '4A5B607B-7BE1-4C68-86C1-22B957BA051C',
  fax: '5481590E-49DD-4A8F-B728-AB97F021DC1A',
  summary: '7D544585-74AD-492F-9FBE-02B3494C975D',
  file: '8DAB993C-8CBC-408D-84B0-B26DEE3CD8E6',
  contact: 'A5058CB0-C363-4BF0-B305-79C40D90D316',
  folder: 'BB914BBF-5A4E-4AF1-BC4C-4FED79CBAE47',
  pdf: 'C20A2263-1CF8-45F1-A708-B6E80AA1F372',
  conversation: 'C690B9FA-A2FC-458A-A3CE-B555D8221AC2',
} as const;

/**
 * The types that `children` accepts as a parent; an item of another type is refused with 400.
 */
export const CONTAINER_TYPES: readonly string[] = [TYPE.chart, TYPE.contact, TYPE.folder];

export const PERMISSION_BITS: Record<string, number> = {
  [CONVERSATIONS_PERMISSION_ID]: 1,
  [MEDICAL_QUESTIONS_PERMISSION_ID]: 2,
  [DRIVE_PERMISSION_ID]: 4,
};
/**
 * Kept out of `PERMISSION_BITS` because `permissionsOf` tests for the contactable permission
 * separately. An account does not get this bit on itself.
 */
export const CONTACT_BIT = 8;

export type ChangeEvent = 'created' | 'itemAdded' | 'memberLeft' | 'viewed';
export type ChangeListener = (conversationId: string, event: ChangeEvent, accountIds: string[]) => void;

/** A failure with the status and the text the service answers. */
export class ServiceError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * Returning `never` lets `x ?? fail(...)` have the type of `x` without undefined. Called as a
 * plain statement it does not narrow types, since the constant has no type annotation of its own;
 * that is why some values carry `!` after a check.
 */
export const fail = (status: number, message: string): never => {
  throw new ServiceError(status, message);
};

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', pdf: 'application/pdf',
  wav: 'audio/wav', mp3: 'audio/mpeg', m4a: 'audio/mp4', xml: 'text/xml', txt: 'text/plain',
  doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  mov: 'video/quicktime', mp4: 'video/mp4',
};

export function contentTypeFor(name: string): string {
  // Takes what follows the last dot, in lower case: "Scan.PDF" gives "pdf" and so application/pdf,
  // while a name without a dot gives an empty extension and falls back to
  // application/octet-stream.
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

export function typeIdFor(name: string, contentType: string): string {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  // The extension is tested before the content type, so an .xml name is a summary whatever type
  // was declared, and "scan.pdf" sent as image/png is still a PDF.
  if (ext === 'xml') return TYPE.summary;
  if (ext === 'pdf' || contentType === 'application/pdf') return TYPE.pdf;
  if (contentType.startsWith('image/')) return TYPE.image;
  return TYPE.file;
}

/** The in-memory store of one run, with the rules that change it. */
export class World {
  accounts = new Map<string, Account>();
  users: User[] = [];
  connections: Connection[] = [];
  conversations = new Map<string, Conversation>();
  files = new Map<string, StoredFile>();
  driveItems = new Map<string, DriveItem>();
  individuals = new Map<string, Individual>();
  faxes = new Map<string, Fax>();
  featureGrants = new Map<string, FeatureGrant[]>();
  sessions = new Map<string, Session>();
  /** Wrong passwords by user name, and when the last came. */
  readonly signInFailures = new Map<string, { count: number; at: number }>();

  /** The session of a connection id while it lasts; an ended one is forgotten. */
  liveSession(connectionId: string | null | undefined, now = Date.now()): Session | undefined {
    if (!connectionId) return undefined;
    const session = this.sessions.get(connectionId);
    // A session ends at the very millisecond of `expires`, not after it. One without `expires`
    // skips this test and lasts.
    if (session?.expires !== undefined && session.expires <= now) {
      this.sessions.delete(connectionId);
      return undefined;
    }
    return session;
  }
  private listeners: ChangeListener[] = [];
  /**
   * The highest timestamp known so far; `stamp` must go above it.
   */
  private lastStamp = 0n;

  constructor(data: WorldData) {
    this.load(data);
  }

  /**
   * Replaces the stored data as a whole. Sessions, sign-in failures and listeners are not touched,
   * so they outlive a reload. Where two entries share an id, the later one wins in the map.
   */
  load(data: WorldData): void {
    this.accounts = new Map(data.accounts.map((a) => [a.AccountId, a]));
    this.users = data.users;
    this.connections = data.connections;
    this.conversations = new Map(data.conversations.map((c) => [c.ConversationId, c]));
    this.files = new Map(data.files.map((f) => [f.FileId, f]));
    this.driveItems = new Map(data.driveItems.map((d) => [d.Id, d]));
    this.individuals = new Map(data.individuals.map((i) => [i.Id, i]));
    this.faxes = new Map(data.faxes.map((f) => [f.Id, f]));
    this.featureGrants = new Map(Object.entries(data.featureGrants));
    this.lastStamp = 0n;
    // Starting from the newest loaded `Modified` makes the next stamp sort above the loaded
    // conversations, even if their times lie ahead of the clock.
    for (const c of this.conversations.values()) if (c.Modified > this.lastStamp) this.lastStamp = c.Modified;
  }

  onChange(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  private changed(c: Conversation, event: ChangeEvent, extra: string[] = []): void {
    // Those still in the conversation are told, plus `extra` for an account that has just stopped
    // being a member. The set keeps an account from being named twice.
    const ids = new Set([...c.members.filter((m) => m.Left === null).map((m) => m.AccountId), ...extra]);
    // Listeners run at once, in the order they were added, before the changing method returns.
    // Callers therefore finish their changes to the conversation before calling `changed`.
    for (const l of this.listeners) l(c.ConversationId, event, [...ids]);
  }

  /** A timestamp later than every one handed out before, so order survives equal clock readings. */
  stamp(): bigint {
    let ts = timestampOf(Date.now());
    // The clock moves in steps of 10,000 ticks, so two calls within one millisecond read the same
    // value T; the first returns T and the second T + 1.
    if (ts <= this.lastStamp) ts = this.lastStamp + 1n;
    this.lastStamp = ts;
    return ts;
  }

  // ---- accounts and access ----

  account(id: string): Account {
    return this.accounts.get(id) ?? fail(404, 'No such account.');
  }

  /** Permission bits that `actor` holds on `target`'s data: 1 conversations, 2 medical questions, 4 drive, 8 contact. */
  permissionsOf(actor: string, target: string): number {
    // An account holds 7 on itself, without needing a connection.
    if (actor === target) return 1 | 2 | 4;
    let bits = 0;
    for (const c of this.connections) {
      if (c.ownerId !== actor || c.otherId !== target) continue;
      // Bits from several connections to the same target add up: conversations on one and drive on
      // another give 1 | 4 = 5. An unknown permission id adds 0.
      for (const p of c.permissions) bits |= p === CONTACTABLE_PERMISSION_ID ? CONTACT_BIT : PERMISSION_BITS[p] ?? 0;
    }
    return bits;
  }

  /** Refuses unless `actor` holds at least one of `bits` on `target`. */
  requireAccess(actor: string, target: string, bits: number, what: string): Account {
    // An unknown target answers 404 before access is weighed. With `bits` of 1 | 4, holding either
    // one is enough.
    const account = this.account(target);
    if ((this.permissionsOf(actor, target) & bits) === 0) fail(403, `You don't have access to ${what} of that account.`);
    return account;
  }

  connectionsOf(ownerId: string, permissionId: string): Connection[] {
    return this.connections.filter((c) => c.ownerId === ownerId && c.permissions.includes(permissionId));
  }

  connection(ownerId: string, connectionId: string): Connection {
    // The owner must match too, so another owner's connection id gets the same 404 as one that
    // does not exist.
    const c = this.connections.find((x) => x.ConnectionId === connectionId && x.ownerId === ownerId);
    return c ?? fail(404, 'No such connection.');
  }

  // ---- conversations ----

  conversation(id: string): Conversation {
    return this.conversations.get(id) ?? fail(404, 'No such conversation.');
  }

  activeMember(c: Conversation, accountId: string): Member | undefined {
    return c.members.find((m) => m.AccountId === accountId && m.Left === null);
  }

  /** The conversation as `accountId` may see it: a member still in it, with the permission its type needs. */
  conversationFor(actor: string, accountId: string, conversationId: string): { c: Conversation; me: Member } {
    const c = this.conversation(conversationId);
    // Membership is that of `accountId`, while the permission below is that of `actor`, who may be
    // acting for that account. A member who has left gets 404 like a stranger.
    const me = this.activeMember(c, accountId) ?? fail(404, 'No such conversation for this account.');
    const bit = c.Type === 1 ? 2 : 1;
    if ((this.permissionsOf(actor, accountId) & bit) === 0) {
      fail(403, c.Type === 1 ? "You don't have access to the medical questions of that account."
        : "You don't have access to the conversations of that account.");
    }
    return { c, me };
  }

  listConversations(accountId: string, types: number[]): Conversation[] {
    return [...this.conversations.values()]
      .filter((c) => types.includes(c.Type) && this.activeMember(c, accountId))
      .sort((a, b) => (a.Modified === b.Modified ? 0 : a.Modified > b.Modified ? -1 : 1));
  }

  unreadCount(c: Conversation, accountId: string): number {
    const me = c.members.find((m) => m.AccountId === accountId);
    // The account's own items do not count. With `LastViewed` at 500 and items by others at 400,
    // 500 and 600, the result is 1. The loose `== null` covers both a missing member and one who
    // has not viewed yet.
    return c.items.filter((i) => i.AccountId !== accountId && (me?.LastViewed == null || i.Created > me.LastViewed)).length;
  }

  /** Marks the conversation viewed by `accountId`; announces it only when something was unread. */
  markViewed(c: Conversation, accountId: string): void {
    const me = this.activeMember(c, accountId);
    if (!me) return;
    // Must be counted before `LastViewed` moves; afterwards the items would already look read and
    // nothing would be announced.
    const hadUnread = this.unreadCount(c, accountId) > 0;
    me.LastViewed = this.stamp();
    if (hadUnread) this.changed(c, 'viewed');
  }

  private attachmentsOf(ownerId: string, fileIds: string[]): ItemFile[] {
    return fileIds.map((id) => {
      const f = this.files.get(id);
      // An id that is unknown and a file the author cannot see get the same answer. One bad id
      // refuses the whole list.
      if (!f || !this.fileVisibleTo(f, ownerId)) fail(400, `Unknown file id ${JSON.stringify(id)}.`);
      return {
        ConversationItemFileId: newGuid(),
        AccountFile: { FileId: f!.FileId, FilenameFormatted: f!.Name, ContentType: f!.ContentType },
      };
    });
  }

  addItem(c: Conversation, authorId: string, message: string, fileIds: string[], proxyName: string | null): Item {
    // Everything that can refuse (membership, files, account) comes before the item is pushed, so
    // a refusal leaves the conversation as it was.
    const member = this.activeMember(c, authorId) ?? fail(403, 'This account has left the conversation.');
    const files = this.attachmentsOf(authorId, fileIds);
    const account = this.account(authorId);
    const created = this.stamp();
    const item: Item = {
      ConversationItemId: newGuid(),
      ConversationMemberId: member.ConversationMemberId,
      AccountId: authorId,
      MemberName: member.Name,
      MemberPictureId: account.PictureId,
      Message: message,
      Created: created,
      Proxy: proxyName ? { DisplayName: proxyName } : null,
      ConversationItemFiles: files,
    };
    c.items.push(item);
    c.Modified = created;
    // A second stamp, later than the item's `Created`, so writing also marks the conversation as
    // viewed by its author.
    member.LastViewed = this.stamp();
    this.changed(c, 'itemAdded');
    return item;
  }

  createConversation(input: {
    ownerId: string; otherIds: string[]; topic: string; message?: string; type: 0 | 1; fileIds: string[];
    proxyName: string | null;
  }): Conversation {
    // The owner is put first, and the set keeps first-seen order, so `members[0]` below is the
    // owner. Owner A with others B, A, B gives A, B.
    const ids = [input.ownerId, ...input.otherIds.filter((id) => id !== input.ownerId)];
    const unique = [...new Set(ids)];
    const members: Member[] = unique.map((id) => ({
      ConversationMemberId: newGuid(), AccountId: id, Name: this.account(id).DisplayName, LastViewed: null, Left: null,
    }));
    // With neither a message nor files, the conversation starts without items. An empty string
    // still counts as a message.
    const files = input.message !== undefined || input.fileIds.length ? this.attachmentsOf(input.ownerId, input.fileIds) : [];
    const created = this.stamp();
    const c: Conversation = {
      ConversationId: newGuid(), Topic: input.topic, Type: input.type, Created: created, Modified: created,
      IsHtml: true, IsModerated: true, IsPublic: true, members, items: [],
    };
    if (input.message !== undefined || files.length) {
      const owner = members[0];
      c.items.push({
        ConversationItemId: newGuid(), ConversationMemberId: owner.ConversationMemberId, AccountId: input.ownerId,
        MemberName: owner.Name, MemberPictureId: this.account(input.ownerId).PictureId, Message: input.message ?? '',
        Created: created, Proxy: input.proxyName ? { DisplayName: input.proxyName } : null, ConversationItemFiles: files,
      });
    }
    members[0].LastViewed = this.stamp();
    // Stored before the announcement, so a listener can look it up by the id it receives.
    this.conversations.set(c.ConversationId, c);
    this.changed(c, 'created');
    return c;
  }

  leave(c: Conversation, member: Member): void {
    member.Left = this.stamp();
    c.Modified = member.Left;
    // The leaver no longer counts as a present member here, so the account is passed separately to
    // be told as well.
    this.changed(c, 'memberLeft', [member.AccountId]);
  }

  // ---- files and drive ----

  /** A file is the owner's, or reachable through a conversation the account is in. */
  fileVisibleTo(f: StoredFile, accountId: string): boolean {
    if (f.OwnerId === accountId) return true;
    for (const c of this.conversations.values()) {
      if (!this.activeMember(c, accountId)) continue;
      // Visibility follows present membership: an account that leaves loses files it could reach
      // through that conversation alone, but keeps its own.
      if (c.items.some((i) => i.ConversationItemFiles.some((x) => x.AccountFile.FileId === f.FileId))) return true;
    }
    return false;
  }

  addFile(ownerId: string, name: string, contentType: string, data: Buffer, html?: string): StoredFile {
    const f: StoredFile = { FileId: newGuid(), OwnerId: ownerId, Name: name, ContentType: contentType, data, html, Created: this.stamp() };
    this.files.set(f.FileId, f);
    return f;
  }

  addDriveItem(accountId: string, parentId: string | null, name: string, typeId: string, referenceId: string): DriveItem {
    const now = this.stamp();
    const item: DriveItem = { Id: newGuid(), Name: name, TypeId: typeId, ReferenceId: referenceId, ParentId: parentId, AccountId: accountId, Created: now, Modified: now };
    this.driveItems.set(item.Id, item);
    return item;
  }

  children(accountId: string, parentId: string | null): DriveItem[] {
    // Null lists the top level and needs no parent check. A folder in another account's drive
    // answers 404, as if it did not exist.
    if (parentId !== null) {
      const parent = this.driveItems.get(parentId);
      if (!parent || parent.AccountId !== accountId) fail(404, 'No such folder in this drive.');
      if (!CONTAINER_TYPES.includes(parent!.TypeId)) fail(400, 'That item is not a folder.');
    }
    return [...this.driveItems.values()].filter((d) => d.AccountId === accountId && d.ParentId === parentId);
  }

  itemsOfType(accountId: string, typeId: string): DriveItem[] {
    return [...this.driveItems.values()].filter((d) => d.AccountId === accountId && d.TypeId === typeId);
  }
}
