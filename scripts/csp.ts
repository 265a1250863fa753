// The app's Content-Security-Policy, worked out from the configuration it ships with: scripts
// only from the app itself, connections only to the service and the broker that config.json
// names, and the inline styles the screen toolkit sets on its elements.
import { BROKER_ENDPOINT, chooseBrokerBase, type BrokerConfig } from '../src/conversations/brokerLink';
import { pageOrigins } from '../src/core/config';

export interface PolicyConfig extends BrokerConfig {
  newsUrl?: unknown;
}

function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    const { origin, protocol } = new URL(address);
    return /^(https?|wss?):$/.test(protocol) ? origin : undefined;
  } catch {
    return undefined;
  }
}

const sources = (list: (string | undefined)[]) => [...new Set(list.filter((s): s is string => s !== undefined))].join(' ');

export function contentSecurityPolicy(config: PolicyConfig): string {
  const service = originOf(config.vlqHost);
  const brokerBase = chooseBrokerBase(config);
  const broker = brokerBase === undefined ? undefined : originOf(brokerBase + BROKER_ENDPOINT);
  // SockJS reaches the broker over WebSocket first, then over HTTP.
  const brokerSocket = broker?.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    // A picked photo or a recording is read back from its blob address for its upload.
    `connect-src ${sources(["'self'", 'blob:', service, broker, brokerSocket])}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(["'self'", 'data:', 'blob:', service])}`,
    `media-src ${sources(["'self'", 'blob:', service])}`,
    "font-src 'self' data:",
    // The in-app browser's frame is sandboxed and shows only the pages it believes: the app's
    // own (the sign-in callback), the service's and the news site's. Any other page opens in
    // the system browser.
    `frame-src ${sources(["'self'", ...pageOrigins(config)])}`,
    // The app posts no form; the service's own pages post theirs in their frame.
    `form-action ${sources(["'self'", service])}`,
  ].join('; ');
}

const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="[^"]*">/;

/** The page with its policy: replaced when it has one, else put first in its head. */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
  return POLICY_META.test(html) ? html.replace(POLICY_META, meta) : html.replace(/<head>/i, (head) => `${head}\n    ${meta}`);
}
