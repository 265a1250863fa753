// Conversation endpoints and records, with the service's member names.
import { isArrayOf, isObject } from './records';
import type { ServiceRequests } from './request';
import type { Stamp } from './stamps';

export interface ConversationSummary {
  ConversationId: string;
  Topic?: string;
  /** 0 ordinary, 1 medical question. */
  Type?: number;
  /** Read through `stampOf`. */
  Modified?: Stamp;
  UnreadItemsCount?: number;
  [key: string]: unknown;
}

export interface ConversationPage {
  Items: ConversationSummary[];
  Request?: { Token?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface ConversationItemFile {
  ConversationItemFileId: string;
  AccountFile?: { FileId?: string; FilenameFormatted?: string; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export interface ConversationItem {
  Message?: string;
  MemberName?: string;
  ConversationMemberId?: string;
  MemberPictureId?: string | null;
  /** Read through `stampOf`. */
  Created?: Stamp;
  Proxy?: { DisplayName?: string; [key: string]: unknown } | null;
  ConversationItemFiles?: ConversationItemFile[];
  [key: string]: unknown;
}

export interface ConversationMember {
  ConversationMemberId?: string;
  Name?: string;
  /** Read through `stampOf`; null for never. */
  LastViewed?: Stamp | null;
  Left?: unknown;
  [key: string]: unknown;
}

export interface ConversationDetails {
  Topic?: string;
  ThisMember: ConversationMember;
  OtherMembers: ConversationMember[];
  [key: string]: unknown;
}

export function isConversationSummary(v: unknown): v is ConversationSummary {
  return isObject(v) && typeof v.ConversationId === 'string';
}

export function isConversationPage(v: unknown): v is ConversationPage {
  return isObject(v) && isArrayOf(v.Items, isConversationSummary);
}

export function isConversationItem(v: unknown): v is ConversationItem {
  return isObject(v)
    && (v.ConversationItemFiles === undefined || v.ConversationItemFiles === null || isArrayOf(v.ConversationItemFiles, isObject));
}

export function isConversationDetails(v: unknown): v is ConversationDetails {
  return isObject(v) && isObject(v.ThisMember) && isArrayOf(v.OtherMembers, isObject);
}


/** One page of the account's conversations; `convoPermission` 1, 2 or 3, `index` the page number. */
export function listConversations(
  api: ServiceRequests, accountId: string, convoPermission: number, index: number, size: number,
): Promise<ConversationPage> {
  return api.sendPage<ConversationPage, ConversationSummary>(
    {
      method: 'POST',
      path: ['api', 'accounts', accountId, 'conversations', 'All', convoPermission],
      body: { Index: index, Size: size },
    },
    isConversationSummary,
    'conversations',
  );
}

/** Every item of the conversation, oldest first. */
export function getConversationItems(api: ServiceRequests, accountId: string, conversationId: string): Promise<ConversationItem[]> {
  return api.sendList(
    { method: 'GET', path: ['api', 'accounts', accountId, 'conversations', conversationId, 'items', 0] },
    isConversationItem,
    'conversation items',
  );
}

/** The same items for a list preview, through the path that leaves them unread. */
export function peekConversationItems(api: ServiceRequests, accountId: string, conversationId: string): Promise<ConversationItem[]> {
  return api.sendList(
    { method: 'GET', path: ['api', 'accounts', accountId, 'conversations', conversationId, 'items', 0, 'false'] },
    isConversationItem,
    'conversation items',
  );
}

export function getConversation(api: ServiceRequests, accountId: string, conversationId: string): Promise<ConversationDetails> {
  return api.send({ method: 'GET', path: ['api', 'accounts', accountId, 'conversations', conversationId] }, isConversationDetails);
}

/** Adds a reply. `fileIds` is sent even when empty. */
export function postConversationItem(
  api: ServiceRequests, accountId: string, conversationId: string, fileIds: string[], actingAsProxy: boolean, message: string | undefined,
): Promise<unknown> {
  return api.send({
    method: 'POST',
    path: ['api', 'accounts', accountId, 'conversations', conversationId, 'items'],
    body: { AccountFileIds: fileIds, IsActingAsProxy: actingAsProxy, Message: message },
  });
}

/** Starts a conversation; a topic or message never typed is left out. A recipient whose id is unknown goes as null. */
export function createConversation(
  api: ServiceRequests, accountId: string, topic: string | undefined, message: string | undefined,
  otherMembers: (string | null)[], type: number, fileIds: string[],
): Promise<unknown> {
  return api.send({
    method: 'POST',
    path: ['api', 'accounts', accountId, 'conversations'],
    body: {
      IsHtml: true, IsModerated: true, IsPublic: true, Message: message, OtherMembers: otherMembers,
      Topic: topic, Type: type, AccountFileIds: fileIds,
    },
  });
}

/** Removes a member; with the account's own member id, the account leaves. */
export function removeMember(api: ServiceRequests, accountId: string, conversationId: string, conversationMemberId: string): Promise<unknown> {
  return api.send({
    method: 'DELETE',
    path: ['api', 'accounts', accountId, 'conversations', conversationId, 'members', conversationMemberId],
    queryAfter: [['isBanned', 'false']],
  });
}

/** The address of an attachment's content. Throws InvalidRequestError for an id that would change the path. */
export function conversationAttachmentUrl(api: ServiceRequests, accountId: string, conversationItemFileId: string): string {
  return api.url({ path: ['api', 'accounts', accountId, 'conversations', 'attachments', conversationItemFileId] });
}
