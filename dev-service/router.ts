/*
 * Turns route names with `{…}` segments into anchored patterns, picks the first route in list
 * order that fits both path and method, and reads query values under strict rules. Bad input is
 * thrown as a ServiceError with status 400, which server.ts turns into a JSON reply.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from './world';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  query: URLSearchParams;
  /** Decoded path segments captured by the route's pattern. */
  params: string[];
}

export interface Route {
  method: string;
  pattern: RegExp;
  /** The route's shape, for the log: never the address itself. */
  name: string;
  handle(ctx: Ctx): Promise<void> | void;
}

export function route(method: string, name: string, handle: Route['handle']): Route {
  // Escaping leaves braces alone, so the second replace still finds them: `/a.b/{id}` becomes
  // `/a\.b/([^/]+)`, where the capture needs at least one character.
  const source = name.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '([^/]+)');
  return { method, name, pattern: new RegExp(`^${source}$`), handle };
}

export function match(routes: Route[], method: string, path: string): { route: Route; params: string[] } | 'method' | null {
  let pathMatched = false;
  for (const r of routes) {
    const m = r.pattern.exec(path);
    if (!m) continue;
    // Kept across the loop so that a path known only under other methods gives 'method' (405 in
    // server.ts), not null (404).
    pathMatched = true;
    if (r.method !== method) continue;
    let params: string[];
    try {
      // Decoding follows matching, so `%2F` puts a slash in the value without splitting the
      // segment.
      params = m.slice(1).map(decodeURIComponent);
    } catch {
      throw new ServiceError(400, 'The address holds a malformed escape.');
    }
    return { route: r, params };
  }
  return pathMatched ? 'method' : null;
}

export function intParam(q: URLSearchParams, key: string, min: number, max: number): number {
  const raw = q.get(key);
  if (raw === null) throw new ServiceError(400, `The query parameter ${key} is missing.`);
  return intValue(raw, key, min, max);
}

export function intValue(raw: unknown, key: string, min: number, max: number): number {
  // The digit test stops '1e3' or ' 5 ', which Number alone would accept.
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ServiceError(400, `${key} must be a whole number from ${min} to ${max}.`);
  }
  return n;
}

export function requiredParam(q: URLSearchParams, key: string): string {
  const v = q.get(key);
  if (v === null || v === '') throw new ServiceError(400, `The query parameter ${key} is missing.`);
  return v;
}
