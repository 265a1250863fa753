/*
 * Exercises how ServiceRequests forms requests and handles answers, with no network involved.
 * `setup` builds an instance over the memory platform, whose `http` is given scripted answers
 * through `on` and is then asked which requests reached it. The first group looks at what goes
 * out: query order, encoding, path segments, headers and body. The second looks at what `send`
 * resolves or rejects with for a given status and body, where rejections are compared as plain
 * failure objects, not as Error instances.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { InvalidRequestError, ServiceRequests, type Credentials } from './request';
import { stampOf } from './stamps';

const FULL: Credentials = { connection: 'C0', token: 'T0', app_id: 'K0', app_secret: 'S0' };

/**
 * `target` is returned as well as read by the closure, so a test can change the host or the
 * credentials after the instance is built and see the next request follow.
 */
function setup(credentials: Credentials = FULL, host = 'https://svc.example') {
  const p = createMemoryPlatform();
  const target = { host, credentials };
  const api = new ServiceRequests(p.http, () => target);
  return { p, api, target };
}

describe('ServiceRequests forming', () => {
  it('puts the endpoint query first, then the four credentials, then what follows them', async () => {
    const { p, api } = setup();
    p.http.on('DELETE', '/api', { status: 204 });
    await api.send({ method: 'DELETE', path: ['api', 'x'], query: [['a', 1], ['b', undefined]], queryAfter: [['isBanned', 'false']] });
    // Compared as raw text because the order counts. `b` is undefined and vanishes together with
    // its name, and `isBanned` comes last because `url` appends `queryAfter` behind the
    // credentials.
    expect(p.http.last()!.search).toBe('a=1&connection=C0&token=T0&app_id=K0&app_secret=S0&isBanned=false');
  });

  it('reads the credentials and host when each request is formed', async () => {
    const { p, api, target } = setup({});
    p.http.on('GET', '/api', { body: [] });
    await api.send({ method: 'GET', path: ['api', 'a'] });
    target.credentials = { connection: 'C1', token: 'T1' };
    // The slash that ends this host is stripped before the path is joined, so the expected address
    // has one slash before `api`, not two.
    target.host = 'https://other.example/';
    await api.send({ method: 'GET', path: ['api', 'a'] });
    expect(p.http.requests.map((r) => r.url)).toEqual([
      'https://svc.example/api/a',
      'https://other.example/api/a?connection=C1&token=T1',
    ]);
  });

  it.each([
    ['&', 'a&b'], ['=', 'a=b'], ['#', 'a#b'], ['+', 'a+b'], ['blanks', ' a  b '], ['%', '100%'], ['non-ASCII', 'Zoë 日本'],
  ])('sends a query value holding %s as one value', async (_name, value) => {
    const { p, api } = setup();
    p.http.on('GET', '/api', { body: [] });
    await api.send({ method: 'GET', path: ['api', 'q'], query: [['query', value], ['permission', 'P']] });
    const req = p.http.last()!;
    expect(req.query.query).toBe(value);
    // An unescaped "&" would show here as an extra pair: `query=a&b` reads as `query` holding `a`,
    // followed by a second name `b`.
    expect(req.queryPairs.map(([k]) => k)).toEqual(['query', 'permission', 'connection', 'token', 'app_id', 'app_secret']);
    // The standard URL parser takes a raw "+" as a blank, so `a+b` comes back whole only if it was
    // sent as `a%2Bb`.
    expect(new URL(req.url).searchParams.get('query')).toBe(value);
  });

  it.each([
    ['a slash', 'A/B'], ['a question mark', 'A?x=1'], ['a hash', 'A#x'], ['a percent', 'A%2F'], ['dots inside', 'a..b'],
  ])('keeps an id with %s in one path segment', (_name, id) => {
    const { api } = setup();
    const url = new URL(api.url({ path: ['api', 'accounts', id, 'files'] }));
    // The path begins with a slash, so the split gives an empty first part and the id sits at
    // index 3. There `A/B` must stand as `A%2FB`, and `A%2F` as `A%252F`.
    expect(url.pathname.split('/')).toEqual(['', 'api', 'accounts', encodeURIComponent(id), 'files']);
    expect(decodeURIComponent(url.pathname.split('/')[3])).toBe(id);
    expect(url.hash).toBe('');
  });

  it('leaves GUIDs unchanged in the path', () => {
    const { api } = setup({});
    expect(api.url({ path: ['api', 'accounts', '38FB6D5B-83D3-4F0C-90B0-9C5B3481B8DF'] }))
      .toBe('https://svc.example/api/accounts/38FB6D5B-83D3-4F0C-90B0-9C5B3481B8DF');
  });

  // Let through, `..` would turn `api/accounts/../x` into `api/x`, a different address, and
  // `%2e%2E` is resolved the same way.
  it.each([['..'], ['.'], ['%2e%2E'], ['']])('refuses the path segment "%s" and sends nothing', async (id) => {
    const { p, api } = setup();
    expect(() => api.url({ path: ['api', 'accounts', id, 'x'] })).toThrow(InvalidRequestError);
    // `send` catches what `url` throws and rejects with a status 0 failure before it reaches
    // `http`.
    await expect(api.send({ method: 'GET', path: ['api', 'accounts', id, 'x'] })).rejects.toMatchObject({ status: 0 });
    expect(p.http.requests).toHaveLength(0);
  });

  it('sends POST bodies as JSON without absent members, in the order given, credentials only in the query', async () => {
    const { p, api } = setup();
    p.http.on('POST', '/api', { status: 200 });
    await api.send({ method: 'POST', path: ['api', 'c'], body: { IsHtml: true, Message: undefined, Topic: null, Type: 0, AccountFileIds: [] } });
    const req = p.http.last()!;
    // `Type: 0` and the empty list stay, since just undefined and null count as absent.
    expect(req.body).toBe('{"IsHtml":true,"Type":0,"AccountFileIds":[]}');
    expect(req.headers['Content-Type']).toBe('application/json');
    expect(JSON.stringify(req.headers)).not.toMatch(/C0|T0|S0/);
  });

  it('sends no body on GET and DELETE', async () => {
    const { p, api } = setup();
    p.http.on('*', '/api', { body: {} });
    await api.send({ method: 'GET', path: ['api', 'x'], body: { A: 1 } });
    await api.send({ method: 'DELETE', path: ['api', 'x'], body: { A: 1 } });
    expect(p.http.requests.map((r) => [r.body, r.headers['Content-Type']])).toEqual([[undefined, undefined], [undefined, undefined]]);
  });
});

describe('ServiceRequests answers', () => {
  it.each([
    [199, false], [200, true], [204, true], [299, true], [300, false], [401, false], [500, false], [0, false],
  ])('status %i is success: %s', async (status, ok) => {
    // An empty 204 resolves with null, without parsing. For status 0 the scripted text is not
    // expected back: the failure carries an empty body.
    const { p, api } = setup();
    p.http.on('GET', '/api', { status, body: status === 204 ? '' : '{"A":1}' });
    const result = api.send({ method: 'GET', path: ['api', 'x'] });
    if (ok) await expect(result).resolves.toEqual(status === 204 ? null : { A: 1 });
    else await expect(result).rejects.toEqual({ status, body: status === 0 ? '' : { A: 1 } });
  });

  it('rejects a 2xx answer that is not JSON with its status and text', async () => {
    const { p, api } = setup();
    p.http.on('GET', '/api', { body: '<html>oops</html>' });
    await expect(api.send({ method: 'GET', path: ['api', 'x'] })).rejects.toEqual({ status: 200, body: '<html>oops</html>' });
  });

  it('rejects a 2xx answer of the wrong shape with its status and parsed body', async () => {
    const { p, api } = setup();
    p.http.on('GET', '/api', { body: { Items: 'no' } });
    // `check` runs after parsing, so the failure holds the parsed object instead of its text.
    await expect(api.send({ method: 'GET', path: ['api', 'x'] }, Array.isArray)).rejects.toEqual({ status: 200, body: { Items: 'no' } });
  });

  it('keeps a failure body that is not JSON as text', async () => {
    const { p, api } = setup();
    p.http.on('POST', '/api', { status: 400, body: 'Pick a recipient' });
    await expect(api.send({ method: 'POST', path: ['api', 'x'], body: {} })).rejects.toEqual({ status: 400, body: 'Pick a recipient' });
  });

  it('asks for HTML and takes the body as text', async () => {
    const { p, api } = setup();
    p.http.on('GET', '/api', { body: '<h1>Summary</h1>' });
    await expect(api.send({ method: 'GET', path: ['api', 'f'], accept: 'html' })).resolves.toBe('<h1>Summary</h1>');
    expect(p.http.last()!.headers.Accept).toBe('text/html');
  });

  it('parses timestamps exactly', async () => {
    const { p, api } = setup();
    p.http.on('GET', '/api', { body: '[{"Created":5233042202427387905}]' });
    const [answer] = await api.send<[object]>({ method: 'GET', path: ['api', 'x'] });
    // Doubles of this size are 1024 apart, so a plain parse would give a number ending in 904
    // instead of 905.
    expect(stampOf(answer, 'Created')).toBe(5233042202427387905n);
  });
});
