// Which pages an in-app browser window may show: those of the origins the app trusts (the
// service's and the news site's, as configured) and of its own sign-in callback. One rule
// for the browser build's frame and the phone's window.

/** The origin of an http(s) address; undefined for anything else (javascript:, data:, malformed). */
export function pageOrigin(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

export class PageTrust {
  private trusted: Set<string>;

  /** `always`: the origin of the sign-in callback, trusted whatever the configuration says. */
  constructor(private readonly always: string) {
    this.trusted = new Set([always]);
  }

  /** Replaces the configured origins; the callback's stays. */
  trustOrigins(origins: string[]): void {
    this.trusted = new Set([this.always, ...origins]);
  }

  trusts(url: string): boolean {
    const origin = pageOrigin(url);
    return origin !== undefined && this.trusted.has(origin);
  }
}
