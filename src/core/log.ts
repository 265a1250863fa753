// The one place where failures are turned into log lines. Only a label, a status and a
// body (or an error code) ever reach the log: never an address, a header or a credential.
import type { Log } from '../platform/ports';
import { stringifyExact } from './json';

export const MAX_LOGGED_BODY = 500;

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi;
const SECRET_NAMES = 'connection|connectionid|token|app_id|app_secret|app_key|appsecret|passcode|pin';
const SECRET_PARAM = new RegExp(`\\b(${SECRET_NAMES})=[^&\\s"'<>]*`, 'gi');
const SECRET_MEMBER = new RegExp(`("(?:${SECRET_NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');

/** Removes addresses and credential parameters from a text bound for the log. */
export function scrub(text: string): string {
  return text.replace(ADDRESS, '<address>').replace(SECRET_PARAM, '$1=<hidden>').replace(SECRET_MEMBER, '$1"<hidden>"');
}

function bodyText(body: unknown): string {
  let text: string;
  if (body === undefined || body === null) text = '';
  else if (typeof body === 'string') text = body;
  else {
    try {
      text = stringifyExact(body);
    } catch {
      text = String(body);
    }
  }
  // Only a margin beyond the kept length is scrubbed, so a huge body is not walked whole.
  const long = text.length > MAX_LOGGED_BODY;
  text = scrub(long ? copyOf(text.slice(0, MAX_LOGGED_BODY * 2)) : text);
  return long || text.length > MAX_LOGGED_BODY ? copyOf(text.slice(0, MAX_LOGGED_BODY)) + '…' : copyOf(text);
}

/**
 * A string that owns its characters. A slice may be a view into its source, and a log line
 * kept by a console (or a debugger) would then keep a whole refused answer alive.
 */
export function copyOf(text: string): string {
  const codes: number[] = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) codes[i] = text.charCodeAt(i);
  let out = '';
  for (let i = 0; i < codes.length; i += 4096) out += String.fromCharCode(...codes.slice(i, i + 4096));
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** The parts of a failure that may be logged. */
function describe(failure: unknown, depth = 0): unknown[] {
  if (!isObject(failure)) {
    return failure === undefined ? [] : [bodyText(failure)];
  }
  if (typeof failure.status === 'number') return [failure.status, bodyText(failure.body)];
  if (typeof failure.code === 'number') {
    const parts: unknown[] = [failure.code];
    if (failure.http_status !== undefined) parts.push(failure.http_status);
    return parts;
  }
  if (typeof failure.message === 'string' && !(failure instanceof Error)) {
    // An error record: its message, then what lies under it.
    const parts: unknown[] = [scrub(failure.message)];
    if (depth < 3 && failure.err !== undefined) parts.push(...describe(failure.err, depth + 1));
    return parts;
  }
  if (failure instanceof Error) return [scrub(`${failure.name}: ${failure.message}`)];
  return [bodyText(failure)];
}

/** Writes the label, then the failure's status and body (a transfer error: code and HTTP status). */
export function logFailure(log: Log, label: string, failure: unknown): void {
  log.write(label, ...describe(failure));
}

/**
 * As `logFailure`, with the failure's text straight after the label: for a label that carries its
 * own separator ("Error: "), which a blank between the parts would double.
 */
export function logFailureAfter(log: Log, label: string, failure: unknown): void {
  log.write(label + describe(failure).map(String).join(' '));
}

/** Writes the label and a thrown error's name and message, addresses removed. */
export function logError(log: Log, label: string, err: unknown): void {
  log.write(label, ...describe(err));
}
