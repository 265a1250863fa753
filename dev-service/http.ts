/*
 * Writes the responses and reads the request bodies of the development service. The JSON, text and
 * HTML senders each pick a content type and hand over to send, which sets the length and forbids
 * caching. Since cors and sandboxed only set headers, they have to run before a sender or redirect
 * ends the response. On the way in, form fields and JSON both pass through readBody, so one byte
 * limit covers them, and refused input surfaces as a ServiceError carrying an HTTP status.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { toJson } from './json';
import { ServiceError } from './world';

export function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', toJson(value));
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, 'text/plain; charset=utf-8', text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  send(res, status, 'text/html; charset=utf-8', html);
}

/** Headers that keep a page or file from running as anyone's origin, wherever it is shown. */
export function sandboxed(res: ServerResponse, sandbox: string): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Content-Security-Policy', sandbox ? `sandbox ${sandbox}` : 'sandbox');
}

export function send(res: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  // The length is taken from the Buffer, in bytes, because a string can have fewer characters than
  // bytes: 'é' is one character and two bytes in UTF-8.
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': data.length, 'Cache-Control': 'no-store' });
  res.end(data);
}

export function redirect(res: ServerResponse, location: string, status = 302): void {
  res.writeHead(status, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  res.end();
}

/** The whole body, refused with 413 past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Bytes past the limit are dropped but the stream is still read to its end, so 'end' fires
      // and the promise settles. A body of exactly `limit` bytes passes.
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(new ServiceError(413, `The body is larger than ${limit} bytes.`)) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, limit)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ServiceError(400, 'The body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError(400, 'The body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/** Form fields or JSON, for the dev pages that take both. */
export async function readFields(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('application/x-www-form-urlencoded')) {
    const raw = (await readBody(req, limit)).toString('utf8');
    return Object.fromEntries(new URLSearchParams(raw));
  }
  return readJsonObject(req, limit);
}

/**
 * Ampersands are replaced first; done later, that step would escape the ampersands the other
 * replacements bring in.
 */
export const escapeHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
