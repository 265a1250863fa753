/*
 * Runs the built app in a real browser through one journey, started once and shared by all the
 * tests here. Most tests open a page of their own from it, reach the sign-in window through the
 * "Login" button, and then act from inside that window's frame to see what gets through to the
 * app. Order matters: the tests that need a signed-out start come before the one that signs in,
 * and the log check comes last, when the journey has carried a sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../dev-service/fixtures';
import { plantInlineScript, signInOnServicePage, startJourney, stored, type Journey } from './harness';

describe('the built app in Chromium', () => {
  let journey: Journey;

  beforeAll(async () => {
    journey = await startJourney({ brokerHost: '127.0.0.2' });
  });

  afterAll(async () => {
    // If the start itself failed, `journey` is still unset; the `?.` keeps that first error from
    // being joined by a second one here.
    await journey?.close();
  });

  it('boots, shows the login screen and obeys the device bar back key', async () => {
    const page = await journey.open({ os: 'android' });
    const screen = page.locator('.vlq-screen .ion-page');
    await screen.waitFor();
    // The page element can be visible before its text is drawn, so the text is polled rather than
    // read once.
    await expect.poll(() => screen.innerText()).toMatch(/login/i);
    expect(await page.locator('[data-test="os"]').inputValue()).toBe('android');

    // Nothing to return to on the first screen: the back key leaves the app.
    await page.locator('[data-test="key-back"]').click();
    await page.locator('[data-test="app-left"]').waitFor();
  });

  it('serves the sign-in callback as a blank page, not as the app', async () => {
    const page = await journey.context.newPage();
    await page.goto(`${journey.app.origin}/callback?connection=A&token=B`);
    expect(await page.locator('#app').count()).toBe(0);
    await page.close();
  });

  it('refuses a planted inline script and inline handler under its policy', async () => {
    const page = await journey.open();
    await page.locator('.vlq-screen .ion-page').waitFor();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    for (const directive of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'self'"]) expect(policy).toContain(directive);
    // `[^;]*` keeps the match within the frame-src directive: `frame-src 'self' https:` would fail
    // the test, while an `https:` after the next semicolon belongs to another directive and does
    // not count.
    expect(policy).not.toMatch(/frame-src[^;]*\shttps:/);
    const outcome = await plantInlineScript(page);
    expect(outcome.planted).toBeNull();
    // The prefix also accepts the finer names a browser may report, such as script-src-elem for a
    // script and script-src-attr for a handler. One such entry is enough.
    expect(outcome.refused).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src/)]));
  });

  it('shows the service pages in the in-app browser kept from the app window and its storage', async () => {
    const page = await journey.open();
    await page.locator('[data-test="login"]').click();
    await page.frameLocator('.vlq-in-app-browser iframe').locator('#username').waitFor();
    // `frames()` does not wait, so this lookup relies on the wait for `#username` above: by then
    // the frame has its address.
    const frame = page.frames().find((f) => f.url().includes('/Login/Authenticate'))!;
    const reach = await frame.evaluate(() => {
      // Each attempt is wrapped in a function so that it throws inside the filter's `try`, not
      // while this table is built. The names returned are those that succeeded, so one refusal
      // does not hide the others.
      const tries: Record<string, () => unknown> = {
        'the app window': () => window.parent.document.title,
        'local storage': () => window.localStorage.length,
        'the app storage through the parent': () => (window.parent as Window).localStorage.length,
        'the key store': () => window.indexedDB.open('x'),
      };
      return Object.entries(tries).filter(([, attempt]) => {
        try { attempt(); return true; } catch { return false; }
      }).map(([what]) => what);
    });
    expect(reach).toEqual([]);
    // A frame with an opaque origin reports it as the string 'null', not the value null.
    expect(await frame.evaluate(() => window.origin)).toBe('null');
  });

  it('tells in its toolbar only what a trusted page says, and opens any other page in the system browser', async () => {
    const page = await journey.open();
    await page.locator('[data-test="login"]').click();
    await page.frameLocator('.vlq-in-app-browser iframe').locator('#username').waitFor();
    const title = page.locator('.vlq-in-app-browser-title');
    const own = new URL(journey.app.origin).host;
    await expect.poll(() => title.innerText()).toBe(own);
    const frame = page.frames().find((f) => f.url().includes('/Login/Authenticate'))!;
    // The same server under another name is another origin, and not one the app trusts.
    const outside = journey.app.origin.replace('127.0.0.1', 'localhost');

    // Listening starts before the click and is awaited after it; a tab opened before the listener
    // existed would be missed.
    const tab = journey.context.waitForEvent('page');
    await frame.evaluate((href) => {
      const link = Object.assign(document.createElement('a'), { href, textContent: 'Elsewhere', id: 'out' });
      document.body.append(link);
      // A page of the frame claims the service's sign-in page for itself.
      parent.postMessage({ vlqPageAddress: 'https://app.velquist.example/Login/Authenticate' }, '*');
    }, `${outside}/news`);
    await frame.locator('#out').click();
    const opened = await tab;
    expect(opened.url()).toBe(`${outside}/news`);
    // A tab in front would hold back the next journeys' screen transitions.
    await opened.close();
    expect(await title.innerText()).toBe(own);

    // This time the frame itself moves to the other origin, where the link above left it in place
    // and opened a tab.
    await frame.evaluate((href) => { location.href = href; }, `${outside}/help/patient`);
    await expect.poll(() => title.innerText()).toBe('Unknown page');
    expect(await page.locator('.vlq-in-app-browser-address').innerText()).toBe(new URL(outside).host);
  });

  // Signs in, so it comes after the journeys that start signed out.
  it('refuses a callback forged inside the sign-in window, then names the account the user signed in as', async () => {
    const page = await journey.open();
    await page.locator('[data-test="login"]').click();
    await page.frameLocator('.vlq-in-app-browser iframe').locator('#username').waitFor();
    const frame = page.frames().find((f) => f.url().includes('/Login/Authenticate'))!;
    // Another account's real session, handed over by a page inside the window.
    const { devConnectionId, devToken } = journey.service.settings;
    // `location.origin` comes from the frame's address, so it still names the server here even
    // though `window.origin` is 'null'.
    await frame.evaluate(([c, t]) => { location.href = `${location.origin}/callback?connection=${c}&token=${t}`; }, [devConnectionId, devToken]);
    await page.locator('.vlq-in-app-browser').waitFor({ state: 'detached' });
    await page.locator('[data-test="login"]').waitFor();
    // The window closing is not proof enough, since an accepted callback could close it too; no
    // key of a connection or token may have been stored.
    expect(Object.keys(await stored(page)).filter((k) => /CONNECTIONID|TOKEN/.test(k))).toEqual([]);

    await signInOnServicePage(page, DEMO_USERS.patient);
    await page.getByText('Create PIN', { exact: true }).waitFor();
    expect(await page.locator('[data-test="signed-in-as"]').innerText()).toBe('Signed in as Dana Whitfield');
  });

  it('passes the service paths on and keeps secrets out of every log line', async () => {
    const answer = await fetch(`${journey.app.origin}/news`);
    expect(answer.status).toBe(200);
    expect(journey.leaks()).toEqual([]);
  });
});
