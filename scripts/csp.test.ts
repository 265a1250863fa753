// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withPolicy } from './csp';

/**
 * Relies on the policy being joined with a semicolon and a space. The space after the name keeps a
 * longer directive name from matching, and an absent directive gives undefined, which fails the
 * comparison.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));

describe('the app policy', () => {
  const hosts = { vlqHosts: ['https://app.velquist.example'], rmqHosts: { prod: 'https://events.velquist.example', test: 'http://127.0.0.1' } };
  // The broker entries come in pairs, the socket one derived by swapping the leading http for ws:
  // https becomes wss, http becomes ws. The last address parses as a URL, but its scheme is not
  // accepted, so the service entry drops out while the test broker stays.
  it.each([
    ['the production service', 'https://app.velquist.example', "connect-src 'self' blob: https://app.velquist.example https://events.velquist.example:15674 wss://events.velquist.example:15674"],
    ['a test service', 'http://127.0.0.1:5080', "connect-src 'self' blob: http://127.0.0.1:5080 http://127.0.0.1:15674 ws://127.0.0.1:15674"],
    ['no usable service address', 'javascript:alert(1)', "connect-src 'self' blob: http://127.0.0.1:15674 ws://127.0.0.1:15674"],
  ])('lets the app connect only to itself, %s and its broker', (_what, vlqHost, connect) => {
    const policy = contentSecurityPolicy({ ...hosts, vlqHost });
    // Compares the whole directive, so one extra source fails the test as surely as a missing one.
    expect(directive(policy, 'connect-src')).toBe(connect);
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
  });

  // Only origins are listed: the news address loses its /today path.
  it.each([
    ['the production service and its news', { vlqHost: 'https://app.velquist.example', newsUrl: 'https://news.velquist.example/today' },
      "frame-src 'self' https://app.velquist.example https://news.velquist.example", "form-action 'self' https://app.velquist.example"],
    ['no usable addresses', { vlqHost: 'javascript:alert(1)', newsUrl: 'data:text/html,x' }, "frame-src 'self'", "form-action 'self'"],
  ])('frames and takes forms only from the app and %s, never any https page', (_what, config, frame, form) => {
    const policy = contentSecurityPolicy({ ...hosts, ...config });
    expect(directive(policy, 'frame-src')).toBe(frame);
    expect(directive(policy, 'form-action')).toBe(form);
    // Every source list is explicit: no scheme stands for every host.
    expect(policy).not.toMatch(/\s(https?|wss?):(;|\s|$)/);
  });

  it('puts the policy first in the head, or replaces the one there', () => {
    const once = withPolicy('<html><head><title>x</title></head></html>', "script-src 'self'");
    // The whitespace allowance covers the line break and indent inserted after the head tag.
    expect(once).toMatch(/^<html><head>\s*<meta http-equiv="Content-Security-Policy" content="script-src 'self'">/);
    // Feeds the first result back in; a single match shows the old tag was replaced, not joined by
    // a second.
    expect(withPolicy(once, "script-src 'none'").match(/Content-Security-Policy/g)).toHaveLength(1);
  });
});
