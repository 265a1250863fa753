/*
 * Checks the in-memory platform through the controls a test would use: routed, failed and held
 * HTTP answers, the manually advanced clock, and overlays answered by code. Each test builds its
 * own platform, so routes, queued failures, timers and open prompts never carry over. Where an
 * answer waits for the test, the promise is kept first, the control is used next, and only then is
 * the promise awaited.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '.';

describe('fake HTTP', () => {
  it('answers by method and path, ignoring the query; the route added last wins', async () => {
    const { http } = createMemoryPlatform();
    http.on('GET', '/api/accounts', { body: { who: 'first' } });
    // Needs exactly one further segment, so the plain accounts path falls back to the string
    // route. Matching uses the encoded path, where `A%2FB` has no slash and counts as one segment.
    http.on('GET', /^\/api\/accounts\/[^/]+$/, (req) => ({ body: { who: req.path, q: req.query.a } }));
    http.on('POST', '/api/accounts', { status: 201 });
    const get = (url: string) => http.request({ method: 'GET', url }).then((r) => [r.status, r.body]);
    expect(await get('http://h/api/accounts?x=1')).toEqual([200, '{"who":"first"}']);
    // The query is split on `&` before decoding, so `1%262` stays one value, `1&2`.
    expect(await get('http://h/api/accounts/A%2FB?a=1%262')).toEqual([200, '{"who":"/api/accounts/A%2FB","q":"1&2"}']);
    expect(await get('http://h/api/other')).toEqual([404, 'no route']);
    expect(http.requests.map((r) => r.path)).toEqual(['/api/accounts', '/api/accounts/A%2FB', '/api/other']);
  });

  it('fails the next call only', async () => {
    const { http } = createMemoryPlatform();
    http.on('GET', '/x', { body: 'ok' }).failNext();
    expect((await http.request({ method: 'GET', url: 'http://h/x' })).status).toBe(0);
    expect((await http.request({ method: 'GET', url: 'http://h/x' })).status).toBe(200);
  });

  it('holds an answer until released, so answers can come back out of order', async () => {
    const p = createMemoryPlatform();
    p.http.on('GET', '/a', { body: 'A' }).on('GET', '/b', { body: 'B' });
    // The hold must be in place before the request is sent, since holds are looked up on arrival.
    const held = p.http.hold('GET', '/a');
    const order: string[] = [];
    const a = p.http.request({ method: 'GET', url: 'http://h/a' }).then((r) => order.push(r.body));
    const b = p.http.request({ method: 'GET', url: 'http://h/b' }).then((r) => order.push(r.body));
    // Awaiting `a` here would hang: its gate opens only at `release`.
    await b;
    expect((await held.request).path).toBe('/a');
    held.release({ status: 503, body: 'late' });
    await a;
    expect(order).toEqual(['B', 'late']);
  });

  it('writes bigint members of a body as exact integers', async () => {
    const { http } = createMemoryPlatform();
    // The value is above 2^53, so the text is compared; parsing it to a number would round it.
    http.on('GET', '/t', { body: { Modified: 5233042202427387905n } });
    expect((await http.request({ method: 'GET', url: 'http://h/t' })).body).toBe('{"Modified":5233042202427387905}');
  });
});

describe('fake clock', () => {
  it('runs next-turn callbacks, then timers in due order, as time advances', () => {
    const { clock } = createMemoryPlatform({ now: 1000 });
    const ran: string[] = [];
    clock.setTimeout(() => ran.push('b@200'), 200);
    const cancelled = clock.setTimeout(() => ran.push('never'), 50);
    clock.setTimeout(() => {
      ran.push('a@100');
      clock.nextTurn(() => ran.push('turn after a'));
    }, 100);
    clock.nextTurn(() => ran.push('turn'));
    clock.clearTimeout(cancelled);
    // Moves 1000 to 1150: the timer due at 1100 runs, the one due at 1200 waits.
    clock.advance(150);
    expect(ran).toEqual(['turn', 'a@100', 'turn after a']);
    expect(clock.now()).toBe(1150);
    clock.advance(50);
    expect(ran.at(-1)).toBe('b@200');
  });

  it('settles promise chains and next-turn callbacks', async () => {
    const p = createMemoryPlatform();
    let done = false;
    // Needs two settle rounds: the first runs the next-turn callback, the second flushes the
    // promise callback it queued.
    void Promise.resolve().then(() => p.clock.nextTurn(() => void Promise.resolve().then(() => (done = true))));
    await p.settle();
    expect(done).toBe(true);
  });
});

describe('fake overlays', () => {
  it('lets the test type into a prompt and tap an action sheet button', async () => {
    const { overlays } = createMemoryPlatform();
    const typed: string[] = [];
    // The prompt is already open when this returns; awaiting it here would never finish.
    const answer = overlays.prompt({ title: 'PIN', onInput: (t) => typed.push(t) });
    overlays.answerPrompt('12');
    expect(await answer).toBe('12');
    expect(typed).toEqual(['1', '12']);

    let tapped = '';
    const sheet = overlays.actionSheet({ buttons: [{ text: 'Camera', handler: () => (tapped = 'Camera') }, { text: 'Cancel', role: 'cancel' }] });
    expect(overlays.openActionSheet?.texts).toEqual(['Camera', 'Cancel']);
    overlays.tapAction('Camera');
    await sheet;
    expect(tapped).toBe('Camera');
    expect(overlays.openActionSheet).toBeUndefined();
  });
});
