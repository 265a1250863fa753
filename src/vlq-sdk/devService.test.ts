// @vitest-environment node
// The request builder and service client against the dev service, over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/server';
import { buildServices, type Services } from '../services/services';
import { createMemoryPlatform } from '../platform/memory';
import { createWebFiles } from '../platform/web/files';
import { createWebHttp } from '../platform/web/http';
import { getConnections, searchContactables } from './accounts';
import { getConversation, getConversationItems, listConversations } from './conversations';
import { getChildItems, getItemsByType, uploadFile } from './drive';
import { SUMMARY_TYPE_ID } from './fileTypes';
import { CONTACTABLE_PERMISSION_ID } from './permissions';
import { stampOf } from './stamps';

/**
 * The dev service has to accept these values together; the last test swaps only the token and
 * expects a 401.
 */
const CONNECTION = 'D0D0D0D0-1111-4222-8333-944445555666';
const TOKEN = 'D0D0D0D0-7777-4888-9999-AAAABBBBCCCC';
const KEY = '3C0F6A52-8E1B-4D7A-9B25-6F4E1C7D2A90';
const SECRET = '9E4B2D71-5A3C-4F86-B0D9-1C7E8A2F6B43';

let service: DevService;
let s: Services;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from service.baseUrl
  // afterwards.
  service = await startDevService({ port: 0, brokerPort: 0, quiet: true });
  const p = createMemoryPlatform({ config: { vlqHost: service.baseUrl, vlqMobileAppKey: KEY, vlqMobileAppSecret: SECRET } });
  // Only HTTP and file transfer are replaced by their web versions, so requests really cross the
  // network while the rest stays in memory.
  s = buildServices({ ...p, http: createWebHttp(), fileTransfer: createWebFiles().transfer });
  await s.config.ready;
  await s.ready;
  // The session and the SDK hold separate copies of the credentials. Calls through s.api follow
  // the session, calls through s.sdk its own record, so both must be filled.
  s.session.CONNECTIONID = CONNECTION;
  s.session.TOKEN = TOKEN;
  s.sdk.setCredentials(CONNECTION, TOKEN, KEY, SECRET, service.baseUrl);
});

// If the service failed to start, the variable is still undefined, and the optional call keeps the
// clean-up from adding a second error.
afterAll(() => service?.close());

describe('against the dev service', () => {
  it('signs in as the staff user and gathers grantors with their permissions', async () => {
    const own = await s.accounts.setActiveAccount();
    expect(own.permission).toBe(7);
    const grantors = await s.accounts.getGrantors();
    expect(grantors[0].accountId).toBe(own.accountId);
    // The own account comes first and is skipped here. Further permissions and any order are
    // accepted, as long as 7 and 2 both occur.
    expect(grantors.slice(1).map((g) => g.permission)).toEqual(expect.arrayContaining([7, 2]));
    const grants = await s.sdk.accounts.getFeatureGrants(own.accountId);
    expect(Array.isArray(grants)).toBe(true);
  });

  it('lists conversations with exact timestamps and reads one', async () => {
    const own = await s.accounts.setActiveAccount();
    const clinic = s.accounts.conversationGrantors.find((g) => g.permission === 7 && g.accountId !== own.accountId)!;
    const page = await listConversations(s.api, clinic.accountId, 3, 0, 10);
    expect(page.Items.length).toBeGreaterThan(0);
    const modified = stampOf(page.Items[0], 'Modified');
    expect(typeof modified).toBe('bigint');
    expect((modified as bigint) >> 62n).toBe(1n);
    const id = page.Items[0].ConversationId;
    const items = await getConversationItems(s.api, clinic.accountId, id);
    expect(typeof stampOf(items[0], 'Created')).toBe('bigint');
    expect((await getConversation(s.api, clinic.accountId, id)).OtherMembers).toBeInstanceOf(Array);
    expect((await s.sdk.conversations.getConversation(clinic.accountId, id)).Topic).toBe(page.Items[0].Topic);
  });

  it('browses the drive, finds summaries and uploads a file', async () => {
    const own = await s.accounts.setActiveAccount();
    const clinic = s.accounts.conversationGrantors.find((g) => g.permission === 7 && g.accountId !== own.accountId)!;
    const root = await getChildItems(s.api, clinic.accountId, null, 0);
    expect(root.Items.length).toBeGreaterThan(0);
    // Only the presence of Items is required, so an empty page passes.
    await expect(getItemsByType(s.api, clinic.accountId, SUMMARY_TYPE_ID, 0)).resolves.toHaveProperty('Items');
    const up = await uploadFile(s.api, s.platform.fileTransfer, clinic.accountId, undefined, 'data:text/plain,hello', 'note.txt', 'text/plain');
    // The transfer hands back the response body as text, so it is parsed here.
    expect(JSON.parse(up.response).FileId).toEqual(expect.any(String));
  });

  it('finds contactables by a text with reserved characters', async () => {
    const own = await s.accounts.setActiveAccount();
    // Unencoded, the & would start another parameter and the # would cut the query off. Any array
    // passes, even an empty one.
    await expect(searchContactables(s.api, own.accountId, 'a & b=c #d')).resolves.toBeInstanceOf(Array);
    await expect(getConnections(s.api, own.accountId, CONTACTABLE_PERMISSION_ID)).resolves.toBeInstanceOf(Array);
  });

  it('fails with status and body when the session is not valid', async () => {
    // Changes the session only; the SDK keeps its valid token.
    s.session.TOKEN = 'D0D0D0D0-0000-4000-8000-000000000000';
    try {
      await expect(getConnections(s.api, 'X', CONTACTABLE_PERMISSION_ID)).rejects.toMatchObject({ status: 401 });
    } finally {
      // The session is shared by the whole suite, so the token is restored even when the
      // expectation fails. The await inside the try block matters: without it the token would be
      // put back before the call had settled.
      s.session.TOKEN = TOKEN;
    }
  });
});
