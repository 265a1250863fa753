import type { Log, Network, Unsubscribe } from '../ports';
import { ListenerSet } from '../web/network';
import { listening, type NativePlugins } from './plugins';

/**
 * The phone's own report of its network. Until the plugin first answers, the web view's
 * `navigator.onLine` stands in; a change heard before that answer outranks it.
 */
export class NativeNetwork implements Network {
  private state: boolean;
  private heardChange = false;
  private readonly listeners = new ListenerSet<boolean>();

  constructor(plugin: NativePlugins['network'], log: Log, initial = typeof navigator === 'undefined' || navigator.onLine !== false) {
    this.state = initial;
    // An answer without a yes or no leaves the state as it was.
    listening(plugin.addListener('networkStatusChange', (status) => {
      if (typeof status?.connected !== 'boolean') return;
      this.heardChange = true;
      this.set(status.connected);
    }), (err) => log.write('Network changes not heard:', err));
    plugin.getStatus().then(
      (status) => { if (!this.heardChange && typeof status?.connected === 'boolean') this.set(status.connected); },
      (err: unknown) => log.write('Network state unknown:', err),
    );
  }

  get online(): boolean {
    return this.state;
  }

  onChange(cb: (online: boolean) => void): Unsubscribe {
    return this.listeners.add(cb);
  }

  private set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    this.listeners.fire(online);
  }
}
