/*
 * Builds the HTTP routes of a messaging, drive and file service over one shared in-memory `World`.
 * A request first passes the credential check, then its path, query or JSON body is checked, then
 * the caller's permission bits on the account it acts for, and only then is the world read or
 * changed and a record sent. Handlers give up by calling `fail`, whose thrown `ServiceError`
 * carries the status, so the order of the checks decides which error a caller sees. Files come in
 * through a multipart reader and go out through one sender that picks between inline display, a
 * page and a download.
 */
import Busboy from 'busboy';
import type { Settings } from './settings';
import { CONTACTABLE_PERMISSION_ID, PERMISSION_IDS } from './settings';
import { readJsonObject, sandboxed, send, sendJson, sendText } from './http';
import { intParam, intValue, requiredParam, route, type Ctx, type Route } from './router';
import {
  CONTACT_BIT, CONTAINER_TYPES, ServiceError, contentTypeFor, fail, typeIdFor,
  type Account, type Connection, type Conversation, type DriveItem, type Item, type Member, type StoredFile, type World,
} from './world';
import { newGuid } from './ids';

/**
 * The handlers read these flags on each request, so changing the object takes effect at once,
 * without building the routes again.
 */
export interface ApiSwitches {
  /** A reply with an attachment is stored but answered with a failure. */
  replyWithAttachmentFails: boolean;
  /** Starting a conversation fails with a text body; nothing is stored. */
  createConversationFails: boolean;
}

/**
 * Permission bits one account holds on another: 1 opens conversations of type 0, 2 those of type 1
 * (the medical questions), 4 the drive. They combine, so 5 means conversations and drive but no
 * medical questions.
 */
const ANY = 1 | 2 | 4;

/** Stored types served as themselves: ones a browser shows without running anything. */
const SHOWN_TYPES = new Set([
  'image/png', 'image/jpeg', 'image/gif', 'image/bmp', 'image/tiff', 'image/webp', 'application/pdf',
  'text/plain', 'text/csv', 'audio/wav', 'audio/x-wav', 'audio/mpeg', 'audio/mpeg3', 'audio/ogg', 'audio/webm',
  'audio/mp4', 'audio/aac', 'audio/3gpp', 'audio/amr', 'video/mp4', 'video/webm', 'video/3gpp', 'video/quicktime',
]);
/**
 * Also the signal `sendFile` compares with to choose `attachment` over `inline`.
 */
export const DOWNLOAD_TYPE = 'application/octet-stream';

/** The type a stored file is served as: its own when listed, else a download. */
export function servedType(stored: unknown): string {
  // Parameters and case are dropped before the lookup: `Text/Plain; charset=utf-8` becomes
  // `text/plain` and is served as that. A value that is no string becomes empty, is not in the
  // set, and so turns into a download.
  const base = typeof stored === 'string' ? stored.split(';')[0].trim().toLowerCase() : '';
  return SHOWN_TYPES.has(base) ? base : DOWNLOAD_TYPE;
}
/**
 * Largest page size a caller may ask for; a larger one is refused, not cut down.
 */
const PAGE_MAX = 100;

// ---- records as the service writes them ----

const accountRecord = (a: Account) => ({
  AccountId: a.AccountId, DisplayName: a.DisplayName, Email: a.Email, PictureId: a.PictureId, IsOrganization: a.IsOrganization,
});

/**
 * The picture is looked up in the account at answer time, so a member shows the current one, or
 * null when the account is not found. Items differ: they send the picture id stored on the item.
 */
const memberRecord = (m: Member, w: World) => ({
  ConversationMemberId: m.ConversationMemberId, AccountId: m.AccountId, Name: m.Name,
  PictureId: w.accounts.get(m.AccountId)?.PictureId ?? null, LastViewed: m.LastViewed, Left: m.Left,
});

const itemRecord = (c: Conversation, i: Item) => ({
  ConversationItemId: i.ConversationItemId, ConversationId: c.ConversationId, ConversationMemberId: i.ConversationMemberId,
  MemberName: i.MemberName, MemberPictureId: i.MemberPictureId, Message: i.Message, Created: i.Created, Proxy: i.Proxy,
  ConversationItemFiles: i.ConversationItemFiles,
});

/**
 * The item's `AccountId` is left out on purpose of the shape: callers already name the owner in
 * the query.
 */
const driveRecord = (d: DriveItem) => ({
  Id: d.Id, Name: d.Name, TypeId: d.TypeId, ReferenceId: d.ReferenceId, ParentId: d.ParentId, Created: d.Created, Modified: d.Modified,
});

/**
 * `page` counts whole pages from zero, not items: page 2 of size 20 is `slice(40, 60)`. A page
 * past the end is an empty list, not an error.
 */
function pageOf<T>(list: T[], page: number, size: number): T[] {
  return list.slice(page * size, page * size + size);
}

export function apiRoutes(world: World, settings: Settings, switches: ApiSwitches): Route[] {
  /** The account signed in through the request's credentials; 401 for anything else. */
  function signedIn(ctx: Ctx): string {
    // The credentials travel in the query string: the application's key and secret, then the
    // session's connection and token.
    const q = ctx.query;
    if (q.get('app_id') !== settings.appKey || q.get('app_secret') !== settings.appSecret) {
      fail(401, 'Unknown application key or secret.');
    }
    const connection = q.get('connection');
    const token = q.get('token');
    const session = world.liveSession(connection);
    // An unknown connection, an absent token and a wrong token get the same answer. `fail` throws,
    // which is what makes the `session!` below hold.
    if (!session || !token || session.token !== token) fail(401, 'The session is not valid. Please sign in again.');
    return session!.accountId;
  }

  // Wraps a handler so that `signedIn` runs first: without a valid session it answers 401 before
  // any parameter or body is looked at. `me` is the signed-in account, which may differ from the
  // account named in the path.
  const api = (method: string, path: string, handle: (ctx: Ctx, me: string) => Promise<void> | void): Route =>
    route(method, path, (ctx) => handle(ctx, signedIn(ctx)));

  // Written from the connection owner's side: `Mine` is the owner's account, `Yours` the account
  // at the other end.
  const connectionRecord = (c: Connection) => ({
    ConnectionId: c.ConnectionId, Yours: accountRecord(world.account(c.otherId)), Mine: accountRecord(world.account(c.ownerId)),
    Permissions: c.permissions,
  });

  // `accountId` is the account whose list is shown, not the caller, so someone acting for another
  // account sees that account's unread count. Members who have left stay in `c.members` and are
  // not counted.
  function conversationSummary(c: Conversation, accountId: string) {
    return {
      ConversationId: c.ConversationId, Topic: c.Topic, Type: c.Type, Created: c.Created, Modified: c.Modified,
      UnreadItemsCount: world.unreadCount(c, accountId), IsHtml: c.IsHtml,
      MemberCount: c.members.filter((m) => m.Left === null).length,
    };
  }

  function fileIdsOf(body: Record<string, unknown>): string[] {
    // Absent and null both mean no attachments. One entry that is not a string refuses the whole
    // list; whether the ids exist is not checked here.
    const ids = body.AccountFileIds ?? [];
    if (!Array.isArray(ids) || ids.some((x) => typeof x !== 'string')) fail(400, 'AccountFileIds must be an array of file ids.');
    return ids as string[];
  }

  function optionalBoolean(body: Record<string, unknown>, key: string): void {
    // Only an absent key passes unchecked; an explicit null is refused.
    if (body[key] !== undefined && typeof body[key] !== 'boolean') fail(400, `${key} must be true or false.`);
  }

  // The name recorded when the caller acts for another account, null when it acts for itself. It
  // comes from the two ids alone, not from a flag in the body.
  function proxyName(me: string, accountId: string): string | null {
    return me === accountId ? null : world.account(me).DisplayName;
  }

  /** Who may read a stored file through `/accounts/{segment}/files/{id}`. */
  function mayReadFile(me: string, segment: string, f: StoredFile): boolean {
    // `segment` is tried as an account id first. A known account is decided within this block and
    // never falls through to the member lookup below.
    if (world.accounts.has(segment)) {
      const bits = world.permissionsOf(me, segment);
      // Any one bit is enough for the account's own picture, while its other files need the drive
      // bit or a conversation that carries them.
      if (f.FileId === world.accounts.get(segment)!.PictureId) return (bits & ANY) !== 0;
      if (f.OwnerId === segment && (bits & 4)) return true;
      // A file attached to a conversation the account is in, readable with that conversation's permission.
      for (const c of world.conversations.values()) {
        // The bit must fit the conversation's type: with bits 5 a type 1 conversation gives `5 & 2
        // = 0` and is skipped, a type 0 one gives `5 & 1 = 1` and is searched.
        if (!world.activeMember(c, segment) || !(bits & (c.Type === 1 ? 2 : 1))) continue;
        if (c.items.some((i) => i.ConversationItemFiles.some((x) => x.AccountFile.FileId === f.FileId))) return true;
      }
      return false;
    }
    // A member's picture, addressed by the member's id within a conversation.
    for (const c of world.conversations.values()) {
      const m = c.members.find((x) => x.ConversationMemberId === segment);
      if (!m) continue;
      // A member id opens only that member's current picture, no other file. The first
      // conversation holding the id settles the answer.
      if (world.accounts.get(m.AccountId)?.PictureId !== f.FileId) return false;
      const bit = c.Type === 1 ? 2 : 1;
      // The caller needs the bit on some member still present, not on the pictured one, so the
      // picture of a member who left stays readable to those still there.
      return c.members.some((x) => x.Left === null && (world.permissionsOf(me, x.AccountId) & bit) !== 0);
    }
    return false;
  }

  // A stored file is whatever its uploader said it is; it runs nothing wherever it is shown,
  // and only types a browser shows harmlessly are served as themselves, inline.
  function sendFile(ctx: Ctx, f: StoredFile, allowHtml = true): void {
    sandboxed(ctx.res, '');
    // With `allowHtml` false the accept text is empty, the test below cannot match, and the stored
    // bytes are sent.
    const accept = allowHtml ? ctx.req.headers.accept ?? '' : '';
    // A page stored with the file wins; otherwise a file named `.xml` gets a generated one. Other
    // files have none and go on to the byte path.
    const html = f.html ?? (f.Name.toLowerCase().endsWith('.xml') ? plainXmlPage(f) : undefined);
    if (html !== undefined && /(^|,)\s*text\/html/i.test(accept)) {
      send(ctx.res, 200, 'text/html; charset=utf-8', html);
      return;
    }
    const type = servedType(f.ContentType);
    const disposition = type === DOWNLOAD_TYPE ? 'attachment' : 'inline';
    // Quotes, backslashes and whatever lies outside printable ASCII become underscores, since they
    // would break the quoted header value: `Röntgen "1".pdf` goes out as `R_ntgen _1_.pdf`.
    ctx.res.setHeader('Content-Disposition', `${disposition}; filename="${f.Name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"`);
    send(ctx.res, 200, type, f.data);
  }

  return [
    api('GET', '/api/accounts', (ctx, me) => sendJson(ctx.res, 200, accountRecord(world.account(me)))),

    api('GET', '/api/accounts/{accountId}', (ctx, me) => {
      const a = world.account(ctx.params[0]);
      if (me !== a.AccountId && world.permissionsOf(me, a.AccountId) === 0) fail(403, "You don't have access to that account.");
      sendJson(ctx.res, 200, accountRecord(a));
    }),

    api('GET', '/api/accounts/{accountId}/featureGrants', (ctx, me) => {
      const [id] = ctx.params;
      world.account(id);
      if (me !== id && (world.permissionsOf(me, id) & ANY) === 0) fail(403, "You don't have access to that account.");
      sendJson(ctx.res, 200, world.featureGrants.get(id) ?? []);
    }),

    api('GET', '/api/accounts/{accountId}/connections', (ctx, me) => {
      const [id] = ctx.params;
      world.account(id);
      const permission = requiredParam(ctx.query, 'permission');
      if (!PERMISSION_IDS.includes(permission)) fail(400, 'Unknown permission id.');
      if (me !== id && (world.permissionsOf(me, id) & ANY) === 0) fail(403, "You don't have access to that account.");
      sendJson(ctx.res, 200, world.connectionsOf(id, permission).map(connectionRecord));
    }),

    api('GET', '/api/accounts/{accountId}/connections/{connectionId}', (ctx, me) => {
      const [id, connectionId] = ctx.params;
      world.requireAccess(me, id, 1 | 2, 'the contacts');
      sendJson(ctx.res, 200, connectionRecord(world.connection(id, connectionId)));
    }),

    api('GET', '/api/accounts/{accountId}/contactables', (ctx, me) => {
      const [id] = ctx.params;
      world.requireAccess(me, id, 1 | 2, 'the contacts');
      if (requiredParam(ctx.query, 'permission') !== CONTACTABLE_PERMISSION_ID) fail(400, 'Contactables are listed with the contactable permission only.');
      // An absent or empty query matches every name, because each string includes the empty one.
      const query = (ctx.query.get('query') ?? '').toLowerCase();
      const found = world.connectionsOf(id, CONTACTABLE_PERMISSION_ID)
        .map((c) => ({ c, other: world.account(c.otherId) }))
        .filter(({ other }) => other.DisplayName.toLowerCase().includes(query))
        .sort((a, b) => a.other.DisplayName.localeCompare(b.other.DisplayName))
        .map(({ c, other }) => ({
          DisplayName: other.DisplayName, AccountId: other.AccountId, PictureId: other.PictureId,
          ...(c.direct ? { DirectConnectionId: c.ConnectionId } : { UnderlyingConnectionId: c.ConnectionId }),
          Profile: other.Profile,
        }));
      sendJson(ctx.res, 200, found);
    }),

    // ---- conversations ----

    api('POST', '/api/accounts/{accountId}/conversations/All/{convoPermission}', async (ctx, me) => {
      const [id, rawPermission] = ctx.params;
      world.account(id);
      // A mask of the conversation kinds asked for: 1, 2, or 3 for both.
      const permission = intValue(rawPermission, 'The conversation permission', 1, 3);
      const bits = world.permissionsOf(me, id);
      // Every bit asked for must be held, not just one: bits 5 with permission 3 gives `5 & 3 =
      // 1`, which is not 3, so the answer is 403 instead of half a list.
      if ((bits & permission) !== permission) fail(403, "You don't have access to those conversations of that account.");
      const body = await readJsonObject(ctx.req, settings.maxJsonBytes);
      const index = intValue(body.Index, 'Index', 0, 1_000_000);
      const size = intValue(body.Size, 'Size', 1, PAGE_MAX);
      // Turns the mask into conversation types, with -1 as a filler that is no type in use:
      // permission 2 gives `[-1, 1]`, permission 3 gives `[0, 1]`.
      const types = [permission & 1 ? 0 : -1, permission & 2 ? 1 : -1];
      const all = world.listConversations(id, types);
      // `Index` is a page number, as `pageOf` takes it, and `TotalCount` is the length before
      // paging.
      sendJson(ctx.res, 200, {
        Items: pageOf(all, index, size).map((c) => conversationSummary(c, id)),
        Request: { Index: index, Size: size, Token: newGuid() },
        TotalCount: all.length,
      });
    }),

    api('GET', '/api/accounts/{accountId}/conversations/attachments/{conversationItemFileId}', (ctx, me) => {
      const [id, attachmentId] = ctx.params;
      world.account(id);
      for (const c of world.conversations.values()) {
        for (const i of c.items) {
          const att = i.ConversationItemFiles.find((x) => x.ConversationItemFileId === attachmentId);
          if (!att) continue;
          // The path names no conversation, so the attachment is found first and access is then
          // checked against the conversation that holds it, before any bytes are looked up.
          world.conversationFor(me, id, c.ConversationId);
          const f = world.files.get(att.AccountFile.FileId) ?? fail(404, 'The attachment is no longer stored.');
          sendFile(ctx, f, false);
          return;
        }
      }
      fail(404, 'No such attachment.');
    }),

    api('GET', '/api/accounts/{accountId}/conversations/{conversationId}', (ctx, me) => {
      const [id, cid] = ctx.params;
      world.account(id);
      const { c, me: member } = world.conversationFor(me, id, cid);
      sendJson(ctx.res, 200, {
        ConversationId: c.ConversationId, Topic: c.Topic, Type: c.Type, Created: c.Created, Modified: c.Modified,
        IsHtml: c.IsHtml, IsModerated: c.IsModerated, IsPublic: c.IsPublic,
        ThisMember: memberRecord(member, world),
        OtherMembers: c.members.filter((m) => m !== member).map((m) => memberRecord(m, world)),
      });
    }),

    ...(['/items/0', '/items/0/false'] as const).map((suffix) => api('GET', `/api/accounts/{accountId}/conversations/{conversationId}${suffix}`, (ctx, me) => {
      const [id, cid] = ctx.params;
      world.account(id);
      const { c } = world.conversationFor(me, id, cid);
      const items = c.items.map((i) => itemRecord(c, i));
      // Reading marks the conversation viewed; the preview path leaves it unread.
      if (suffix === '/items/0') world.markViewed(c, id);
      sendJson(ctx.res, 200, items);
    })),

    api('POST', '/api/accounts/{accountId}/conversations/{conversationId}/items', async (ctx, me) => {
      const [id, cid] = ctx.params;
      world.account(id);
      const { c } = world.conversationFor(me, id, cid);
      const body = await readJsonObject(ctx.req, settings.maxJsonBytes);
      if (typeof body.Message !== 'string') fail(400, 'Message must be a text.');
      // Trimming serves this test only; the message is stored with its spaces as sent.
      if ((body.Message as string).trim() === '') fail(400, 'A message cannot be empty.');
      // Only the type of this flag is checked; `proxyName` decides what is recorded.
      optionalBoolean(body, 'IsActingAsProxy');
      const fileIds = fileIdsOf(body);
      const item = world.addItem(c, id, body.Message as string, fileIds, proxyName(me, id));
      // Comes after `addItem`, so the caller gets a 500 although the reply is in the conversation
      // and will show on the next read.
      if (switches.replyWithAttachmentFails && fileIds.length) {
        sendText(ctx.res, 500, 'The reply could not be confirmed.');
        return;
      }
      sendJson(ctx.res, 200, itemRecord(c, item));
    }),

    route('POST', '/api/accounts/{accountId}/conversations', async (ctx) => {
      // Failures here answer a plain text, which the app shows to the user as it stands.
      try {
        // Called inside the `try`, and the route is made without `api`, so that a 401 is answered
        // as plain text too.
        const me = signedIn(ctx);
        const [id] = ctx.params;
        world.account(id);
        const body = await readJsonObject(ctx.req, settings.maxJsonBytes);
        const type = body.Type;
        if (type !== 0 && type !== 1) fail(400, 'Type must be 0 or 1.');
        world.requireAccess(me, id, type === 1 ? 2 : 1, type === 1 ? 'the medical questions' : 'the conversations');
        for (const key of ['IsHtml', 'IsModerated', 'IsPublic']) optionalBoolean(body, key);
        if (body.Topic !== undefined && typeof body.Topic !== 'string') fail(400, 'Topic must be a text.');
        if (body.Message !== undefined && typeof body.Message !== 'string') fail(400, 'Message must be a text.');
        const topic = ((body.Topic as string | undefined) ?? '').trim();
        const message = body.Message as string | undefined;
        // Either one is enough; a text of spaces counts as none.
        if (!topic && !message?.trim()) fail(400, 'Please give the conversation a topic or a message.');
        const others = body.OtherMembers;
        if (!Array.isArray(others) || others.length === 0) fail(400, 'Please choose at least one recipient.');
        for (const other of others as unknown[]) {
          if (typeof other !== 'string' || !world.accounts.has(other)) fail(400, 'One of the recipients could not be found.');
          // The right to write is the acting account's own contact bit on the recipient, not the
          // caller's. Naming the account itself among the recipients passes without it.
          if (other !== id && !(world.permissionsOf(id, other as string) & CONTACT_BIT)) {
            fail(403, `You cannot write to ${world.account(other as string).DisplayName}.`);
          }
        }
        const fileIds = fileIdsOf(body);
        // Placed after the checks, so a bad request still gets its own error, and before
        // `createConversation`, so nothing is stored.
        if (switches.createConversationFails) fail(500, 'The conversation could not be started. Please try again later.');
        const c = world.createConversation({
          ownerId: id, otherIds: others as string[], topic, message: message?.trim() ? message : undefined,
          type: type as 0 | 1, fileIds, proxyName: proxyName(me, id),
        });
        sendJson(ctx.res, 200, { ConversationId: c.ConversationId });
      } catch (e) {
        // Only expected refusals become a text answer; anything else is passed on.
        if (!(e instanceof ServiceError)) throw e;
        sendText(ctx.res, e.status, e.message);
      }
    }),

    api('DELETE', '/api/accounts/{accountId}/conversations/{conversationId}/members/{conversationMemberId}', (ctx, me) => {
      const [id, cid, memberId] = ctx.params;
      world.account(id);
      const c = world.conversation(cid);
      const banned = ctx.query.get('isBanned');
      // Absent and `false` are the two accepted forms; any other value counts as an attempt to
      // ban.
      if (banned !== null && banned !== 'false') fail(403, 'Only a moderator can ban a member.');
      const member = c.members.find((m) => m.ConversationMemberId === memberId) ?? fail(404, 'No such member.');
      if (member.AccountId !== id) fail(403, 'An account can only remove itself from a conversation.');
      // Leaving twice is a conflict, which keeps the first leaving time as it was.
      if (member.Left !== null) fail(409, 'This account has already left the conversation.');
      world.conversationFor(me, id, cid);
      world.leave(c, member);
      sendJson(ctx.res, 200, { ConversationMemberId: member.ConversationMemberId, Left: member.Left });
    }),

    // ---- drive and files ----

    api('GET', '/api/items/{parentId}/children', (ctx, me) => {
      const [parent] = ctx.params;
      const owner = requiredParam(ctx.query, 'actingAsId');
      const size = intParam(ctx.query, 'size', 1, PAGE_MAX);
      const page = intParam(ctx.query, 'page', 0, 1_000_000);
      world.requireAccess(me, owner, 4, 'the drive');
      // The path segment `null`, as a word, stands for the top level of the drive.
      const list = world.children(owner, parent === 'null' ? null : parent);
      sendJson(ctx.res, 200, { Items: pageOf(list, page, size).map(driveRecord), Page: page, Size: size, TotalCount: list.length });
    }),

    ...['/api/items/', '/api/items'].map((path) => api('GET', path, (ctx, me) => {
      // The owner is named `actingAs` here but `actingAsId` in the children route; the two are not
      // interchangeable.
      const owner = requiredParam(ctx.query, 'actingAs');
      const size = intParam(ctx.query, 'size', 1, PAGE_MAX);
      const page = intParam(ctx.query, 'page', 0, 1_000_000);
      const type = requiredParam(ctx.query, 'type');
      world.requireAccess(me, owner, 4, 'the drive');
      const list = world.itemsOfType(owner, type);
      sendJson(ctx.res, 200, { Items: pageOf(list, page, size).map(driveRecord), Page: page, Size: size, TotalCount: list.length });
    })),

    api('GET', '/api/faxes/{faxId}', (ctx, me) => {
      const owner = requiredParam(ctx.query, 'accountId');
      world.requireAccess(me, owner, 4, 'the drive');
      const fax = world.faxes.get(ctx.params[0]);
      // A fax of another account gets the same 404 as an unknown one, so the answer does not
      // reveal that it exists.
      if (!fax || fax.AccountId !== owner) fail(404, 'No such fax.');
      sendJson(ctx.res, 200, { FaxId: fax!.Id, FileId: fax!.FileId, FromNumber: fax!.FromNumber, Received: fax!.Received });
    }),

    api('GET', '/api/accounts/{accountId}/individuals/{individualId}', (ctx, me) => {
      const [id, individualId] = ctx.params;
      world.requireAccess(me, id, 4, 'the drive');
      const ind = world.individuals.get(individualId);
      if (!ind || ind.AccountId !== id) fail(404, 'No such contact.');
      // Takes the owner's id out of the record before it is sent.
      const { AccountId: _owner, ...record } = ind!;
      sendJson(ctx.res, 200, record);
    }),

    api('GET', '/api/accounts/{accountId}/files/{fileId}', (ctx, me) => {
      const [segment, fid] = ctx.params;
      const f = world.files.get(fid);
      if (!f || !mayReadFile(me, segment, f)) {
        // An unknown file and one the caller may not read look the same.
        if (world.accounts.has(segment) && (world.permissionsOf(me, segment) & ANY) === 0) fail(403, "You don't have access to that account.");
        fail(404, 'No such file.');
      }
      sendFile(ctx, f!);
    }),

    api('POST', '/api/accounts/{accountId}/files', async (ctx, me) => {
      const [id] = ctx.params;
      // Without `folderId` the file is only stored, as for an attachment. With it, the file also
      // gets a drive entry, which needs the drive bit.
      const folderId = ctx.query.get('folderId');
      let parent: string | null = null;
      if (folderId !== null) {
        world.requireAccess(me, id, 4, 'the drive');
        // The account's own id stands for the top of its drive, so `parent` stays null; any other
        // id must be a container in that same drive.
        if (folderId !== id) {
          const folder = world.driveItems.get(folderId);
          if (!folder || folder.AccountId !== id) fail(404, 'No such folder in this drive.');
          if (!CONTAINER_TYPES.includes(folder!.TypeId)) fail(400, 'That item is not a folder.');
          parent = folderId;
        }
      } else {
        world.requireAccess(me, id, ANY, 'the files');
      }
      // Read only after the access and folder checks, and awaited whole, so a refused or broken
      // upload leaves neither a file nor a drive entry.
      const upload = await readUpload(ctx, settings.maxUploadBytes);
      const f = world.addFile(id, upload.name, upload.type, upload.data);
      if (folderId !== null) world.addDriveItem(id, parent, f.Name, typeIdFor(f.Name, f.ContentType), f.FileId);
      sendJson(ctx.res, 200, { FileId: f.FileId });
    }),
  ];
}

function plainXmlPage(f: StoredFile): string {
  // The ampersand has to go first: replaced last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`, and the page would show the entity instead of the sign.
  const text = f.data.toString('utf8').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Document</title></head><body><h1>Document</h1><h2>${
    f.Name.replace(/[<>&"]/g, '_')}</h2><pre>${text}</pre></body></html>`;
}

/** The one file of a multipart upload; nothing is kept unless it arrives whole. */
function readUpload(ctx: Ctx, limit: number): Promise<{ name: string; type: string; data: Buffer }> {
  return new Promise((resolve, reject) => {
    const type = ctx.req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data/i.test(type)) {
      // Drains the body nobody will read, so the unread data does not hold up the connection while
      // the refusal is sent.
      ctx.req.resume();
      reject(new ServiceError(415, 'An upload must be sent as multipart/form-data.'));
      return;
    }
    let bb: ReturnType<typeof Busboy>;
    // Busboy throws at once on headers it cannot use, such as a multipart type without a boundary.
    try {
      bb = Busboy({ headers: ctx.req.headers, limits: { fileSize: limit, files: 1, fields: 20 } });
    } catch {
      ctx.req.resume();
      reject(new ServiceError(400, 'The multipart body is malformed.'));
      return;
    }
    let result: { name: string; type: string; data: Buffer } | null = null;
    let error: ServiceError | null = null;
    let pending = 0;
    let finished = false;
    // Settles the promise once parsing is over and no file stream is open, whichever comes last.
    // An error wins over a result, and later calls change nothing because a promise settles only
    // once.
    const done = (): void => {
      if (!finished || pending > 0) return;
      if (error) reject(error);
      else if (!result) reject(new ServiceError(400, 'The upload holds no file.'));
      else resolve(result);
    };
    bb.on('file', (_field, stream, info) => {
      pending++;
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // At the limit Busboy cuts the stream short and still ends it, so the error noted here is
      // what keeps the `end` handler from accepting a truncated file.
      stream.on('limit', () => { error = new ServiceError(413, `The file is larger than ${limit} bytes.`); });
      // Lets only the first of `error` and `end` count, so `pending` drops once per file.
      let ended = false;
      // A body cut off inside the file ends the file with an error, not an end: an unheard
      // error would end the whole service.
      stream.on('error', () => {
        if (ended) return;
        ended = true;
        pending--;
        // Keeps an earlier error, such as the 413, as the one reported.
        error ??= new ServiceError(400, 'The multipart body is malformed.');
        finished = true;
        done();
      });
      stream.on('end', () => {
        if (ended) return;
        ended = true;
        pending--;
        // Keeps the last path part without control characters, at most 200 long: `C:\scans\a.pdf`
        // becomes `a.pdf`. A name that ends in a slash comes out empty and is refused below.
        const base = (info.filename ?? '').split(/[\\/]/).pop()!.replace(/\p{Cc}/gu, '').trim().slice(0, 200);
        if (!error && !base) error = new ServiceError(400, 'The uploaded file has no name.');
        if (!error && !result) {
          const given = (info.mimeType ?? '').toLowerCase();
          // A missing or generic type says nothing about the content, so the type is then taken
          // from the file name.
          const mime = given && given !== 'application/octet-stream' ? given : contentTypeFor(base);
          result = { name: base, type: mime, data: Buffer.concat(chunks) };
        }
        done();
      });
    });
    bb.on('error', () => { error ??= new ServiceError(400, 'The multipart body is malformed.'); finished = true; done(); });
    bb.on('close', () => { finished = true; done(); });
    // Starts the flow last, when the handlers above are in place.
    ctx.req.pipe(bb);
  });
}
