/*
 * Runs the endpoint functions against an in-memory platform and checks both the request that went
 * out and the value that came back. Tests that need the service call setup for a platform of their
 * own, register an answer for a path prefix, make the call, then read the recorded request from
 * `p.http` or `p.fileTransfer`. Answers have to be registered before the call and recorded
 * requests read after it. The last group is different: it checks the file type table and looks on
 * the real disk for the pictures it names.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildServices } from '../services/services';
import { createMemoryPlatform } from '../platform/memory';
import { getConnection, getConnections, searchContactables } from './accounts';
import {
  conversationAttachmentUrl, createConversation, getConversation, getConversationItems, listConversations,
  peekConversationItems, postConversationItem, removeMember,
} from './conversations';
import {
  accountFileUrl, encodeAddress, getChildItems, getFax, getFileAsHtml, getIndividual, getItemsByType, uploadFile,
} from './drive';
import { SUMMARY_TYPE_ID, fileTypeOf, fileTypes } from './fileTypes';
import { CONTACTABLE_PERMISSION_ID } from './permissions';
import { getPicture } from './picture';

/**
 * Differs from `C` so that two ids passed in the wrong order show up as a wrong path or query.
 */
const A = 'AAAAAAAA-0000-4000-8000-000000000001';
const C = 'CCCCCCCC-0000-4000-8000-000000000002';
/**
 * What a request's query must hold after setup: the first two values come from the session, the
 * last two from the config.
 */
const CREDS = { connection: 'CONN', token: 'TOK', app_id: 'KEY', app_secret: 'SECRET' };

/**
 * Gives each caller a fresh platform, so requests, uploads and log lines counted in one test never
 * include those of another. The config is awaited first because the host and both app values come
 * from it. The catch-all answer `{}` covers calls whose result a test ignores; a test that cares
 * registers its own answer afterwards, and that later one must win.
 */
async function setup() {
  const p = createMemoryPlatform({ config: { vlqHost: 'https://svc.example', vlqMobileAppKey: 'KEY', vlqMobileAppSecret: 'SECRET' } });
  const s = buildServices(p);
  await s.config.ready;
  s.session.CONNECTIONID = 'CONN';
  s.session.TOKEN = 'TOK';
  p.http.on('*', '/api', { body: {} });
  return { p, api: s.api, s };
}

/**
 * Takes only the api, so that table rows can be written down before any platform exists; the test
 * body supplies the api once setup has run.
 */
type Call = (api: Awaited<ReturnType<typeof setup>>['api']) => Promise<unknown>;

describe('direct endpoints', () => {
  const ok = <T>(v: T) => ({ body: v });
  // The columns are name, call, method, path, own query members and answer. The answer has to pass
  // the endpoint's own shape check, or the call rejects before the request is looked at: getFax,
  // for example, needs a `FileId` string.
  it.each<[string, Call, string, string, Record<string, string>, unknown]>([
    ['getConnections', (api) => getConnections(api, A, CONTACTABLE_PERMISSION_ID), 'GET', `/api/accounts/${A}/connections`, { permission: CONTACTABLE_PERMISSION_ID }, []],
    ['getConnection', (api) => getConnection(api, A, C), 'GET', `/api/accounts/${A}/connections/${C}`, {}, { Yours: { AccountId: C } }],
    ['searchContactables', (api) => searchContactables(api, A, 'Ann & co'), 'GET', `/api/accounts/${A}/contactables`, { query: 'Ann & co', permission: CONTACTABLE_PERMISSION_ID }, []],
    ['listConversations', (api) => listConversations(api, A, 3, 2, 10), 'POST', `/api/accounts/${A}/conversations/All/3`, {}, { Items: [] }],
    ['getConversationItems', (api) => getConversationItems(api, A, C), 'GET', `/api/accounts/${A}/conversations/${C}/items/0`, {}, []],
    ['peekConversationItems', (api) => peekConversationItems(api, A, C), 'GET', `/api/accounts/${A}/conversations/${C}/items/0/false`, {}, []],
    ['getConversation', (api) => getConversation(api, A, C), 'GET', `/api/accounts/${A}/conversations/${C}`, {}, { ThisMember: {}, OtherMembers: [] }],
    ['postConversationItem', (api) => postConversationItem(api, A, C, [], false, 'Hi'), 'POST', `/api/accounts/${A}/conversations/${C}/items`, {}, null],
    ['createConversation', (api) => createConversation(api, A, 'T', 'M', [C], 1, []), 'POST', `/api/accounts/${A}/conversations`, {}, null],
    ['removeMember', (api) => removeMember(api, A, C, 'M1'), 'DELETE', `/api/accounts/${A}/conversations/${C}/members/M1`, { isBanned: 'false' }, null],
    ['getChildItems of the root', (api) => getChildItems(api, A, null, 0), 'GET', '/api/items/null/children', { actingAsId: A, size: '20', page: '0' }, { Items: [] }],
    ['getItemsByType', (api) => getItemsByType(api, A, SUMMARY_TYPE_ID, 1), 'GET', '/api/items/', { actingAs: A, size: '20', page: '1', type: SUMMARY_TYPE_ID }, { Items: [] }],
    ['getFax', (api) => getFax(api, A, C), 'GET', `/api/faxes/${C}`, { accountId: A }, { FileId: 'F' }],
    ['getIndividual', (api) => getIndividual(api, A, C), 'GET', `/api/accounts/${A}/individuals/${C}`, {}, {}],
  ])('%s forms its request with the four credentials', async (_name, call, method, path, own, answer) => {
    const { p, api } = await setup();
    p.http.on('*', '/api', ok(answer));
    await call(api);
    const req = p.http.last()!;
    expect([req.method, req.path]).toEqual([method, path]);
    expect(req.url.startsWith('https://svc.example/')).toBe(true);
    // An exact match, so a surplus parameter fails as well as a lacking one. Values are compared
    // as text: page 0 must arrive as "0" and not be dropped for being falsy.
    expect(req.query).toEqual({ ...own, ...CREDS });
  });

  it.each<[string, Call, unknown]>([
    ['listConversations', (api) => listConversations(api, A, 1, 2, 10), { Index: 2, Size: 10 }],
    ['a reply without attachment', (api) => postConversationItem(api, A, C, [], true, 'Attachment: '), { AccountFileIds: [], IsActingAsProxy: true, Message: 'Attachment: ' }],
    ['a conversation without message', (api) => createConversation(api, A, 'Topic', undefined, [C], 0, ['F']),
      { IsHtml: true, IsModerated: true, IsPublic: true, OtherMembers: [C], Topic: 'Topic', Type: 0, AccountFileIds: ['F'] }],
  ])('sends the body of %s in table order, absent members left out', async (_name, call, body) => {
    const { p, api } = await setup();
    p.http.on('POST', '/api', { body: { Items: [] } });
    await call(api);
    const req = p.http.last()!;
    // Compares the text rather than the parsed object, which makes member order count and shows
    // that an undefined message leaves no `Message` member behind.
    expect(req.body).toBe(JSON.stringify(body));
    expect(req.headers['Content-Type']).toBe('application/json');
  });

  it.each<[string, Call, unknown]>([
    ['connections not an array', (api) => getConnections(api, A, 'P'), { Items: [] }],
    ['one connection without Yours', (api) => getConnection(api, A, C), { Mine: {} }],
    ['a page without Items', (api) => listConversations(api, A, 1, 0, 10), { Request: {} }],
    ['items that are not an array', (api) => getConversationItems(api, A, C), { Items: [] }],
    ['details without members', (api) => getConversation(api, A, C), { Topic: 'x' }],
    ['a fax without file', (api) => getFax(api, A, C), {}],
  ])('rejects %s with status and body', async (_name, call, answer) => {
    const { p, api } = await setup();
    p.http.on('*', '/api', { body: answer });
    // The status is 200 because the exchange itself succeeded; the rejection comes from the body's
    // shape, and the body is handed on unchanged.
    await expect(call(api)).rejects.toEqual({ status: 200, body: answer });
  });

  // A list with some bad entries still resolves, unlike a body whose outer shape is wrong. Other
  // members of a page stay as received: in the drive row `Total` remains 2 although one item is
  // left.
  it.each<[string, Call, unknown, unknown]>([
    ['connections', (api) => getConnections(api, A, 'P'), [{ Mine: { AccountId: A } }, null, { Yours: { AccountId: C } }], [{ Yours: { AccountId: C } }]],
    ['contactables', (api) => searchContactables(api, A, 'x'), [7, { DisplayName: 'Ann' }], [{ DisplayName: 'Ann' }]],
    ['a conversation page', (api) => listConversations(api, A, 1, 0, 10), { Items: [{ Topic: 'no id' }, { ConversationId: C }] }, { Items: [{ ConversationId: C }] }],
    ['conversation items', (api) => getConversationItems(api, A, C), [{ Message: 'a' }, 'junk', { Message: 'b', ConversationItemFiles: 3 }], [{ Message: 'a' }]],
    ['a drive page', (api) => getChildItems(api, A, 'null', 0), { Items: [null, { Id: C }], Total: 2 }, { Items: [{ Id: C }], Total: 2 }],
  ])('keeps the usable records of %s and logs the rest once', async (_name, call, answer, kept) => {
    const { p, api } = await setup();
    p.http.on('*', '/api', { body: answer });
    await expect(call(api)).resolves.toEqual(kept);
    // One line per answer, not per record: the connections row drops two entries, `{ Mine: … }`
    // and null, and still logs once.
    expect(p.log.lines.filter((l) => l[0] === 'SKIPPED UNUSABLE RECORDS:')).toHaveLength(1);
  });

  it('keeps an outside id from changing the path', async () => {
    const { p, api } = await setup();
    // The default answer `{}` is not an array, so this call rejects; the error is swallowed
    // because only the path matters here.
    await getConversationItems(api, A, '../../files/X?y=1#z').catch(() => undefined);
    expect(p.http.last()!.path).toBe(`/api/accounts/${A}/conversations/..%2F..%2Ffiles%2FX%3Fy%3D1%23z/items/0`);
    // Percent-encoding leaves dots as they are, so ".." cannot be made harmless by escaping and is
    // refused instead. Status 0 means that no answer was received.
    await expect(getConversation(api, A, '..')).rejects.toMatchObject({ status: 0 });
    // Still the one request from the first call: the refused id was stopped before sending.
    expect(p.http.requests).toHaveLength(1);
  });

  it('fetches a file as HTML text', async () => {
    const { p, api } = await setup();
    p.http.on('GET', '/api', { body: '<h1>CCR</h1>' });
    await expect(getFileAsHtml(api, A, 'F1')).resolves.toBe('<h1>CCR</h1>');
    expect(p.http.last()!.path).toBe(`/api/accounts/${A}/files/F1`);
    // The `accept: 'html'` option has two effects, this header and a result that is plain text
    // instead of parsed JSON.
    expect(p.http.last()!.headers.Accept).toBe('text/html');
  });
});

describe('addresses', () => {
  it('builds attachment and file addresses with the credentials', async () => {
    const { api } = await setup();
    const q = 'connection=CONN&token=TOK&app_id=KEY&app_secret=SECRET';
    expect(conversationAttachmentUrl(api, A, 'F1')).toBe(`https://svc.example/api/accounts/${A}/conversations/attachments/F1?${q}`);
    expect(accountFileUrl(api, 'M1', 'F1')).toBe(`https://svc.example/api/accounts/M1/files/F1?${q}`);
  });

  // Each value sits in its own array because `it.each` spreads a row into the arguments of the
  // test.
  it.each([[null], [undefined], ['']])('gives the default picture for the picture id %s, with no request', async (id) => {
    const { p, api } = await setup();
    expect(getPicture(api, id, A)).toBe('DefaultProfPic.png');
    expect(p.http.requests).toHaveLength(0);
  });

  it('gives the file address for a picture id, and the default for an id that would change the path', async () => {
    const { api } = await setup();
    expect(getPicture(api, 'P1', 'M1')).toBe(accountFileUrl(api, 'M1', 'P1'));
    // accountFileUrl throws for this id, while getPicture must still return something that can be
    // shown.
    expect(getPicture(api, '..', 'M1')).toBe('DefaultProfPic.png');
  });

  it.each([
    ['a plain address', 'https://h/api/x?a=1&b=2', 'https://h/api/x?a=1&b=2'],
    ['escapes already there', 'https://h/api/A%2FB?q=a%26b', 'https://h/api/A%2FB?q=a%26b'],
    ['a blank and a lone percent', 'https://h/a b?x=5%', 'https://h/a%20b?x=5%25'],
  ])('encodes %s once', (_name, input, output) => {
    // In the last row the text up to the final percent goes through encodeURI, turning the blank
    // into %20, and the lone percent, which starts no escape, becomes %25. In the row before, %2F
    // and %26 match as whole escapes and pass through.
    expect(encodeAddress(input)).toBe(output);
  });
});

describe('uploadFile', () => {
  it.each([
    ['without folder', undefined, ['connection', 'token', 'app_id', 'app_secret']],
    ['into a folder', A, ['folderId', 'connection', 'token', 'app_id', 'app_secret']],
  ])('uploads %s as multipart with its own headers', async (_name, folderId, keys) => {
    const { p, api } = await setup();
    p.http.on('POST', `/api/accounts/${A}/files`, { body: { FileId: 'NEW' } });
    const result = await uploadFile(api, p.fileTransfer, A, folderId, 'file:///tmp/a.jpg', 'a.jpg', 'image/jpeg');
    // The response is the raw body text, so a caller that wants the `FileId` has to parse it.
    expect(result).toEqual({ responseCode: 200, response: '{"FileId":"NEW"}' });
    const upload = p.fileTransfer.uploads[0];
    expect(upload.options).toEqual({
      fileKey: 'file', fileName: 'a.jpg', mimeType: 'image/jpeg', chunkedMode: true,
      headers: { Connection: 'close', Accept: 'application/json' },
    });
    // Checks the order of the pairs, with the folder ahead of the credentials, and that an
    // undefined folder adds no pair at all.
    expect(p.http.last()!.queryPairs.map(([k]) => k)).toEqual(keys);
    if (folderId) expect(p.http.last()!.query.folderId).toBe(folderId);
  });

  it('does not encode an encoded id twice', async () => {
    const { p, api } = await setup();
    await uploadFile(api, p.fileTransfer, A, 'F/1 2', 'file:///a', 'a', 'audio/wav').catch(() => undefined);
    // `api.url` already turns "F/1 2" into F%2F1%202; encoding the percent signs again would give
    // F%252F1%25202. The closing "&" shows that the value ends there and the credentials follow.
    expect(p.fileTransfer.uploads[0].url).toContain('folderId=F%2F1%202&');
  });

  it('rejects with the transfer error', async () => {
    const { p, api } = await setup();
    p.http.on('POST', '/api', { status: 413, body: 'too big' });
    // The transfer's own error arrives as it is, with `code` and `http_status`, not as the `{
    // status, body }` pair that uploadFile throws when the address cannot be formed.
    await expect(uploadFile(api, p.fileTransfer, A, undefined, 'file:///a', 'a', 'x/y')).rejects.toMatchObject({ code: 3, http_status: 413 });
  });
});

describe('fileTypes', () => {
  it('has nine types, three of them containers, matched exactly', () => {
    expect(Object.keys(fileTypes)).toHaveLength(9);
    // Object.values follows the order in which the table is written, so moving a container's row
    // changes this result.
    expect(Object.values(fileTypes).filter((t) => t.isContainer).map((t) => t.type)).toEqual(['chart', 'contact', 'folder']);
    expect(fileTypeOf(SUMMARY_TYPE_ID)?.icon).toBe('img/files/CCRfile.svg');
    expect(fileTypeOf(SUMMARY_TYPE_ID.toLowerCase())).toBeUndefined();
    // Every plain object inherits `constructor`, so a bare lookup would return a function here;
    // the own-property check gives undefined.
    expect(fileTypeOf('constructor')).toBeUndefined();
  });

  it('ships every icon and the default picture', () => {
    // The paths are relative to the working directory, so the tests have to be started from the
    // folder that holds `public`.
    for (const t of Object.values(fileTypes)) expect(existsSync(`public/${t.icon}`)).toBe(true);
    expect(existsSync('public/DefaultProfPic.png')).toBe(true);
  });
});
