// The development server's terminal must not show what a request carried in its query: the
// session's credentials and the app secret travel there.
import type { IncomingMessage } from 'node:http';

/** The text with the query of every address it holds cut to "?…". */
export function redactQueries(text: string): string {
  return text.replace(/\?[^\s#"'<>]*/g, '?…');
}

interface ProxyEvents {
  on(event: 'error', listener: (err: Error, req: IncomingMessage) => void): unknown;
}

/**
 * For a proxy rule's `configure`: the development server writes a failed proxied request's
 * address to the terminal after this listener has run, so the address it finds is the
 * redacted one. The request has failed by then; nothing reads its address again.
 */
export function redactFailedRequests(proxy: ProxyEvents): void {
  proxy.on('error', (_err, req) => {
    if (typeof req?.url === 'string') req.url = redactQueries(req.url);
  });
}
