import type { ServerResponse } from 'node:http';
import { escapeHtml, readFields, redirect, sandboxed, sendHtml as sendUnsandboxed } from './http';
import { newGuid } from './ids';
import { route, type Ctx, type Route } from './router';
import type { Settings } from './settings';
import type { World } from './world';

/**
 * The title is escaped here, but the body is inserted as HTML, so callers escape the values they
 * put in it. PAGE_ADDRESS may be declared further down because it is read only when a page is
 * built, after the module has loaded.
 */
const page = (title: string, body: string): string => `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f4f6f8;color:#1d2733}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:8px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:1.4em;margin-top:0}label{display:block;margin:12px 0 4px}
input,select,textarea{width:100%;box-sizing:border-box;padding:8px;font-size:1em;min-height:2.75rem}
button{margin-top:16px;padding:10px 18px;font-size:1em;min-height:2.75rem;min-width:2.75rem;background:#1769aa;color:#fff;border:0;border-radius:4px}
p>a:only-child{display:inline-block;min-height:2.75rem;line-height:2.75rem}.error{color:#b00020}.note{color:#566;font-size:.9em}table{border-collapse:collapse}td,th{padding:2px 8px;text-align:left}
</style>${PAGE_ADDRESS}</head><body><main>${body}</main></body></html>`;

// The app's browser build shows these pages in a sandboxed frame, which cannot read their
// address; each page tells its parent where it is, as a phone's in-app browser would see, and
// hands it the links that lead to another origin (shown only if the app trusts it) and Escape.
const PAGE_ADDRESS = `<script>if (parent !== window) {
parent.postMessage({ vlqPageAddress: location.href }, location.origin);
document.addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape') parent.postMessage({ vlqEscape: true }, location.origin);
});
document.addEventListener('click', (ev) => {
  const link = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
  if (!link || link.origin === location.origin) return;
  ev.preventDefault();
  parent.postMessage({ vlqOpenOutside: link.href }, location.origin);
});
}</script>`;

// The pages run in an origin of their own wherever they are shown (a frame, a new tab), so
// nothing in them reaches the app's storage even when they share its address.
function sendHtml(res: ServerResponse, status: number, html: string): void {
  sandboxed(res, 'allow-forms allow-scripts');
  // The sign-in and payment addresses carry the app's secret and the callback: no page they
  // link to learns them.
  res.setHeader('Referrer-Policy', 'no-referrer');
  sendUnsandboxed(res, status, html);
}

export interface PaymentRecord {
  id: string;
  accountId: string;
  amount: string;
  paid: boolean;
}

export function pageRoutes(world: World, settings: Settings, payments: Map<string, PaymentRecord>, log: (line: string) => void): Route[] {
  const appKnown = (key: unknown, secret: unknown): boolean => key === settings.appKey && secret === settings.appSecret;

  const where = (url: URL) => `${url.protocol}//${url.host}${url.pathname}`;
  /** Credentials go only to a callback registered for the app: its scheme, host, port and path exactly. */
  function callbackAccepted(raw: unknown): URL | null {
    if (typeof raw !== 'string') return null;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password || url.hash) return null;
    const registered = settings.callbackAddresses.some((a) => {
      try {
        return where(new URL(a)) === where(url);
      } catch {
        return false;
      }
    });
    return registered ? url : null;
  }

  // Wrong passwords for a user, and when the last came: past a few, each try waits twice as long.
  const failures = world.signInFailures;
  const FAILURES_FORGOTTEN_MS = 15 * 60 * 1000;
  const waitBeforeAnswer = (username: string): Promise<void> => {
    const seen = failures.get(username);
    if (!seen || Date.now() - seen.at > FAILURES_FORGOTTEN_MS) return Promise.resolve();
    const over = seen.count - settings.signInFailuresFree;
    if (over < 0) return Promise.resolve();
    const ms = Math.min(settings.signInDelayMs * 2 ** Math.min(over, 16), 30_000);
    return new Promise((r) => setTimeout(r, ms));
  };

  function signInForm(res: ServerResponse, status: number, fields: { appKey: string; appSecret: string; callback: string }, error = ''): void {
    const users = world.users.map((u) => `<tr><td><code>${escapeHtml(u.username)}</code></td><td><code>${escapeHtml(u.password)}</code></td><td>${
      escapeHtml(world.accounts.get(u.accountId)?.DisplayName ?? '')}, ${escapeHtml(u.note)}</td></tr>`).join('');
    sendHtml(res, status, page('Sign in', `<h1>Sign in to Velquist</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="Authenticate">
<input type="hidden" name="app_key" value="${escapeHtml(fields.appKey)}">
<input type="hidden" name="app_secret" value="${escapeHtml(fields.appSecret)}">
<input type="hidden" name="callback" value="${escapeHtml(fields.callback)}">
<label for="username">Username</label><input id="username" name="username" autocomplete="username" autofocus>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password">
<button type="submit">Sign in</button>
</form>
<p class="note">Demo users of this development service:</p><table>${users}</table>`));
  }

  const refused = (res: ServerResponse, status: number, title: string, text: string): void =>
    sendHtml(res, status, page(title, `<h1>${escapeHtml(title)}</h1><p class="error">${escapeHtml(text)}</p>`));

  function paymentPage(ctx: Ctx, fields: Record<string, unknown>): void {
    if (!appKnown(fields.app_key, fields.app_secret)) {
      refused(ctx.res, 403, 'Payment', 'This application is not known to the service.');
      return;
    }
    const session = typeof fields.connection_id === 'string' ? world.liveSession(fields.connection_id) : undefined;
    if (!session || session.token !== fields.access_token) {
      refused(ctx.res, 401, 'Payment', 'Your session is not valid. Please sign in again.');
      return;
    }
    const payer = world.accounts.get(session.accountId);
    const payees = [...world.featureGrants.entries()].filter(([, grants]) => grants.some((g) => g.Name === 'rOda'))
      .map(([id]) => world.accounts.get(id)?.DisplayName).filter(Boolean);
    const payment: PaymentRecord = { id: newGuid(), accountId: session.accountId, amount: '45.00', paid: false };
    payments.set(payment.id, payment);
    sendHtml(ctx.res, 200, page('Make a payment', `<h1>Make a payment</h1>
<p>Payer: ${escapeHtml(payer?.DisplayName ?? '')}</p>
<p>Pay to: ${escapeHtml(payees.join(', ') || 'your clinic')}</p>
<p>Amount due: <strong id="amount">$${payment.amount}</strong></p>
<form method="post" action="Pay"><input type="hidden" name="payment_id" value="${payment.id}">
<button type="submit">Pay</button></form>`));
  }

  const simple = (path: string, title: string, text: string): Route =>
    route('GET', path, (ctx) => sendHtml(ctx.res, 200, page(title, `<h1>${escapeHtml(title)}</h1>${text}`)));

  return [
    route('GET', '/Login/Authenticate', (ctx) => {
      const q = ctx.query;
      const fields = { appKey: q.get('app_key') ?? '', appSecret: q.get('app_secret') ?? '', callback: q.get('callback') ?? '' };
      if (!appKnown(fields.appKey, fields.appSecret)) return refused(ctx.res, 403, 'Sign in', 'This application is not known to the service.');
      if (!callbackAccepted(fields.callback)) return refused(ctx.res, 400, 'Sign in', 'The callback address is not accepted for this application.');
      signInForm(ctx.res, 200, fields);
    }),

    route('POST', '/Login/Authenticate', async (ctx) => {
      const f = await readFields(ctx.req, settings.maxJsonBytes);
      const fields = { appKey: String(f.app_key ?? ''), appSecret: String(f.app_secret ?? ''), callback: String(f.callback ?? '') };
      if (!appKnown(fields.appKey, fields.appSecret)) return refused(ctx.res, 403, 'Sign in', 'This application is not known to the service.');
      const callback = callbackAccepted(fields.callback);
      if (!callback) return refused(ctx.res, 400, 'Sign in', 'The callback address is not accepted for this application.');
      const username = String(f.username ?? '').slice(0, 200);
      // Every try for a user that kept failing waits, the right password too, so a wait tells nothing.
      await waitBeforeAnswer(username);
      const user = world.users.find((u) => u.username === username && u.password === f.password);
      if (!user) {
        const seen = failures.get(username);
        failures.set(username, { count: (seen && Date.now() - seen.at <= FAILURES_FORGOTTEN_MS ? seen.count : 0) + 1, at: Date.now() });
        log('sign-in refused');
        return signInForm(ctx.res, 401, fields, 'The username or the password is wrong.');
      }
      failures.delete(username);
      const issued = Date.now();
      const session = { connectionId: newGuid(), token: newGuid(), accountId: user.accountId, issued, expires: issued + settings.sessionTtlMs };
      world.sessions.set(session.connectionId, session);
      log('sign-in accepted');
      // The credentials are the first two query values, ahead of anything the callback carried.
      const rest = callback.search.slice(1);
      callback.search = `?connection=${session.connectionId}&token=${session.token}${rest ? `&${rest}` : ''}`;
      redirect(ctx.res, callback.toString());
    }),

    route('GET', '/UI/Payment/Pay', (ctx) => paymentPage(ctx, Object.fromEntries(ctx.query))),

    route('POST', '/UI/Payment/Pay', async (ctx) => {
      const f = await readFields(ctx.req, settings.maxJsonBytes);
      const payment = typeof f.payment_id === 'string' ? payments.get(f.payment_id) : undefined;
      if (!payment || payment.paid) return refused(ctx.res, 400, 'Payment', 'This payment is unknown or already made.');
      payment.paid = true;
      log('payment made');
      redirect(ctx.res, '/payment/callback?status=paid');
    }),

    simple('/payment/callback', 'Payment received', '<p>Thank you. You can close this window.</p>'),
    simple('/news', 'Velquist news', '<p>December 2026: secure messages now show who has read them.</p><p><a href="help/patient">Help for patients</a></p>'),
    simple('/help/provider', 'Help for clinic staff', '<p>Answer your patients from the conversation list; switch the account you act for in the settings.</p>'),
    simple('/help/patient', 'Help for patients', '<p>Send a message or ask a medical question of your clinic from the conversation list.</p>'),
  ];
}
