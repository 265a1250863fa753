import type { Http, HttpMethod, HttpResponse, Log } from '../platform/ports';
import { stringifyExact } from '../core/json';
import { logFailure } from '../core/log';
import type { FailedResponse } from './errors';
import { parseExact } from './json';
import { parseAnswer, type IdleTurns } from './stamps';

/** The four credential parameters; an absent one is left out of the query. */
export interface Credentials {
  connection?: string;
  token?: string;
  app_id?: string;
  app_secret?: string;
}

/** Where a request goes and with which credentials, read each time a request is formed. */
export interface RequestTarget {
  host: string;
  credentials: Credentials;
}

export type QueryValue = string | number | boolean | null | undefined;
export type Query = [string, QueryValue][];

export interface RequestSpec {
  method: HttpMethod;
  /** Path segments after the host; each is percent-encoded and stays one segment. */
  path: (string | number)[];
  /** The endpoint's own parameters, before the credentials. */
  query?: Query;
  /** Parameters that follow the credentials. */
  queryAfter?: Query;
  /** End the path with "/" (the typed items listing). */
  trailingSlash?: boolean;
  /** A JSON object; absent members are left out. */
  body?: Record<string, unknown>;
  /** "html": ask for HTML and take the body as text. */
  accept?: 'json' | 'html';
}

/** A request that cannot be formed safely (an id that would change the path). Nothing is sent. */
export class InvalidRequestError extends Error {
  override name = 'InvalidRequestError';
}

/** Where list answers note the elements they had to leave out. */
export const UNUSABLE_RECORDS_LABEL = 'SKIPPED UNUSABLE RECORDS:';

/**
 * The usable records of a list answer. One odd element (a null, a row without its id) must
 * not cost the user the whole list: it is left out, and one line per answer says so.
 */
export function keepUsable<T>(list: readonly unknown[], usable: (item: unknown) => item is T, log: Log | undefined, what: string): T[] {
  const kept: T[] = [];
  let skipped = 0;
  let first: unknown;
  for (const item of list) {
    if (usable(item)) kept.push(item);
    else if (skipped++ === 0) first = item;
  }
  if (skipped > 0 && log) logFailure(log, UNUSABLE_RECORDS_LABEL, { message: `${what}: ${skipped} of ${list.length}`, err: { status: 200, body: first } });
  // Elements, none of them usable: a garbled answer, not an empty one (an empty page reads as
  // the end of a listing).
  if (list.length > 0 && kept.length === 0) {
    const garbled: FailedResponse = { status: 200, body: first };
    throw garbled;
  }
  return kept;
}

const CREDENTIAL_KEYS = ['connection', 'token', 'app_id', 'app_secret'] as const;

/** One path segment, percent-encoded; ids that are empty or dot segments are refused. */
export function encodeSegment(segment: string | number): string {
  if (typeof segment !== 'string' && typeof segment !== 'number') throw new InvalidRequestError('missing path segment');
  const text = String(segment);
  // URL parsers resolve "." and ".." (also as %2E) whatever their encoding.
  if (text === '' || /^(\.|%2e)+$/i.test(text)) throw new InvalidRequestError('invalid path segment');
  return encodeURIComponent(text);
}

export function encodeQuery(pairs: Query): string {
  return pairs
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** The body object without absent members, in the order given. */
export function withoutAbsent(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(body)) {
    const v = body[key];
    if (v !== undefined && v !== null) out[key] = v;
  }
  return out;
}

function failed(res: HttpResponse, parse: boolean): FailedResponse {
  let body: unknown = res.body;
  if (parse && res.body.trim() !== '') {
    try {
      body = parseExact(res.body);
    } catch {
      body = res.body;
    }
  }
  const failure: FailedResponse = { status: res.status, body };
  if (res.offline) failure.offline = true;
  return failure;
}

/**
 * The one request builder: host, encoded path, the endpoint's query then the four
 * credentials, JSON bodies. Resolves with the parsed answer of a 2xx; rejects with a
 * FailedResponse otherwise, also when a 2xx answer is not JSON or not of the expected shape.
 */
export class ServiceRequests {
  constructor(
    private readonly http: Http,
    private readonly target: () => RequestTarget,
    /** Where skipped list elements are noted. */
    readonly log?: Log,
    /** Idle turns, in which answers' timestamps not yet read are made exact and their texts let go. */
    private readonly idle?: IdleTurns,
  ) {}

  /** A list answer (the array itself, or the array under `member`), its unusable elements left out. */
  async sendList<T>(spec: RequestSpec, usable: (item: unknown) => item is T, what: string): Promise<T[]> {
    const answer = await this.send(spec, Array.isArray);
    return keepUsable(answer, usable, this.log, what);
  }

  /** A page answer whose `Items` array keeps only its usable elements. */
  async sendPage<P extends { Items: T[] }, T>(spec: RequestSpec, usable: (item: unknown) => item is T, what: string): Promise<P> {
    const isPage = (v: unknown): v is P => typeof v === 'object' && v !== null && Array.isArray((v as { Items?: unknown }).Items);
    const page = await this.send(spec, isPage);
    page.Items = keepUsable(page.Items as unknown[], usable, this.log, what);
    return page;
  }

  /** The full address. Throws InvalidRequestError for a path segment that would change the path. */
  url(spec: Pick<RequestSpec, 'path' | 'query' | 'queryAfter' | 'trailingSlash'>): string {
    const { host, credentials } = this.target();
    const path = spec.path.map(encodeSegment).join('/') + (spec.trailingSlash ? '/' : '');
    const query = encodeQuery([
      ...(spec.query ?? []),
      ...CREDENTIAL_KEYS.map((k): [string, QueryValue] => [k, credentials[k]]),
      ...(spec.queryAfter ?? []),
    ]);
    return `${host.replace(/\/+$/, '')}/${path}${query ? '?' + query : ''}`;
  }

  async send<T = unknown>(spec: RequestSpec, check?: (body: unknown) => body is T): Promise<T> {
    let url: string;
    try {
      url = this.url(spec);
    } catch (err) {
      const failure: FailedResponse = { status: 0, body: err instanceof Error ? err.message : String(err) };
      throw failure;
    }
    const html = spec.accept === 'html';
    const headers: Record<string, string> = { Accept: html ? 'text/html' : 'application/json' };
    let body: string | undefined;
    if (spec.body !== undefined && spec.method !== 'GET' && spec.method !== 'DELETE') {
      headers['Content-Type'] = 'application/json';
      body = stringifyExact(withoutAbsent(spec.body));
    }
    const res = await this.http.request({ method: spec.method, url, headers, body });
    if (res.status < 200 || res.status > 299) throw failed(res, !html);
    if (html) return res.body as T;
    let parsed: unknown = null;
    if (res.body.trim() !== '') {
      try {
        parsed = parseAnswer(res.body, this.idle);
      } catch {
        const failure: FailedResponse = { status: res.status, body: res.body };
        throw failure;
      }
    }
    if (check && !check(parsed)) {
      const failure: FailedResponse = { status: res.status, body: parsed };
      throw failure;
    }
    return parsed as T;
  }
}
