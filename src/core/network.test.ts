/*
 * Plays short scripts of network, lock and screen events against one retryWhenBack subscription
 * and counts the retries. Each row runs in order on a fresh MemoryNetwork and AppLock, and the
 * count is compared only after the last step.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNetwork } from '../platform/memory/network';
import { AppLock } from './lifetime';
import { retryWhenBack } from './network';

type Step = 'offline' | 'online' | 'lock' | 'unlock' | 'release' | 'end';

describe('a retry when the network comes back', () => {
  it.each<[string, Step[], number]>([
    ['runs at each return', ['offline', 'online', 'offline', 'online'], 2],
    ['does not run on going offline', ['offline'], 0],
    ['under the lock waits for the PIN', ['lock', 'offline', 'online'], 0],
    ['runs once after the PIN however often the network came back meanwhile', ['lock', 'offline', 'online', 'offline', 'online', 'unlock'], 1],
    ['does nothing after the PIN if the network has gone again', ['lock', 'offline', 'online', 'offline', 'unlock'], 0],
    ['does nothing once released (its screen ended)', ['release', 'offline', 'online'], 0],
    ['does nothing for a screen that ended behind the lock', ['lock', 'offline', 'online', 'end', 'unlock'], 0],
  ])('%s', (_name, steps, runs) => {
    const network = new MemoryNetwork();
    const lock = new AppLock();
    let ended = false;
    let count = 0;
    // The end is read through a function because "end" flips the flag after subscribing; "release"
    // calls the returned function instead. For lock, offline, online, offline, online, unlock, the
    // first return queues a wait, the second finds it pending and adds none, and unlocking runs
    // one retry.
    const release = retryWhenBack(network, lock, () => ended, () => { count++; });
    for (const step of steps) {
      if (step === 'offline') network.goOffline();
      else if (step === 'online') network.goOnline();
      else if (step === 'lock') lock.lock();
      else if (step === 'unlock') lock.set(false);
      else if (step === 'release') release();
      else ended = true;
    }
    expect(count).toBe(runs);
  });
});
