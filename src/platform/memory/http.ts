import type { Http, HttpMethod, HttpRequest, HttpResponse } from '../ports';

/** A request as the fake service saw it. */
export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  /** The path as sent, still percent-encoded. */
  path: string;
  /** Query values, decoded; a repeated key keeps its last value. */
  query: Record<string, string>;
  /** Query pairs in order, decoded. */
  queryPairs: [string, string][];
  /** The query text after "?", as sent. */
  search: string;
  headers: Record<string, string>;
  body?: string;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
  /** The caller aborted the request before its answer; it then answered status 0. */
  aborted?: boolean;
}

/** What a route answers. An object or array body is sent as JSON (bigints as plain integers). */
export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** With status 0: the phone had no network, as the web port tells it. */
  offline?: boolean;
}

export type RouteHandler = (req: RecordedRequest) => Reply | Promise<Reply>;
export type PathPattern = RegExp | string;

interface Route {
  method: HttpMethod | '*';
  pattern: PathPattern;
  handler: RouteHandler;
}

interface Hold {
  method: HttpMethod | '*';
  pattern?: PathPattern;
  arrived: (req: RecordedRequest) => void;
  gate: Promise<Reply | undefined>;
  matched: boolean;
}

/** An answer kept back until the test releases it, so tests can order answers. */
export interface HeldAnswer {
  /** Resolves with the request once it has arrived. */
  readonly request: Promise<RecordedRequest>;
  /** Lets the answer go: the route's own answer, or the one given. */
  release(reply?: Reply): void;
}

export function jsonText(value: unknown): string {
  const marker = '\u0000bigint:';
  const text = JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? marker + v.toString() : v));
  return text.replace(/"\\u0000bigint:(-?\d+)"/g, '$1');
}

function parseUrl(url: string): { path: string; search: string; pairs: [string, string][] } {
  const hash = url.indexOf('#');
  const noHash = hash >= 0 ? url.slice(0, hash) : url;
  const q = noHash.indexOf('?');
  const beforeQuery = q >= 0 ? noHash.slice(0, q) : noHash;
  const search = q >= 0 ? noHash.slice(q + 1) : '';
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(beforeQuery);
  const path = origin ? beforeQuery.slice(origin[0].length) || '/' : beforeQuery;
  const pairs: [string, string][] = search
    ? search.split('&').filter(Boolean).map((pair) => {
        const eq = pair.indexOf('=');
        const k = eq >= 0 ? pair.slice(0, eq) : pair;
        const v = eq >= 0 ? pair.slice(eq + 1) : '';
        return [decode(k), decode(v)];
      })
    : [];
  return { path, search, pairs };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function matches(pattern: PathPattern | undefined, path: string): boolean {
  if (pattern === undefined) return true;
  if (typeof pattern === 'string') return path === pattern || path.startsWith(pattern.endsWith('/') ? pattern : pattern + '/') || path.startsWith(pattern + '?');
  pattern.lastIndex = 0;
  return pattern.test(path);
}

/**
 * A fake service. Routes answer by method and path (the query is ignored); the route added
 * last wins. A string pattern matches that path and everything under it; a RegExp is tested
 * against the encoded path. Unrouted requests answer 404.
 */
export class MemoryHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  /** False plays a platform that cannot abort: an aborted request still gets its answer. */
  honoursAbort = true;
  /** True while the phone has no network: every request is then left without an answer. */
  offline: () => boolean = () => false;
  private routes: Route[] = [];
  private failures: Reply[] = [];
  private holds: Hold[] = [];

  on(method: HttpMethod | '*', pattern: PathPattern, handler: RouteHandler | Reply): this {
    const fn: RouteHandler = typeof handler === 'function' ? handler : () => handler;
    this.routes.push({ method, pattern, handler: fn });
    return this;
  }

  /** The next request (whatever it is) gets this answer; default: no answer (status 0). */
  failNext(reply: Reply = { status: 0, body: '' }): this {
    this.failures.push(reply);
    return this;
  }

  /** Keeps back the answer to the next request that matches, until `release`. */
  hold(method: HttpMethod | '*' = '*', pattern?: PathPattern): HeldAnswer {
    let arrived!: (req: RecordedRequest) => void;
    let release!: (reply: Reply | undefined) => void;
    const request = new Promise<RecordedRequest>((r) => (arrived = r));
    const gate = new Promise<Reply | undefined>((r) => (release = r));
    this.holds.push({ method, pattern, arrived, gate, matched: false });
    return { request, release: (reply) => release(reply) };
  }

  /** Requests whose method and path match, in order. */
  find(method: HttpMethod | '*' = '*', pattern?: PathPattern): RecordedRequest[] {
    return this.requests.filter((r) => (method === '*' || r.method === method) && matches(pattern, r.path));
  }

  last(method: HttpMethod | '*' = '*', pattern?: PathPattern): RecordedRequest | undefined {
    const found = this.find(method, pattern);
    return found[found.length - 1];
  }

  /** Forgets the recorded requests (routes stay). */
  clearRequests(): void {
    this.requests.length = 0;
  }

  reset(): void {
    this.requests.length = 0;
    this.routes = [];
    this.failures = [];
    this.holds = [];
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const { path, search, pairs } = parseUrl(req.url);
    const recorded: RecordedRequest = {
      method: req.method,
      url: req.url,
      path,
      search,
      query: Object.fromEntries(pairs),
      queryPairs: pairs,
      headers: { ...(req.headers ?? {}) },
      body: req.body,
    };
    if (req.body !== undefined) {
      try {
        recorded.json = JSON.parse(req.body);
      } catch {
        // not JSON; the raw body is kept
      }
    }
    this.requests.push(recorded);

    if (this.offline()) return toResponse({ status: 0, offline: true });
    const failure = this.failures.shift();
    const hold = this.holds.find((h) => !h.matched && (h.method === '*' || h.method === req.method) && matches(h.pattern, path));
    let override: Reply | undefined;
    if (hold) {
      hold.matched = true;
      hold.arrived(recorded);
      override = await abortable(hold.gate, this.honoursAbort ? req.signal : undefined);
      this.holds = this.holds.filter((h) => h !== hold);
    }
    if (req.signal?.aborted && this.honoursAbort) {
      recorded.aborted = true;
      return toResponse({ status: 0 });
    }
    const reply = override ?? failure ?? (await this.answer(recorded));
    return toResponse(reply);
  }

  private async answer(req: RecordedRequest): Promise<Reply> {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if ((route.method === '*' || route.method === req.method) && matches(route.pattern, req.path)) {
        try {
          return await route.handler(req);
        } catch (err) {
          return { status: 500, body: String(err) };
        }
      }
    }
    return { status: 404, body: 'no route' };
  }
}

/** The gate's reply, or undefined as soon as the signal aborts. */
function abortable(gate: Promise<Reply | undefined>, signal: AbortSignal | undefined): Promise<Reply | undefined> {
  if (!signal) return gate;
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const onAbort = () => resolve(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    gate.then((reply) => {
      signal.removeEventListener('abort', onAbort);
      resolve(reply);
    });
  });
}

function toResponse(reply: Reply): HttpResponse {
  const status = reply.status ?? 200;
  const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : jsonText(reply.body);
  const headers = { ...(reply.headers ?? {}) };
  if (typeof reply.body === 'object' && reply.body !== null && !headers['content-type']) headers['content-type'] = 'application/json';
  const res: HttpResponse = { status, body: status === 0 ? '' : body, headers };
  if (status === 0 && reply.offline) res.offline = true;
  return res;
}
