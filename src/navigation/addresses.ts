// Addresses of screens ("/conversation?conversationId=…&onBehalfOf=…", "/compose?medQ",
// "home") and the comparison of parameters that decides returns and reuse.
import type { NavigationTable, StateDefinition } from './NavigationConfig';
import type { Params, StateName } from './types';

export interface Target {
  state: StateName;
  params: Params;
  /** Everything after the first "?", as written. */
  query: string;
  address: string;
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent throw; the raw text is kept instead,
 * so a badly written address still parses.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Drops members whose value is undefined, so `{}` and `{ redirect: undefined }` compare equal. */
export function cleanParams(params: Params | undefined): Params {
  const out: Params = {};
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * Pairs follow the order of def.query, not of params, so equal parameters give the same address
 * text. Parameters the screen doesn't declare stay out of the address, and an empty string is kept
 * as "name=".
 */
export function buildAddress(def: StateDefinition, params: Params): string {
  const pairs: string[] = [];
  for (const name of def.query) {
    const value = params[name];
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length ? `${def.path}?${pairs.join('&')}` : def.path;
}

/**
 * The params are carried whole, including ones buildAddress leaves out, so an object such as a
 * redirect can travel in a target without showing in its address.
 */
export function targetOf(def: StateDefinition, params: Params): Target {
  const address = buildAddress(def, params);
  const q = address.indexOf('?');
  return { state: def.name, params, query: q < 0 ? '' : address.slice(q + 1), address };
}

/** The address's target, or undefined when its path names no screen. */
export function parseAddress(table: NavigationTable, address: string): Target | undefined {
  let text = address.trim();
  // "#/home", "/home" and "home" all end up as "/home", the form compared with each definition's
  // path.
  if (text.startsWith('#')) text = text.slice(1);
  if (!text.startsWith('/')) text = '/' + text;
  const q = text.indexOf('?');
  const path = q < 0 ? text : text.slice(0, q);
  const query = q < 0 ? '' : text.slice(q + 1);
  const def = Object.values(table).find((d) => d.path === path);
  if (!def) return undefined;
  const params: Params = {};
  for (const pair of query ? query.split('&') : []) {
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    // An undeclared name is skipped here but stays in the target's query, where extraQuery finds
    // it.
    if (!def.query.includes(name)) continue;
    // The split is at the first "=", so "a=b=c" gives "b=c". A repeated name keeps its last value,
    // and values are strings: "5" from an address doesn't equal a number 5 in sameValue.
    params[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { state: def.name, params, query, address: text };
}

/** The query text that is not one of the screen's declared parameters ("medQ"). */
export function extraQuery(def: StateDefinition, query: string): string {
  return (query ? query.split('&') : [])
    .filter((pair) => {
      const eq = pair.indexOf('=');
      return !def.query.includes(decode(eq < 0 ? pair : pair.slice(0, eq)));
    })
    .join('&');
}

export function sameValue(a: unknown, b: unknown, seen = new Set<unknown>()): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (seen.has(a)) return true;
  seen.add(a);
  // An empty array and an empty object both have no keys, so without this check they would count
  // as equal.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a).filter((k) => (a as Params)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Params)[k] !== undefined);
  // With equal counts, checking a's keys is enough: for { x: 1 } and { y: 1 }, b's x is undefined
  // and the comparison fails.
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Params)[k], (b as Params)[k], seen));
}

export function sameTarget(
  table: NavigationTable,
  a: { state: StateName; params: Params; query: string },
  b: { state: StateName; params: Params; query: string },
): boolean {
  if (a.state !== b.state) return false;
  const def = table[a.state];
  // Declared parameters are compared as values, the remaining query as text. So "/compose?medQ"
  // and "/compose" differ ("medQ" against ""), and the order of undeclared pairs counts.
  return sameValue(a.params, b.params) && extraQuery(def, a.query) === extraQuery(def, b.query);
}
