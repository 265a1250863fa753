import { escapeHtml, readJsonObject, sendHtml, sendJson } from './http';
import { route, intValue, type Route } from './router';
import type { Settings } from './settings';
import { fail, type World } from './world';
import type { ApiSwitches } from './api';
import { DEMO } from './fixtures';

/**
 * How a matched request is spoiled: a failure `status` with `body`; a `truncated` or
 * `shape` (wrong shape) 200; a `delay` of `ms` before the normal answer; an `abort` of the
 * connection after `ms` (0: at once), as a dropped network or a gateway that gave up.
 */
export type FaultKind = 'status' | 'truncated' | 'shape' | 'delay' | 'abort';
export const FAULT_KINDS: readonly FaultKind[] = ['status', 'truncated', 'shape', 'delay', 'abort'];
export const MAX_FAULT_MS = 20_000;
export const MAX_FAULT_BODY = 8_000_000;

export interface FailRule {
  prefix: string;
  /** Only the path itself, not the paths below it. */
  exact: boolean;
  remaining: number;
  kind: FaultKind;
  status: number;
  body: string;
  contentType: string;
  ms: number;
}

/** The answers a spoiled request gets, whatever the endpoint. */
export const TRUNCATED_BODY = '{"Items":[{"ConversationId":"';
export const WRONG_SHAPE_BODY = '{"Unexpected":"shape"}';

export interface Faults {
  delayMs: number;
  failRules: FailRule[];
}

export interface DevDeps {
  world: World;
  settings: Settings;
  faults: Faults;
  switches: ApiSwitches;
  dropBroker(): number;
  reset(): void;
}

const text = (v: unknown, key: string, required = true): string => {
  if (v === undefined || v === null || v === '') {
    if (required) fail(400, `${key} is required.`);
    return '';
  }
  if (typeof v !== 'string') fail(400, `${key} must be a text.`);
  return v as string;
};

const ids = (v: unknown, key: string): string[] => {
  if (Array.isArray(v)) return v.map((x) => text(x, key));
  return text(v, key, false).split(',').map((s) => s.trim()).filter(Boolean);
};

const flag = (v: unknown): boolean => v === true || v === 'true' || v === 'on' || v === '1';

export function devRoutes(d: DevDeps): Route[] {
  const { world } = d;

  // JSON only (the dev page's forms post theirs as JSON too), so no form of another site can.
  const post = (path: string, handle: (f: Record<string, unknown>) => unknown): Route =>
    route('POST', path, async (ctx) => sendJson(ctx.res, 200, handle(await readJsonObject(ctx.req, d.settings.maxJsonBytes))));

  const state = () => ({
    // A large injected body is not echoed back.
    delayMs: d.faults.delayMs, failRules: d.faults.failRules.map((r) => ({ ...r, body: r.body.slice(0, 200) })), ...d.switches,
  });

  return [
    route('GET', '/dev', (ctx) => sendHtml(ctx.res, 200, devPage(world, state()))),
    route('GET', '/dev/state', (ctx) => sendJson(ctx.res, 200, state())),
    route('GET', '/dev/sessions', (ctx) => sendJson(ctx.res, 200, [...world.sessions.values()])),
    route('GET', '/dev/conversations', (ctx) => {
      const accountId = ctx.query.get('accountId') ?? DEMO.clinic;
      sendJson(ctx.res, 200, world.listConversations(accountId, [0, 1]).map((c) => ({
        ConversationId: c.ConversationId, Topic: c.Topic, Type: c.Type,
        Members: c.members.map((m) => ({ AccountId: m.AccountId, Name: m.Name, Left: m.Left })),
      })));
    }),

    post('/dev/reply', (f) => {
      const c = world.conversation(text(f.conversationId, 'conversationId'));
      const accountId = text(f.accountId, 'accountId', false)
        || (c.members.some((m) => m.AccountId === DEMO.clinic) ? DEMO.clinic : c.members[0].AccountId);
      const message = text(f.message, 'message');
      const proxy = text(f.proxy, 'proxy', false);
      const item = world.addItem(c, accountId, message, ids(f.fileIds, 'fileIds'), proxy || null);
      return { ConversationItemId: item.ConversationItemId, Created: item.Created };
    }),

    post('/dev/conversations', (f) => {
      const from = text(f.fromAccountId, 'fromAccountId', false) || DEMO.clinic;
      world.account(from);
      const to = ids(f.toAccountIds, 'toAccountIds');
      if (!to.length) fail(400, 'toAccountIds needs at least one account.');
      to.forEach((id) => world.account(id));
      const type = f.type === undefined || f.type === '' ? 0 : intValue(f.type, 'type', 0, 1);
      const c = world.createConversation({
        ownerId: from, otherIds: to, topic: text(f.topic, 'topic'), message: text(f.message, 'message', false) || undefined,
        type: type as 0 | 1, fileIds: [], proxyName: text(f.proxy, 'proxy', false) || null,
      });
      return { ConversationId: c.ConversationId };
    }),

    post('/dev/viewed', (f) => {
      const c = world.conversation(text(f.conversationId, 'conversationId'));
      const accountId = text(f.accountId, 'accountId');
      if (!world.activeMember(c, accountId)) fail(404, 'That account is not in the conversation.');
      world.markViewed(c, accountId);
      return { LastViewed: world.activeMember(c, accountId)!.LastViewed };
    }),

    post('/dev/faults/delay', (f) => {
      d.faults.delayMs = intValue(f.ms, 'ms', 0, 120_000);
      return state();
    }),

    post('/dev/faults/fail', (f) => {
      const kind = f.kind === undefined || f.kind === '' ? 'status' : text(f.kind, 'kind');
      if (!FAULT_KINDS.includes(kind as FaultKind)) fail(400, `kind must be one of ${FAULT_KINDS.join(', ')}.`);
      const size = f.bodyBytes === undefined ? 0 : intValue(f.bodyBytes, 'bodyBytes', 1, MAX_FAULT_BODY);
      const contentType = f.contentType === undefined || f.contentType === '' ? 'text/plain; charset=utf-8' : text(f.contentType, 'contentType');
      // Filler of the size asked for; a JSON answer gets it as one member's text.
      const filler = (): string => (contentType.includes('json') ? JSON.stringify({ Message: 'x'.repeat(size) }) : 'x'.repeat(size));
      d.faults.failRules.push({
        prefix: text(f.prefix, 'prefix'),
        exact: flag(f.exact),
        remaining: f.count === undefined ? 1 : intValue(f.count, 'count', 1, 1000),
        kind: kind as FaultKind,
        // A 1xx is never a final answer: the request would end as a broken exchange, not a failure.
        status: f.status === undefined ? 500 : intValue(f.status, 'status', 200, 599),
        body: size > 0 ? filler() : typeof f.body === 'string' ? f.body : 'Failure injected by the dev service.',
        contentType,
        ms: f.ms === undefined ? 0 : intValue(f.ms, 'ms', 0, MAX_FAULT_MS),
      });
      return state();
    }),

    post('/dev/switches', (f) => {
      if (f.replyWithAttachmentFails !== undefined) d.switches.replyWithAttachmentFails = flag(f.replyWithAttachmentFails);
      if (f.createConversationFails !== undefined) d.switches.createConversationFails = flag(f.createConversationFails);
      return state();
    }),

    post('/dev/faults/clear', () => {
      d.faults.delayMs = 0;
      d.faults.failRules.length = 0;
      d.switches.replyWithAttachmentFails = false;
      d.switches.createConversationFails = false;
      return state();
    }),

    post('/dev/broker/drop', () => ({ dropped: d.dropBroker() })),

    post('/dev/reset', () => {
      d.reset();
      return { reset: true };
    }),
  ];
}

function devPage(world: World, state: Record<string, unknown>): string {
  const convos = world.listConversations(DEMO.clinic, [0, 1])
    .map((c) => `<option value="${c.ConversationId}">${escapeHtml((c.Type === 1 ? 'Medical: ' : '') + c.Topic)}</option>`).join('');
  const patients = [...world.accounts.values()].filter((a) => !a.IsOrganization)
    .map((a) => `<option value="${a.AccountId}">${escapeHtml(a.DisplayName)}</option>`).join('');
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Dev controls</title>
<style>body{font-family:system-ui,sans-serif;font-size:1rem;padding:16px;max-width:640px;margin:0 auto}fieldset{margin:12px 0}
label{display:block;margin-top:6px}input,select,textarea{width:100%;box-sizing:border-box;font-size:1rem;padding:6px;min-height:2.75rem}
button{font-size:1rem;min-height:2.75rem;min-width:2.75rem;margin-top:8px;padding:0 16px}pre{white-space:pre-wrap}</style></head><body>
<h1>Dev controls</h1>
<fieldset><legend>Reply as the clinic</legend><form method="post" action="dev/reply">
<label>Conversation <select name="conversationId">${convos}</select></label>
<label>Message <textarea name="message" required></textarea></label>
<label>Written by (proxy, optional) <input name="proxy" value="Dr. Morgan Ellery"></label>
<button>Send reply</button></form></fieldset>
<fieldset><legend>Start a conversation as the clinic</legend><form method="post" action="dev/conversations">
<label>To <select name="toAccountIds">${patients}</select></label>
<label>Topic <input name="topic" required></label><label>Message <textarea name="message"></textarea></label>
<label>Type <select name="type"><option value="0">Conversation</option><option value="1">Medical question</option></select></label>
<button>Start</button></form></fieldset>
<fieldset><legend>Mark viewed</legend><form method="post" action="dev/viewed">
<label>Conversation <select name="conversationId">${convos}</select></label>
<label>Viewer <select name="accountId">${patients}</select></label><button>Mark viewed</button></form></fieldset>
<fieldset><legend>Faults</legend><pre>${escapeHtml(JSON.stringify(state, null, 1))}</pre>
<form method="post" action="dev/faults/delay"><label>Delay every answer (ms) <input name="ms" value="0"></label><button>Set delay</button></form>
<form method="post" action="dev/faults/fail"><label>Path prefix <input name="prefix" value="/api/"></label>
<label>Count <input name="count" value="1"></label><label>Status <input name="status" value="500"></label><button>Fail next</button></form>
<form method="post" action="dev/broker/drop"><button>Drop broker connections</button></form>
<form method="post" action="dev/faults/clear"><button>Clear faults</button></form>
<form method="post" action="dev/reset"><button>Reset the demo world</button></form></fieldset>
<script>
// The controls take JSON only; each form posts its fields as JSON and the page shows the new state.
document.addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const form = ev.target;
  const res = await fetch(form.action, { method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(Object.fromEntries(new FormData(form))) });
  if (res.ok) location.reload();
  else document.getElementById('dev-error').textContent = (await res.json().catch(() => ({}))).Message || res.statusText;
});
</script><p id="dev-error" role="alert"></p>
</body></html>`;
}
