// A session the service refuses ends once, from whichever request learns it first: one
// sentence, nothing stored, sign-in shown, and later refusals of the same session add nothing.
import { describe, expect, it } from 'vitest';
import { signedInStores, testApp } from '../login/testApp.fixture';
import { SESSION_ENDED_MESSAGE } from '../vlq-sdk/errors';
import { Session } from '../core/session';
import { createMemoryPlatform } from '../platform/memory';
import { guardedTransfer } from './services';

/**
 * Home is checked before a test goes on, so finding 'login' later can only mean that the session
 * ended in between.
 */
const signedInApp = async () => {
  const app = testApp({ ...signedInStores({ usePIN: 'false' }) });
  await app.start();
  expect(app.at).toBe('home');
  return app;
};

/**
 * Counts by the exact sentence, so toasts about anything else do not disturb the number.
 */
const sessionToasts = (app: Awaited<ReturnType<typeof signedInApp>>) =>
  app.platform.overlays.toasts.filter((t) => t.message === SESSION_ENDED_MESSAGE).length;

describe('an ended session', () => {
  it.each([401, 403])('a %i to any request signs out once, with one sentence', async (status) => {
    const app = await signedInApp();
    app.platform.http.on('GET', /^\/api\/items\//, { status, body: { Message: 'Please sign in again' } });
    // The rejection is swallowed because the tests look at what the refusal does to the app, not
    // at the error the caller gets.
    const send = () => app.services.api.send({ method: 'GET', path: ['api', 'items', 'null', 'children'] }).catch(() => undefined);
    // Two requests under way together: `sessionGuard` reports a refusal only while the session is
    // signed in and still has the epoch the request began with, so the later one must add no
    // second toast.
    await Promise.all([send(), send()]);
    await app.platform.settle();
    expect(app.at).toBe('login');
    expect(sessionToasts(app)).toBe(1);
    expect(app.services.session.signedIn).toBe(false);
    expect(app.services.settings.get('pin')).toBeUndefined();
    expect(app.services.accounts.activeAccount).toBeUndefined();
    // A refusal of the ended session that arrives later is not a second ending.
    await send();
    await app.platform.settle();
    expect(sessionToasts(app)).toBe(1);
  });

  it('a refused download or upload ends it as well; a failed transfer of another kind does not', async () => {
    const transfer = createMemoryPlatform().fileTransfer;
    const session = new Session();
    session.CONNECTIONID = 'C';
    session.TOKEN = 'T';
    let ended = 0;
    // The callback only counts and leaves the session signed in, so each refusal is reported: 0
    // after the 500, 1 after the 403, 2 after the 401.
    const guarded = guardedTransfer(transfer, session, () => { ended++; });
    transfer.failNextDownload({ code: 3, http_status: 500 });
    // The guard looks at the status and throws the same failure on, so the caller still sees its
    // `http_status`.
    await expect(guarded.download('https://vlq.example/f', '/tmp/f')).rejects.toMatchObject({ http_status: 500 });
    expect(ended).toBe(0);
    transfer.failNextDownload({ code: 3, http_status: 403 });
    await expect(guarded.download('https://vlq.example/f', '/tmp/f')).rejects.toMatchObject({ http_status: 403 });
    transfer.failNextUpload({ code: 3, http_status: 401 });
    await expect(guarded.upload('/tmp/f', 'https://vlq.example/u', {} as never)).rejects.toMatchObject({ http_status: 401 });
    expect(ended).toBe(2);
  });

  // Only 401 and 403 end a session; a missing item, a server error or a status of 0 must not sign
  // the user out.
  it.each([[404], [500], [0]])('a %i leaves the session as it was', async (status) => {
    const app = await signedInApp();
    app.platform.http.on('GET', /^\/api\/items\//, { status, body: '' });
    await app.services.api.send({ method: 'GET', path: ['api', 'items', 'null', 'children'] }).catch(() => undefined);
    // Settled first, so that a sign-out still on its way would show before the checks that nothing
    // happened.
    await app.platform.settle();
    expect(app.at).toBe('home');
    expect(app.services.session.signedIn).toBe(true);
    expect(sessionToasts(app)).toBe(0);
  });
});
