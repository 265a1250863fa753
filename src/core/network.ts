// A screen's retry when the network comes back, under the lifetime rule.
import type { AppLock } from './lifetime';
import type { Network, Unsubscribe } from '../platform/ports';

/** Calls `cb` each time the network comes back. */
export function onNetworkBack(network: Network, cb: () => void): Unsubscribe {
  return network.onChange((online) => { if (online) cb(); });
}

/**
 * Calls `retry` when the network comes back. Under the lock it waits for the PIN, once however
 * often the network came and went meanwhile, and not at all if the network is gone again, the
 * subscription was released (its screen ended) or `ended` says so by then.
 */
export function retryWhenBack(network: Network, lock: AppLock, ended: () => boolean, retry: () => void): Unsubscribe {
  let waiting = false;
  let released = false;
  const off = onNetworkBack(network, () => {
    if (waiting) return;
    waiting = true;
    lock.afterUnlock(() => {
      waiting = false;
      if (released || ended() || !network.online) return;
      retry();
    });
  });
  return () => {
    released = true;
    off();
  };
}
