/*
 * Sends one trace through Logger in different modes and counts what reaches the alert boxes and
 * the log; unknown modes such as "none" must leave both untouched.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { Logger } from './logger';

describe('Logger', () => {
  it.each([
    ['none', 0, 0],
    ['', 0, 0],
    ['log', 0, 1],
    ['alert', 1, 0],
  ])('in mode "%s" shows %i alerts and writes %i log lines', (mode, alerts, lines) => {
    const p = createMemoryPlatform();
    new Logger(mode, p.overlays, p.log).log({ state: 'home', n: 1 });
    expect(p.overlays.alerts).toHaveLength(alerts);
    expect(p.log.lines).toHaveLength(lines);
    // The value arrives as a single JSON text, not as an object.
    if (lines) expect(p.log.lines[0]).toEqual(['{"state":"home","n":1}']);
    if (alerts) expect(p.overlays.alerts[0].body).toBe('{"state":"home","n":1}');
  });
});
