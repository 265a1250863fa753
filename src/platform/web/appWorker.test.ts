/*
 * Runs registerAppWorker against hand-built hosts and checks, for each, the boolean it resolves to
 * and how often register was called. The build flag is passed in as an argument, so the result
 * does not hang on the mode the tests run in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAppWorker } from './appWorker';

describe("the app's worker", () => {
  afterEach(() => vi.restoreAllMocks());

  // A function, so the rejection exists only once register is called. Its message holds the page
  // and script addresses, which gives the check on the warning's text something to catch.
  const refused = () => Promise.reject(new DOMException('Failed to register a ServiceWorker for scope (https://app.velquist.example/) with script (https://app.velquist.example/sw.js)', 'SecurityError'));

  it.each([
    ['the dev server (no worker is built)', false, true, () => Promise.resolve({}), false, 0],
    ['a page not served securely', true, false, () => Promise.resolve({}), false, 0],
    ['a refused registration', true, true, refused, false, 1],
    ['the built app', true, true, () => Promise.resolve({}), true, 1],
  ] as const)('in %s', async (_case, built, isSecureContext, answer, registered, calls) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const register = vi.fn(answer);
    const host = { isSecureContext, navigator: { serviceWorker: { register } } } as unknown as Parameters<typeof registerAppWorker>[0];
    await expect(registerAppWorker(host, built)).resolves.toBe(registered);
    expect(register).toHaveBeenCalledTimes(calls);
    // A refusal leaves the app as it was, and its line names no address.
    for (const [line] of warn.mock.calls) expect(String(line)).not.toMatch(/velquist\.example|sw\.js/);
  });

  it('without the worker interface (an old browser) does nothing', async () => {
    await expect(registerAppWorker({ isSecureContext: true, navigator: {} }, true)).resolves.toBe(false);
  });
});
