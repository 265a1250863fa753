// @vitest-environment node
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, credsQuery, devCreds, signIn, startForTest, type Creds } from './devService.fixture';
import type { DevService } from './server';
import { DEMO, DEMO_USERS, conversationId, driveItemId, fileId } from './fixtures';
import { CONTACTABLE_PERMISSION_ID, DRIVE_PERMISSION_ID } from './settings';
import { TIMESTAMP_FLAG } from './time';

/**
 * Starts the dev service once and drives it over real HTTP, checking the answers and, where an
 * answer cannot show it, the state held in `service.world`. Before each test the world is reset
 * and the patient signs in again, so a test may write without cleaning up. Settings are changed
 * directly on the running service, and the tests that do so set them again in a finally block. The
 * log lines gather over the whole run, and the last test searches them for secrets.
 */
let service: DevService;
let logs: string[];
let staff: Creds;
let patient: Creds;

beforeAll(async () => {
  ({ service, logs } = await startForTest());
});
afterAll(() => service.close());
// The reset comes before the sign-in, so that the patient's session is created in the world the
// test will use. Staff uses the development pair and needs no sign-in.
beforeEach(async () => {
  await call(service, null, 'POST', '/dev/reset', {});
  staff = devCreds(service);
  patient = await signIn(service, DEMO_USERS.patient.username, DEMO_USERS.patient.password);
});

/**
 * The permission works as a sum in these tests: 1 for conversations, 2 for medical questions, 3
 * for both. A value of 4 is answered with 400.
 */
const list = (accountId: string, permission: number) => `/api/accounts/${accountId}/conversations/All/${permission}`;
/**
 * Index counts from zero: page(1) asks for the eleventh to the twentieth entry.
 */
const page = (index: number, size = 10) => ({ Index: index, Size: size });

describe('credentials', () => {
  // URLSearchParams methods such as `set` and `delete` return nothing, so this wrapper hands the
  // changed parameters back and lets each row stay a single expression.
  const edit = (f: (q: URLSearchParams) => void) => (q: URLSearchParams) => { f(q); return q; };
  // Rows hold functions because the table is built while the tests are being collected, before the
  // hooks have assigned `service` and `patient`.
  it.each([
    ['no parameters at all', () => new URLSearchParams()],
    ['a wrong app secret', edit((q) => q.set('app_secret', 'X'))],
    ['the secret given as the app key', edit((q) => q.set('app_id', service.settings.appSecret))],
    ['no token', edit((q) => q.delete('token'))],
    ['an unknown connection', edit((q) => q.set('connection', '11111111-2222-4333-8444-555555555555'))],
    ['the token of another session', edit((q) => q.set('token', patient.token))],
  ])('refuses %s with 401', async (_name, change) => {
    // Each case starts from a fresh copy of valid staff credentials and spoils one thing, except
    // the first, which drops them all.
    const q = change(new URLSearchParams(credsQuery(service, staff)));
    // The path that does not exist must give 401 too, not 404: credentials are judged before the
    // route, so a caller without them cannot learn which paths exist.
    for (const path of ['/api/accounts', '/api/no-such-endpoint']) {
      const res = await fetch(`${service.baseUrl}${path}?${q}`);
      expect(res.status).toBe(401);
      expect(await res.text()).toMatch(/not valid|Unknown application/);
    }
  });

  it('accepts a session issued by the sign-in page and the development pair', async () => {
    const me = await call(service, patient, 'GET', '/api/accounts');
    expect(me.json()).toMatchObject({ AccountId: DEMO.patient, DisplayName: 'Dana Whitfield' });
    const dev = await call(service, staff, 'GET', '/api/accounts');
    expect(dev.json()).toMatchObject({ AccountId: DEMO.staff });
  });
});

describe('access through connections', () => {
  const convo = conversationId('lab-results');
  // Access depends on the account named in the path as well as on the caller. The patient gets 403
  // for the lab-results conversation through the clinic, yet 200 for the same conversation through
  // their own account. Asking for permission 3 where only 2 was granted is refused as a whole, not
  // narrowed down to the granted part.
  it.each([
    ['staff lists the clinic with all permissions', () => staff, 'POST', list(DEMO.clinic, 3), page(0), 200],
    ['staff lists the conversations of an account that granted medical questions only', () => staff, 'POST', list(DEMO.cardiology, 1), page(0), 403],
    ['staff lists both kinds there', () => staff, 'POST', list(DEMO.cardiology, 3), page(0), 403],
    ['staff lists its medical questions', () => staff, 'POST', list(DEMO.cardiology, 2), page(0), 200],
    ['staff browses its drive', () => staff, 'GET', `/api/items/null/children?actingAsId=${DEMO.cardiology}&size=20&page=0`, undefined, 403],
    ['staff browses the clinic drive', () => staff, 'GET', `/api/items/null/children?actingAsId=${DEMO.clinic}&size=20&page=0`, undefined, 200],
    ['the patient lists the clinic', () => patient, 'POST', list(DEMO.clinic, 3), page(0), 403],
    ['the patient reads the clinic conversation through the clinic', () => patient, 'GET', `/api/accounts/${DEMO.clinic}/conversations/${convo}/items/0`, undefined, 403],
    ['the patient reads it as a member', () => patient, 'GET', `/api/accounts/${DEMO.patient}/conversations/${convo}/items/0`, undefined, 200],
    ['the patient replies through the clinic', () => patient, 'POST', `/api/accounts/${DEMO.clinic}/conversations/${convo}/items`, { AccountFileIds: [], IsActingAsProxy: true, Message: 'x' }, 403],
    ['the patient reads the clinic drive', () => patient, 'GET', `/api/items/?actingAs=${DEMO.clinic}&size=20&page=0&type=7D544585-74AD-492F-9FBE-02B3494C975D`, undefined, 403],
    ['the patient opens a clinic file', () => patient, 'GET', `/api/accounts/${DEMO.clinic}/files/${fileId('drive-c-hours')}`, undefined, 403],
    ['the patient reads a clinic contact', () => patient, 'GET', `/api/accounts/${DEMO.clinic}/individuals/x`, undefined, 403],
  ])('%s', async (_name, who, method, path, body, status) => {
    const res = await call(service, who(), method, path, body);
    expect(res.status).toBe(status);
  });

  it('lists only medical questions for a medical-questions-only grant', async () => {
    const res = await call(service, staff, 'POST', list(DEMO.cardiology, 2), page(0));
    const items = (res.json() as { Items: { Type: number }[] }).Items;
    // `every` is true for an empty list, so the length has to be checked first for the next line
    // to prove anything.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((i) => i.Type === 1)).toBe(true);
  });

  it('answers the connections of the signed-in account with the other party as Yours and itself as Mine', async () => {
    const res = await call(service, staff, 'GET', `/api/accounts/${DEMO.staff}/connections?permission=${DRIVE_PERMISSION_ID}`);
    // The array has one element and toEqual compares lengths, so a second connection with this
    // permission would fail the test.
    expect(res.json()).toEqual([expect.objectContaining({
      Yours: expect.objectContaining({ AccountId: DEMO.clinic }), Mine: expect.objectContaining({ AccountId: DEMO.staff }),
    })]);
  });

  it('finds contactables by name and resolves their connection to an account', async () => {
    // An empty query filters nothing out, which gives the full list that the later lookup by
    // connection needs.
    const all = (await call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/contactables?query=&permission=${CONTACTABLE_PERMISSION_ID}`)).json() as Record<string, unknown>[];
    expect(all.length).toBeGreaterThanOrEqual(12);
    const found = (await call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/contactables?query=${encodeURIComponent('WHIT')}&permission=${CONTACTABLE_PERMISSION_ID}`)).json() as Record<string, string>[];
    // The query is in capitals and the names are not, so the match must ignore case. The
    // comparison also fixes the order of the two.
    expect(found.map((c) => c.DisplayName)).toEqual(['Dana Whitfield', 'Danielle Whitaker']);
    // Takes the first contactable that carries a direct connection. Looking that connection up
    // must lead back to the same account, on the Yours side.
    const withConnection = all.find((c) => c.DirectConnectionId)!;
    const res = await call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/connections/${withConnection.DirectConnectionId}`);
    expect((res.json() as { Yours: { AccountId: string } }).Yours.AccountId).toBe(withConnection.AccountId);
  });
});

describe('paging', () => {
  it("pages the clinic's 35 conversations four times and answers an empty page past the end", async () => {
    const pages = [];
    // With 10 to a page, indexes 0 to 3 hold 10, 10, 10 and 5, and index 4 lies past the end. That
    // last page must still be a normal answer with an empty Items.
    for (let i = 0; i < 5; i++) {
      pages.push(((await call(service, staff, 'POST', list(DEMO.clinic, 3), page(i))).json() as { Items: { ConversationId: string }[] }).Items);
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, 5, 0]);
    const ids = pages.flat().map((c) => c.ConversationId);
    // 35 entries with no id repeated means that the pages do not overlap, so no conversation is
    // shown twice or pushed out by a repeat.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('pages a folder of more than 40 items by 20', async () => {
    const sizes = [];
    // The sizes add up to 20 + 20 + 5 = 45 items, so the third page is a partial one and the
    // fourth is empty.
    for (let p = 0; p < 4; p++) {
      const res = await call(service, staff, 'GET', `/api/items/${driveItemId('c-forms')}/children?actingAsId=${DEMO.clinic}&size=20&page=${p}`);
      sizes.push((res.json() as { Items: unknown[] }).Items.length);
    }
    expect(sizes).toEqual([20, 20, 5, 0]);
  });
});

describe('timestamps', () => {
  it('writes Modified, Created and LastViewed as exact integers with bit 62 set', async () => {
    const cid = conversationId('lab-results');
    const stored = service.world.conversation(cid);
    const listing = await call(service, staff, 'POST', list(DEMO.clinic, 3), page(0));
    // Digits are read from the raw text because JSON.parse would already have turned them into
    // doubles. `[^}]*` keeps the match from running past the next closing brace into another
    // conversation's Modified.
    const modified = new RegExp(`"ConversationId":"${cid}"[^}]*"Modified":(\\d+)`).exec(listing.text)![1];
    expect(BigInt(modified)).toBe(stored.Modified);
    const details = await call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/conversations/${cid}`);
    const viewed = [...details.text.matchAll(/"LastViewed":(\d+)/g)].map((m) => BigInt(m[1]));
    // The count guards the loop further down, which would pass without checking any LastViewed if
    // the pattern had matched nothing.
    expect(viewed.length).toBe(2);
    const items = await call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/conversations/${cid}/items/0/false`);
    const created = [...items.text.matchAll(/"Created":(\d+)/g)].map((m) => BigInt(m[1]));
    // Compares as BigInt and in order, so a value that is off by one or an item out of place
    // fails.
    expect(created).toEqual(stored.items.map((i) => i.Created));
    // Masking with the flag leaves only that bit, so the result equals the flag exactly when the
    // bit is set. Doubles from 2^62 up to 2^63 lie 1024 apart, so a value there survives a trip
    // through Number only if it is a multiple of 1024.
    for (const t of [...viewed, ...created]) expect(t & TIMESTAMP_FLAG).toBe(TIMESTAMP_FLAG);
    // A double could not hold these: the text must not be what a double round trip gives.
    expect(created.some((t) => BigInt(Number(t)) !== t)).toBe(true);
  });
});

describe('conversation writes', () => {
  const cid = conversationId('lab-results');
  // Goes through the clinic, so staff acts for it. Reads append a page index, and a further
  // `/false` to read without marking as read.
  const items = `/api/accounts/${DEMO.clinic}/conversations/${cid}/items`;

  // A message of blanks only counts as empty, and one unknown file id is enough to refuse the
  // whole reply, even though its text is fine.
  it.each([
    ['an empty message', { AccountFileIds: [], IsActingAsProxy: true, Message: '' }, 400],
    ['a blank message', { AccountFileIds: [], IsActingAsProxy: true, Message: '   ' }, 400],
    ['a message that is not a text', { AccountFileIds: [], IsActingAsProxy: true, Message: 5 }, 400],
    ['file ids that are not an array', { AccountFileIds: 'x', IsActingAsProxy: true, Message: 'hi' }, 400],
    ['an unknown file id', { AccountFileIds: ['00000000-0000-4000-8000-000000000000'], IsActingAsProxy: true, Message: 'hi' }, 400],
    ['malformed JSON', '{"Message": "hi"', 400],
    ['a JSON array', '[]', 400],
  ])('refuses a reply with %s and stores nothing', async (_name, body, status) => {
    // The count is taken from the world itself, so a reply that was stored and then answered with
    // an error would show up as one item too many.
    const before = service.world.conversation(cid).items.length;
    const res = await call(service, staff, 'POST', items, body);
    expect(res.status).toBe(status);
    expect(res.text.length).toBeGreaterThan(10);
    expect(service.world.conversation(cid).items.length).toBe(before);
  });

  it('stores a reply as the newest item, written by the staff member for the clinic', async () => {
    const res = await call(service, staff, 'POST', items, { AccountFileIds: [], IsActingAsProxy: true, Message: 'See you Friday.' });
    expect(res.status).toBe(200);
    // Read from the patient's side, because that is where the reply must appear as the clinic's,
    // with the person who wrote it under Proxy. Items come oldest first, so the newest is the
    // last.
    const all = (await call(service, patient, 'GET', `/api/accounts/${DEMO.patient}/conversations/${cid}/items/0`)).json() as Record<string, unknown>[];
    expect(all.at(-1)).toMatchObject({ Message: 'See you Friday.', MemberName: 'Harborview Family Clinic', Proxy: { DisplayName: 'Dr. Morgan Ellery' } });
  });

  it('answers a failure for a reply with an attachment when switched, and stores it all the same', async () => {
    // The switch imitates a server that reports an error after it has done the work. A client that
    // simply sends again after such a 500 would post the reply twice.
    await call(service, null, 'POST', '/dev/switches', { replyWithAttachmentFails: true });
    const res = await call(service, staff, 'POST', items, { AccountFileIds: [fileId('lab-report')], IsActingAsProxy: true, Message: 'Attachment: ' });
    expect(res.status).toBe(500);
    expect(service.world.conversation(cid).items.at(-1)!.ConversationItemFiles[0].AccountFile.FileId).toBe(fileId('lab-report'));
    // The switch is still on here, so the 200 shows that it touches only replies that carry files.
    const plain = await call(service, staff, 'POST', items, { AccountFileIds: [], IsActingAsProxy: true, Message: 'no file' });
    expect(plain.status).toBe(200);
  });

  it('marks a conversation read by reading it, but not by peeking', async () => {
    // Fetches the listing anew on each call, so the count is the server's current one. Listing
    // itself must not mark anything as read, or the second look would already give 0.
    const summary = async () => ((await call(service, staff, 'POST', list(DEMO.clinic, 3), page(0))).json() as { Items: { ConversationId: string; UnreadItemsCount: number }[] })
      .Items.find((c) => c.ConversationId === cid)!.UnreadItemsCount;
    expect(await summary()).toBe(1);
    // The peek has to come before the real read, because after that the count is 0 and a peek that
    // wrongly marked the conversation could not be noticed.
    await call(service, staff, 'GET', `${items}/0/false`);
    expect(await summary()).toBe(1);
    await call(service, staff, 'GET', `${items}/0`);
    expect(await summary()).toBe(0);
  });

  it('starts a conversation that both sides then list', async () => {
    const res = await call(service, staff, 'POST', `/api/accounts/${DEMO.clinic}/conversations`, {
      IsHtml: true, IsModerated: true, IsPublic: true, Message: 'Welcome!', OtherMembers: [DEMO.patient], Topic: 'Hello', Type: 0, AccountFileIds: [],
    });
    expect(res.status).toBe(200);
    const { ConversationId } = res.json() as { ConversationId: string };
    const mine = (await call(service, patient, 'POST', list(DEMO.patient, 3), page(0))).json() as { Items: { ConversationId: string }[] };
    // The new conversation must be first in the patient's list, not merely somewhere in it, so
    // listings put the latest on top.
    expect(mine.Items[0].ConversationId).toBe(ConversationId);
  });

  // The null recipient stands for a client whose lookup gave nothing but who sent the request
  // anyway. It is a 400 like an empty list, while a real account that may not be written to gives
  // 403.
  it.each([
    ['the failure switch', { createConversationFails: true }, [DEMO.patient], 500],
    ['a recipient whose lookup failed', {}, [null], 400],
    ['no recipients', {}, [], 400],
    ['an account the clinic may not write to', {}, [DEMO.staff], 403],
  ])('answers a text body on %s and stores nothing', async (_name, switches, others, status) => {
    await call(service, null, 'POST', '/dev/switches', switches);
    const before = service.world.conversations.size;
    const res = await call(service, staff, 'POST', `/api/accounts/${DEMO.clinic}/conversations`, {
      IsHtml: true, IsModerated: true, IsPublic: true, OtherMembers: others, Topic: 'Hello', Type: 0, AccountFileIds: [],
    });
    expect(res.status).toBe(status);
    // This endpoint answers its failures in plain text, unlike those that send a JSON object with
    // a Message. The pattern below also rules out JSON sent under a text type.
    expect(res.type).toMatch(/^text\/plain/);
    expect(res.text).not.toMatch(/^[{"]/);
    expect(service.world.conversations.size).toBe(before);
  });

  it('lets the account acted for leave, after which the conversation is no longer listed', async () => {
    // Member ids belong to the conversation and are not account ids, so both have to be read from
    // its details before anything can be deleted.
    const details = (await call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/conversations/${cid}`)).json() as { ThisMember: { ConversationMemberId: string }; OtherMembers: { ConversationMemberId: string }[] };
    const path = (member: string) => `/api/accounts/${DEMO.clinic}/conversations/${cid}/members/${member}?isBanned=false`;
    // The refused deletion comes first, while the clinic is still a member. Acting for an account
    // allows removing that account's own membership, not somebody else's.
    expect((await call(service, staff, 'DELETE', path(details.OtherMembers[0].ConversationMemberId))).status).toBe(403);
    expect((await call(service, staff, 'DELETE', path(details.ThisMember.ConversationMemberId))).status).toBe(200);
    const listing = (await call(service, staff, 'POST', list(DEMO.clinic, 3), page(0))).json() as { Items: { ConversationId: string }[] };
    expect(listing.Items.map((c) => c.ConversationId)).not.toContain(cid);
    // Leaving does not delete the conversation: the patient can still open it and sees the clinic
    // there with Left filled in.
    const seen = (await call(service, patient, 'GET', `/api/accounts/${DEMO.patient}/conversations/${cid}`)).json() as { OtherMembers: { Left: unknown }[] };
    expect(seen.OtherMembers[0].Left).not.toBeNull();
  });
});

describe('drive records', () => {
  const contacts = () => call(service, staff, 'GET', `/api/items/${driveItemId('c-contacts')}/children?actingAsId=${DEMO.clinic}&size=20&page=0`);

  it('answers contacts with a full profile, with none, and a fax whose stored file opens', async () => {
    // Takes two requests: the folder listing gives the ReferenceId for a name, and that id opens
    // the individual. The same path therefore also proves that drive items point at records that
    // exist.
    const byName = async (name: string) => {
      const ref = ((await contacts()).json() as { Items: { Name: string; ReferenceId: string }[] }).Items.find((i) => i.Name === name)!.ReferenceId;
      return call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/individuals/${ref}`);
    };
    // The birth date below works out as 724,348 days since 1 January of year 1, times
    // 864,000,000,000 ticks a day. It is searched for in the raw text, since a parsed number could
    // have been rounded.
    const full = await byName('Dana Whitfield');
    expect(full.json()).toMatchObject({
      DisplayName: 'Dana Whitfield', PictureId: expect.any(String), Profile: { Gender: 1, SSN: '900-12-3456' },
      PhoneNumbers: [expect.any(String), expect.any(String)], EmailAddresses: [expect.any(String), expect.any(String)], FaxNumber: expect.any(String),
    });
    // Midnight UTC of 14 March 1984 in ticks from the start of year 1, written whole.
    expect(full.text).toContain('"Birthdate":625836672000000000');
    // toEqual instead of toMatchObject: a contact without a profile must not carry phone numbers,
    // a fax number or a Profile with values in them.
    expect((await byName('Walk-in patient')).json()).toEqual({ Id: expect.any(String), DisplayName: 'Walk-in patient', PictureId: null });

    const root = (await call(service, staff, 'GET', `/api/items/null/children?actingAsId=${DEMO.clinic}&size=20&page=0`)).json() as { Items: { TypeId: string; ReferenceId: string }[] };
    // The way to the bytes has three steps: the drive item refers to a fax, the fax record names a
    // FileId, and only that id works with the files endpoint.
    const faxItem = root.Items.find((i) => i.TypeId === '5481590E-49DD-4A8F-B728-AB97F021DC1A')!;
    const fax = (await call(service, staff, 'GET', `/api/faxes/${faxItem.ReferenceId}?accountId=${DEMO.clinic}`)).json() as { FileId: string };
    const file = await call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/files/${fax.FileId}`);
    expect([file.status, file.type, file.text.startsWith('%PDF-')]).toEqual([200, 'application/pdf', true]);
  });
});

describe('files and uploads', () => {
  // Uses fetch directly so that FormData can set the Content-Type with its own boundary. Without a
  // folderId the parameter is left out altogether, which is not the same as uploading to the root.
  // The credentials are those of staff, whichever account is passed.
  const upload = (accountId: string, name: string, bytes: Buffer, folderId?: string, type = 'image/png') => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    const folder = folderId ? `folderId=${folderId}&` : '';
    return fetch(`${service.baseUrl}/api/accounts/${accountId}/files?${folder}${credsQuery(service, staff)}`, { method: 'POST', body: form });
  };

  // Sends a hand-written body, so a row can stop it in the middle of a part. The default boundary
  // is B, which is why the bodies start with `--B`.
  const multipart = (body: string, type = 'multipart/form-data; boundary=B') =>
    fetch(`${service.baseUrl}/api/accounts/${DEMO.clinic}/files?${credsQuery(service, staff)}`, { method: 'POST', headers: { 'Content-Type': type }, body });

  it('stores an upload into a folder and serves its bytes back with its type', async () => {
    const folder = driveItemId('c-patients');
    const res = await upload(DEMO.clinic, 'photo.png', Buffer.from('not really a png'), folder);
    expect(res.status).toBe(200);
    const { FileId } = (await res.json()) as { FileId: string };
    // An uploaded file shows up in the folder as a drive item whose ReferenceId is the FileId from
    // the upload answer.
    const children = (await call(service, staff, 'GET', `/api/items/${folder}/children?actingAsId=${DEMO.clinic}&size=20&page=0`)).json() as { Items: { Name: string; ReferenceId: string; TypeId: string }[] };
    expect(children.Items).toContainEqual(expect.objectContaining({ Name: 'photo.png', ReferenceId: FileId, TypeId: '111113FC-7780-4C4B-9C87-308D1D150E08' }));
    const file = await call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/files/${FileId}`);
    expect([file.status, file.type, file.text]).toEqual([200, 'image/png', 'not really a png']);
  });

  it('stores an upload without a folder outside the drive, and one at the root under the account id', async () => {
    // Counting the drive items shows that a loose upload keeps its file without adding an entry to
    // any folder.
    const before = service.world.driveItems.size;
    const loose = await upload(DEMO.clinic, 'a.png', Buffer.from('x'));
    expect(loose.status).toBe(200);
    expect(service.world.driveItems.size).toBe(before);
    // The account's own id as folderId means the root of its drive, the place that the children
    // endpoint calls `null`.
    expect((await upload(DEMO.clinic, 'b.png', Buffer.from('y'), DEMO.clinic)).status).toBe(200);
    const root = (await call(service, staff, 'GET', `/api/items/null/children?actingAsId=${DEMO.clinic}&size=100&page=0`)).json() as { Items: { Name: string }[] };
    expect(root.Items.map((i) => i.Name)).toContain('b.png');
  });

  // The oversized file is exactly one byte over the limit, so the check is tried right at its
  // edge. A body of the wrong kind is 415, while one that claims to be multipart but is broken is
  // 400.
  it.each([
    ['an oversized file', () => upload(DEMO.clinic, 'big.png', Buffer.alloc(service.settings.maxUploadBytes + 1)), 413],
    ['an unknown folder', () => upload(DEMO.clinic, 'a.png', Buffer.from('x'), '00000000-0000-4000-8000-000000000000'), 404],
    ['a body that is not multipart', () => fetch(`${service.baseUrl}/api/accounts/${DEMO.clinic}/files?${credsQuery(service, staff)}`, { method: 'POST', body: 'x' }), 415],
    ['a multipart body cut off inside its file', () => multipart('--B\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\npartial bytes'), 400],
    ['a multipart body cut off inside its headers', () => multipart('--B\r\nContent-Disposition: form-da'), 400],
    ['a multipart body without a boundary', () => multipart('--B--', 'multipart/form-data'), 400],
  ])('refuses %s and keeps nothing', async (_name, send, status) => {
    const files = service.world.files.size;
    const res = await send();
    expect(res.status).toBe(status);
    expect(service.world.files.size).toBe(files);
    // A further normal request shows that the broken body did not leave the service hanging or
    // down.
    expect((await call(service, staff, 'GET', '/api/accounts')).status).toBe(200);
  });

  it('renders a summary as HTML when asked, and serves the XML otherwise', async () => {
    const path = `/api/accounts/${DEMO.clinic}/files/${fileId('summary-whitfield-2026')}`;
    // Path and file are the same in both requests; the Accept header alone decides between the
    // rendered page and the stored XML.
    const html = await call(service, staff, 'GET', path, undefined, { Accept: 'text/html' });
    expect(html.type).toMatch(/^text\/html/);
    // The pattern also fixes the order: main heading, subheading, table, a section with the
    // ccrSection class, and then a link.
    expect(html.text).toMatch(/<h1>[\s\S]*<h2>[\s\S]*<table>[\s\S]*class="ccrSection"[\s\S]*<a href=/);
    const xml = await call(service, staff, 'GET', path);
    expect([xml.type, xml.text.startsWith('<?xml')]).toEqual(['application/octet-stream', true]);
  });

  // The columns after the file name are the type sent with the upload, the type served back, and
  // the disposition. Parameters are dropped, so `audio/webm;codecs=opus` comes back as
  // `audio/webm`. Types a browser could run as a document, and a missing type, turn into a plain
  // download.
  it.each([
    ['a photo', 'photo.png', 'image/png', 'image/png', 'inline'],
    ['a recording with codec parameters', 'clip.webm', 'audio/webm;codecs=opus', 'audio/webm', 'inline'],
    ['an HTML page', 'page.html', 'text/html', 'application/octet-stream', 'attachment'],
    ['an SVG image', 'pic.svg', 'image/svg+xml', 'application/octet-stream', 'attachment'],
    ['an XML document', 'doc.xht', 'application/xhtml+xml', 'application/octet-stream', 'attachment'],
    ['no type at all', 'blob', '', 'application/octet-stream', 'attachment'],
  ])('serves %s as a file that runs nothing', async (_what, name, stored, type, disposition) => {
    // Every row stores the same bytes with a script in them, so the content cannot explain the
    // different answers: they must come from the declared type or the name.
    const res = await upload(DEMO.clinic, name, Buffer.from('<svg onload="alert(1)"><script>alert(1)</script></svg>'), undefined, stored);
    const { FileId } = (await res.json()) as { FileId: string };
    const file = await fetch(`${service.baseUrl}/api/accounts/${DEMO.clinic}/files/${FileId}?${credsQuery(service, staff)}`);
    // Only the part before the first semicolon is compared, because a file name may follow it.
    expect([file.headers.get('content-type'), file.headers.get('content-disposition')?.split(';')[0]]).toEqual([type, disposition]);
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(file.headers.get('content-security-policy')).toBe('sandbox');
  });

  it('serves its own pages sandboxed, so they never share the app origin', async () => {
    for (const path of ['/news', '/help/patient', '/payment/callback', `/Login/Authenticate?app_key=${service.settings.appKey}`]) {
      const res = await fetch(`${service.baseUrl}${path}`);
      // Without allow-same-origin in the list, a browser gives the page an opaque origin, so it
      // cannot reach the app's storage. Forms and scripts stay allowed. The path passed to expect
      // names the failing page in the report.
      expect(res.headers.get('content-security-policy'), path).toBe('sandbox allow-forms allow-scripts');
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
    }
  });

  it('serves a member picture under the member id, and a message attachment', async () => {
    const details = (await call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/conversations/${conversationId('lab-results')}/items/0/false`)).json() as {
      ConversationMemberId: string; MemberPictureId: string | null; ConversationItemFiles: { ConversationItemFileId: string }[]; }[];
    const withPicture = details.find((i) => i.MemberPictureId)!;
    // The member id takes the place of the account id in the path, so the files endpoint has to
    // accept both.
    const pic = await call(service, staff, 'GET', `/api/accounts/${withPicture.ConversationMemberId}/files/${withPicture.MemberPictureId}`);
    expect([pic.status, pic.type]).toEqual([200, 'image/png']);
    const att = details.find((i) => i.ConversationItemFiles.length)!.ConversationItemFiles[0];
    // Attachments are fetched by the id of the link between item and file, ConversationItemFileId,
    // not by the FileId.
    const res = await call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/conversations/attachments/${att.ConversationItemFileId}`);
    expect([res.status, res.type, res.text.startsWith('%PDF-')]).toEqual([200, 'application/pdf', true]);
  });
});

describe('bad input', () => {
  // The broken escape ends in the middle of a UTF-8 sequence, which makes decodeURIComponent
  // throw. It must come out as a 400 and not as a server error. Page numbers have to be numbers
  // from zero up, and a missing page size is refused instead of getting a default.
  it.each([
    ['a page number that is not a number', 'POST', list(DEMO.clinic, 3), { Index: 'one', Size: 10 }, 400],
    ['a negative page', 'POST', list(DEMO.clinic, 3), { Index: -1, Size: 10 }, 400],
    ['an unknown conversation permission', 'POST', list(DEMO.clinic, 4), page(0), 400],
    ['an unknown conversation', 'GET', `/api/accounts/${DEMO.clinic}/conversations/00000000-0000-4000-8000-000000000000`, undefined, 404],
    ['an unknown account', 'GET', '/api/accounts/00000000-0000-4000-8000-000000000000/featureGrants', undefined, 404],
    ['a missing page size', 'GET', `/api/items/null/children?actingAsId=${DEMO.clinic}&page=0`, undefined, 400],
    ['a file of a container', 'GET', `/api/items/${driveItemId('c-hours')}/children?actingAsId=${DEMO.clinic}&size=20&page=0`, undefined, 400],
    ['an unknown fax', 'GET', `/api/faxes/x?accountId=${DEMO.clinic}`, undefined, 404],
    ['a malformed escape in the path', 'GET', `/api/accounts/%E0%A4%A/featureGrants`, undefined, 400],
    ['an unknown path', 'GET', '/api/nothing', undefined, 404],
  ])('answers %s with a clear 4xx', async (_name, method, path, body, status) => {
    const res = await call(service, staff, method, path, body);
    expect(res.status).toBe(status);
    // Reading Message from parsed JSON also proves that each of these errors is a JSON object,
    // unlike the plain text of the conversation endpoint.
    expect((res.json() as { Message: string }).Message.length).toBeGreaterThan(5);
  });

  it('answers a feature grant for the clinic only', async () => {
    const clinic = (await call(service, staff, 'GET', `/api/accounts/${DEMO.clinic}/featureGrants`)).json();
    const own = (await call(service, staff, 'GET', `/api/accounts/${DEMO.staff}/featureGrants`)).json();
    // Both answers are compared together: an account without the feature gets an empty list, not
    // an error.
    expect([clinic, own]).toEqual([[expect.objectContaining({ Name: 'rOda' })], []]);
  });
});

describe('sign-in page', () => {
  // Starts from a complete, valid query and lets `o` replace single values, so each refusal comes
  // from the one thing that was changed.
  const query = (o: Record<string, string>) => new URLSearchParams({ app_key: service.settings.appKey, app_secret: service.settings.appSecret, callback: 'http://127.0.0.1:5173/callback', ...o });

  // Wrong app credentials give 403 and an unacceptable callback gives 400. The callback cases
  // differ from the valid address in one part each, among them scheme, host, port, path or user
  // part, so matching only the start or the end of the address would let some through.
  it.each([
    ['an unknown app key', { app_key: '00000000-0000-4000-8000-000000000000' }, 403],
    ['a wrong app secret', { app_secret: 'nope' }, 403],
    ['a callback on a foreign host', { callback: 'https://collector.example/callback' }, 400],
    ['a callback with another path', { callback: 'http://127.0.0.1:5173/elsewhere' }, 400],
    ['a callback below another path', { callback: 'http://127.0.0.1:5173/app/callback' }, 400],
    ['a callback on another port', { callback: 'http://127.0.0.1:5174/callback' }, 400],
    ['a callback of another scheme', { callback: 'https://127.0.0.1:5173/callback' }, 400],
    ['a callback with a user part', { callback: 'http://x@127.0.0.1:5173/callback' }, 400],
  ])('refuses %s', async (_name, change, status) => {
    const res = await fetch(`${service.baseUrl}/Login/Authenticate?${query(change)}`);
    expect(res.status).toBe(status);
  });

  it('shows a form for the demo users and refuses a wrong password', async () => {
    const res = await fetch(`${service.baseUrl}/Login/Authenticate?${query({})}`);
    const html = await res.text();
    expect(html).toMatch(/action="Authenticate"/);
    expect(html).toContain('Sign in</button>');
    expect(html).toContain(DEMO_USERS.staff.username);
    // signIn throws with the status in its message, hence the match on 401.
    await expect(signIn(service, 'staff', 'wrong')).rejects.toThrow(/401/);
  });

  it('sends the browser to the callback with the connection id and the token first, both fresh', async () => {
    // The same user signs in twice so that the two sessions can be compared. A second sign-in must
    // not hand out the first connection again.
    const a = await signIn(service, 'staff', DEMO_USERS.staff.password);
    const b = await signIn(service, 'staff', DEMO_USERS.staff.password);
    // Connection ids are written in upper case, and the pattern has no `i` flag, so lower case
    // would fail.
    expect(a.connection).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    expect(a.connection).not.toBe(b.connection);
    expect((await call(service, a, 'GET', '/api/accounts')).json()).toMatchObject({ AccountId: DEMO.staff });
  });

  it('puts the credentials ahead of a query the callback already carries, the app\'s state with it', async () => {
    const c = await signIn(service, 'patient', DEMO_USERS.patient.password, 'http://localhost/callback?state=5eed');
    // The existing query is kept, but moved behind the credentials: `?state=5eed` becomes
    // `?connection=…&token=…&state=5eed`. An app that expects the connection first still finds it
    // there.
    expect(c.location).toBe(`http://localhost/callback?connection=${c.connection}&token=${c.token}&state=5eed`);
  });

  it('makes every try for a user wait, twice as long each time, once wrong passwords pile up, until one is right', async () => {
    // The service reads these settings while it runs, so two free failures and a 60 ms step keep
    // the doubling measurable within a short test.
    Object.assign(service.settings, { signInFailuresFree: 2, signInDelayMs: 60 });
    try {
      const timed = async (password: string) => {
        const started = Date.now();
        // A wrong password makes signIn reject. The error is swallowed because only the time taken
        // matters here.
        await signIn(service, 'staff', password).catch(() => undefined);
        return Date.now() - started;
      };
      const waits = [];
      // The tries must run one after another, since each wait depends on the failures counted
      // before it. The fifth has the right password but still waits, so the delay gives no hint
      // before the answer.
      for (const password of ['a', 'b', 'c', 'd', DEMO_USERS.staff.password, 'e']) waits.push(await timed(password));
      // Free, free, 60, 120, then 240 for the right one; after it the count starts again.
      expect(waits[2]).toBeGreaterThanOrEqual(55);
      // The bounds sit 5 ms under the nominal 120 and 240, to leave room for timer and clock
      // rounding.
      expect(waits[3]).toBeGreaterThanOrEqual(115);
      expect(waits[4]).toBeGreaterThanOrEqual(235);
      // The last try is wrong again, but it is the first failure since the success, so it falls
      // within the free ones.
      expect(waits[5]).toBeLessThan(55);
      // Another user is not held up by them.
      expect(await signIn(service, 'patient', DEMO_USERS.patient.password).then(() => 'in')).toBe('in');
    } finally {
      // The service is shared by the whole run, so the short delays would otherwise carry over
      // into later tests.
      Object.assign(service.settings, { signInFailuresFree: 3, signInDelayMs: 500 });
    }
  });
});

describe('sessions', () => {
  it('last twelve hours by default, and end then', async () => {
    const session = service.world.sessions.get(patient.connection)!;
    // Twelve hours are 43,200,000 ms, measured between the two stored times so that the clock
    // during the test does not matter.
    expect(session.expires! - session.issued).toBe(12 * 60 * 60 * 1000);
    expect((await call(service, patient, 'GET', '/api/accounts')).status).toBe(200);
    // Moving the end into the past replaces a twelve-hour wait. The request after it must be
    // refused and must also remove the session from the world.
    session.expires = Date.now() - 1;
    expect((await call(service, patient, 'GET', '/api/accounts')).status).toBe(401);
    expect(service.world.sessions.has(patient.connection)).toBe(false);
    // The development session does not end.
    expect((await call(service, staff, 'GET', '/api/accounts')).status).toBe(200);
  });

  it('last as long as configured', async () => {
    // The lifetime must be set before the sign-in, because `expires` is stored with the session
    // when it is issued. The 5 ms pause then outlasts the 1 ms lifetime.
    service.settings.sessionTtlMs = 1;
    try {
      const short = await signIn(service, 'patient', DEMO_USERS.patient.password);
      await new Promise((r) => setTimeout(r, 5));
      expect((await call(service, short, 'GET', '/api/accounts')).status).toBe(401);
    } finally {
      service.settings.sessionTtlMs = 12 * 60 * 60 * 1000;
    }
  });
});

describe('the dev controls', () => {
  /** A request with headers fetch would not send as given (Host among them). */
  const raw = (method: string, path: string, headers: Record<string, string>, body = ''): Promise<{ status: number; headers: Record<string, unknown> }> =>
    new Promise((resolve, reject) => {
      // Takes the address from the service but sends whatever Host the caller gives, so the
      // connection reaches the service even when the name in the header is a different one.
      const { hostname, port } = new URL(service.baseUrl);
      const req = httpRequest({ host: hostname, port, method, path, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
        // The body has to be drained although nobody reads it, since a response that is not
        // consumed never emits `end` and the promise would stay open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      req.on('error', reject);
      req.end(body);
    });
  const own = () => new URL(service.baseUrl).host;

  // The first two rows are answered, but without the header that would let a page of another
  // origin read the result or go on after the preflight. Form and plain-text posts can be sent by
  // a browser without any preflight, so they are turned away by their type with 415. The last two
  // reach the loopback address under a foreign name and are refused by Host, even with the right
  // port.
  it.each([
    ['a read from another origin', 'GET', '/dev/sessions', { Origin: 'https://evil.example' }, '', 200],
    ['a preflight from another origin', 'OPTIONS', '/dev/reply', { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' }, '', 204],
    ['a form post', 'POST', '/dev/reset', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'x=1', 415],
    ['a plain-text post', 'POST', '/dev/reset', { 'Content-Type': 'text/plain' }, '{}', 415],
    ['a post without a type', 'POST', '/dev/reset', {}, '{}', 415],
    ['a request for another host name', 'GET', '/dev/sessions', { Host: 'rebound.example' }, '', 403],
    ['a request for another host name on the loopback port', 'GET', '/dev/state', { Host: 'rebound.example:PORT' }, '', 403],
  ])('let no other site use them: %s', async (_what, method, path, headers, body, status) => {
    const port = new URL(service.baseUrl).port;
    // The port is only known once the service runs, so the table writes PORT and it is filled in
    // here. The default Host comes first in the spread, so a row that names its own wins.
    const named = Object.fromEntries(Object.entries({ Host: own(), ...headers }).map(([k, v]) => [k, v.replace('PORT', port)]));
    const res = await raw(method, path, named, body);
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([['127.0.0.1'], ['localhost'], ['[::1]'], ['127.8.0.1']])('answer a loopback name (%s) with JSON', async (name) => {
    const res = await raw('POST', '/dev/faults/clear', { Host: `${name}:${new URL(service.baseUrl).port}`, 'Content-Type': 'application/json' }, '{}');
    expect(res.status).toBe(200);
  });

  it('leave the service\'s own answers open to the app\'s origins', async () => {
    // Sent without credentials on purpose of the header alone: the status is not looked at, and
    // the open origin must be there all the same, or the app could not read its own error answers.
    const res = await raw('GET', '/api/accounts', { Host: own(), Origin: 'https://localhost' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('payment page', () => {
  // This page has its own parameter names, such as connection_id and access_token, so the query
  // helper of the API calls does not fit. Values in `o` replace the valid ones.
  const pay = (o: Record<string, string>) => new URLSearchParams({
    connection_id: patient.connection, access_token: patient.token, app_secret: service.settings.appSecret, app_key: service.settings.appKey, ...o,
  });

  // A wrong session gives 401 and a wrong app key or secret gives 403, the same split between user
  // and application as on the sign-in page for the latter.
  it.each([
    ['connection_id', 401], ['access_token', 401], ['app_secret', 403], ['app_key', 403],
  ])('refuses a wrong %s', async (key, status) => {
    const res = await fetch(`${service.baseUrl}/UI/Payment/Pay?${pay({ [key]: 'wrong' })}`);
    expect(res.status).toBe(status);
  });

  it('takes a payment once and then sends the browser to a callback address', async () => {
    const html = await (await fetch(`${service.baseUrl}/UI/Payment/Pay?${pay({})}`)).text();
    // The form carries a payment_id made by the service, and posting that id is all the
    // confirmation needs. The credentials are not sent a second time.
    const id = /name="payment_id" value="([^"]+)"/.exec(html)![1];
    expect(html).toContain('Pay</button>');
    // `redirect: 'manual'` stops fetch from following the answer, so the 302 and its location can
    // be checked.
    const post = (v: string) => fetch(`${service.baseUrl}/UI/Payment/Pay`, {
      method: 'POST', redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `payment_id=${v}`,
    });
    const res = await post(id);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toContain('/callback');
    // The id is used up by the first post, so a repeated submit cannot pay twice.
    expect((await post(id)).status).toBe(400);
  });
});

describe('dev controls and the log', () => {
  it('fails the next requests of a path prefix, then answers normally', async () => {
    // With a count of 2, the first two of the three requests below get the 503 and the third finds
    // the rule spent.
    await call(service, null, 'POST', '/dev/faults/fail', { prefix: '/api/accounts', count: 2, status: 503, body: 'down' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(service, staff, 'GET', '/api/accounts')).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  // These rules give no count and still spoil just one request, as the normal answer at the end
  // shows. The truncated case is a 200 whose JSON stops inside a string, and the abort gives no
  // response at all.
  it.each([
    ['a JSON 500', { status: 500, body: '{"Message":"boom"}', contentType: 'application/json' }, 500, '{"Message":"boom"}'],
    ['an HTML 502', { status: 502, body: '<!DOCTYPE html><h1>Bad Gateway</h1>', contentType: 'text/html' }, 502, '<!DOCTYPE html><h1>Bad Gateway</h1>'],
    ['a truncated 200', { kind: 'truncated' }, 200, '{"Items":[{"ConversationId":"'],
    ['a 200 of the wrong shape', { kind: 'shape' }, 200, '{"Unexpected":"shape"}'],
    ['an abort', { kind: 'abort' }, 0, ''],
  ])('spoils the next matching request with %s', async (_name, rule, status, body) => {
    await call(service, null, 'POST', '/dev/faults/fail', { prefix: '/api/accounts', exact: true, ...rule });
    // A path below the exact one is not matched.
    expect((await call(service, staff, 'GET', `/api/accounts/${DEMO.staff}/featureGrants`)).status).toBe(200);
    const url = `${service.baseUrl}/api/accounts?${new URLSearchParams({ connection: staff.connection, token: staff.token, app_id: service.settings.appKey, app_secret: service.settings.appSecret })}`;
    // A rejected fetch is turned into status 0 with an empty body, so the abort row can be
    // compared like the others. A failure while reading the text is not caught by that handler, so
    // the truncated answer must be complete as HTTP and cut short only as JSON.
    const got = await fetch(url).then(async (r) => ({ status: r.status, body: await r.text() }), () => ({ status: 0, body: '' }));
    expect(got).toEqual({ status, body });
    expect((await call(service, staff, 'GET', '/api/accounts')).status).toBe(200);
  });

  it('delays only the matching request, by the time asked', async () => {
    await call(service, null, 'POST', '/dev/faults/fail', { prefix: '/api/accounts', exact: true, kind: 'delay', ms: 300 });
    const started = Date.now();
    expect((await call(service, staff, 'GET', '/api/accounts')).status).toBe(200);
    // The bound is 10 ms below the 300 asked for, to allow for timer rounding. The delayed request
    // still gets its normal answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  // 100 and 101 are interim statuses that do not finish an ordinary request, and 600 lies outside
  // the valid range. The rule must be refused when it is set, leaving the list empty, and not fail
  // later on some unrelated request.
  it.each([100, 101, 600])('refuses to inject status %i, which no request could end with', async (status) => {
    const res = await call(service, null, 'POST', '/dev/faults/fail', { prefix: '/api/accounts', status });
    expect(res.status).toBe(400);
    expect(service.faults.failRules).toEqual([]);
    expect((await call(service, staff, 'GET', '/api/accounts')).status).toBe(200);
  });

  it('keeps request addresses, credentials and secrets out of the log', async () => {
    // Three kinds of request run first, so that there is something to find: an API call with
    // credentials in its query, a failed sign-in, and a payment page with the session in its
    // address.
    await call(service, staff, 'GET', '/api/accounts');
    await signIn(service, 'patient', 'wrong').catch(() => undefined);
    await fetch(`${service.baseUrl}/UI/Payment/Pay?${new URLSearchParams({ connection_id: patient.connection, access_token: patient.token, app_secret: service.settings.appSecret, app_key: service.settings.appKey })}`);
    const text = logs.join('\n');
    // An empty log would pass the search below without proving anything, so a few lines must be
    // there.
    expect(logs.length).toBeGreaterThan(3);
    // The question mark stands for any query string at all, and the clinic's id for request paths
    // that contain it. The log covers the whole run, so lines written by earlier tests are
    // searched as well.
    for (const secret of [service.settings.appSecret, service.settings.devToken, service.settings.devConnectionId, patient.token, patient.connection, service.settings.brokerPasscode, DEMO.clinic, '?']) {
      expect(text).not.toContain(secret);
    }
  });
});
