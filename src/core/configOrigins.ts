// Where the configuration is read from, and whose pages and links it trusts: small enough for
// the first frame, which reads the file before the rest of the app has loaded.

export const CONFIG_PATH = './config.json';

/** The origin of an http(s) address; undefined for anything else. */
export function httpOrigin(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    const { origin, protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/** Whose http(s) links open the app: the service's hosts as configured. */
export function linkOrigins(config: { vlqHost?: unknown; vlqHosts?: unknown }): string[] {
  const hosts = [config.vlqHost, ...(Array.isArray(config.vlqHosts) ? config.vlqHosts : [])];
  return [...new Set(hosts.map(httpOrigin).filter((o): o is string => o !== undefined))];
}

/** Whose pages the in-app browser shows and believes: the service's and the news site's. */
export function pageOrigins(config: { vlqHost?: unknown; newsUrl?: unknown }): string[] {
  return [...new Set([httpOrigin(config.vlqHost), httpOrigin(config.newsUrl)].filter((o): o is string => o !== undefined))];
}
