/*
 * Checks how NativeNetwork settles its state from three sources: the initial value, the plugin's
 * first answer and its change events. The tests control when each arrives, then read `online` and,
 * where it matters, what listeners heard or what was logged.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../memory/log';
import { fakePlugins } from './fakePlugins.fixture';
import { NativeNetwork } from './network';

async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('the phone\'s network', () => {
  it('takes the web view\'s word until the plugin answers, then follows the plugin\'s changes', async () => {
    const p = fakePlugins({ answers: { network: { getStatus: async () => ({ connected: false, connectionType: 'none' }) } } });
    // The third argument replaces `navigator.onLine`, so the result doesn't depend on the test
    // environment.
    const network = new NativeNetwork(p.network, p.log, true);
    const heard: boolean[] = [];
    network.onChange((online) => heard.push(online));
    expect(network.online).toBe(true);
    await settled();
    expect(network.online).toBe(false);
    p.network.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    p.network.emit('networkStatusChange', { connected: true, connectionType: 'cellular' });
    // The first answer turns true to false and wifi turns it back. Cellular leaves it true, so
    // listeners aren't called a third time.
    expect([network.online, heard]).toEqual([true, [false, true]]);
  });

  it('lets a change heard before the first answer outrank that answer', async () => {
    let answer!: (status: { connected: boolean; connectionType: string }) => void;
    const p = fakePlugins({ answers: { network: { getStatus: () => new Promise((r) => { answer = r; }) } } });
    const network = new NativeNetwork(p.network, p.log, true);
    await settled();
    p.network.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    // This late answer says connected, but the event already set heardChange, so it is dropped.
    answer({ connected: true, connectionType: 'wifi' });
    await settled();
    expect(network.online).toBe(false);
  });

  // Only a rejection is logged; an undefined answer is ignored silently, hence the pattern for an
  // empty log.
  it.each([
    ['fails', async () => { throw new Error('bridge'); }, /Network state unknown/],
    ['answers without a state', async () => undefined, /^$/],
  ])('stays on the web view\'s word when the plugin %s', async (_what, getStatus, logged) => {
    const p = fakePlugins({ answers: { network: { getStatus } } });
    const log = new MemoryLog();
    const network = new NativeNetwork(p.network, log, false);
    await settled();
    // An event without `connected` changes nothing either.
    p.network.emit('networkStatusChange', {});
    expect(network.online).toBe(false);
    expect(log.lines.join('\n')).toMatch(logged);
  });
});
