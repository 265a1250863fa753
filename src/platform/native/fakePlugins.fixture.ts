// Recorded fakes of the plugins' typed interfaces for the adapters' tests: every call is
// kept with its arguments, answers come from the given methods (resolving undefined
// otherwise), and listeners added through `addListener` can be fired.
import type { PluginListenerHandle } from '@capacitor/core';
import { MemoryLog } from '../memory/log';
import type { BeforeLoadListener, CordovaBrowserRef, CordovaInAppBrowser, NativePlugins } from './plugins';

export type Call = [method: string, ...args: unknown[]];

export interface Recorded {
  calls: Call[];
  /** Fires every listener added for the event; false when there is none. */
  emit(event: string, data?: unknown): boolean;
  /** Listeners currently added, by event. */
  listeners(event: string): number;
}

type Impl = Record<string, (...args: never[]) => unknown>;

export function recorded<T extends object>(impl: Partial<Record<keyof T, unknown>> = {}): T & Recorded {
  const calls: Call[] = [];
  const added = new Map<string, Set<(data: unknown) => void>>();
  const own: Recorded = {
    calls,
    emit(event, data) {
      const set = added.get(event);
      for (const cb of [...(set ?? [])]) cb(data);
      return !!set?.size;
    },
    listeners: (event) => added.get(event)?.size ?? 0,
  };
  const answers = impl as Impl;
  return new Proxy(own, {
    get(target, name) {
      if (typeof name !== 'string') return undefined;
      if (name in target) return target[name as keyof Recorded];
      if (name === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        if (name === 'addListener' && !answers.addListener) {
          const [event, cb] = args as [string, (data: unknown) => void];
          let set = added.get(event);
          if (!set) added.set(event, (set = new Set()));
          set.add(cb);
          const handle: PluginListenerHandle = { remove: async () => { set.delete(cb); } };
          return Promise.resolve(handle);
        }
        const answer = answers[name];
        return answer ? (answer as (...a: unknown[]) => unknown)(...args) : Promise.resolve(undefined);
      };
    },
  }) as T & Recorded;
}

type PluginKey = Exclude<keyof NativePlugins, 'os' | 'cordovaBrowser' | 'cordovaCapture'>;
type Fakes = { [K in PluginKey]: NativePlugins[K] & Recorded } & Pick<NativePlugins, 'os' | 'cordovaBrowser' | 'cordovaCapture'>;

export interface FakeOptions {
  os?: NativePlugins['os'];
  answers?: { [K in PluginKey]?: Partial<Record<keyof NativePlugins[K], unknown>> };
}

/** Every plugin as a recorded fake; Cordova's are absent unless given. */
export function fakePlugins(opts: FakeOptions = {}): Fakes & { log: MemoryLog } {
  const a = opts.answers ?? {};
  const f = <K extends PluginKey>(k: K) => recorded<NativePlugins[K]>(a[k] as never);
  return {
    os: opts.os ?? 'android',
    app: f('app'), preferences: f('preferences'), secureStorage: f('secureStorage'), biometricAuth: f('biometricAuth'), sqlite: f('sqlite'), network: f('network'), camera: f('camera'),
    filesystem: f('filesystem'), fileTransfer: f('fileTransfer'), fileOpener: f('fileOpener'), keyboard: f('keyboard'),
    statusBar: f('statusBar'), review: f('review'), appLauncher: f('appLauncher'), vlqDevice: f('vlqDevice'),
    cordovaBrowser: () => undefined,
    cordovaCapture: () => undefined,
    log: new MemoryLog(),
  };
}

/** One window of the fake Cordova in-app browser. */
export interface FakeCordovaWindow {
  url: string;
  options: string | undefined;
  ref: CordovaBrowserRef & Recorded;
  /** Listeners added and not removed, by event type. */
  listening(type: string): number;
  fire(type: string, event?: unknown): void;
  /**
   * A navigation as the plugin runs it: with `beforeload=yes` it waits for the listener and
   * loads only what the listener proceeds with (nothing without a listener); without, it loads.
   */
  navigate(url: string): void;
  /** Addresses whose load started, in order. */
  loaded: string[];
}

/** `cordova.InAppBrowser` recorded, with its windows. */
export function fakeCordovaBrowser(): { plugin: CordovaInAppBrowser & Recorded; windows: FakeCordovaWindow[] } {
  const windows: FakeCordovaWindow[] = [];
  const plugin = recorded<CordovaInAppBrowser>({
    open: (url: string, _target: string, options?: string) => {
      const listeners: [string, (...args: never[]) => void][] = [];
      const fire = (type: string, ...args: unknown[]) => {
        for (const [t, cb] of [...listeners]) if (t === type) (cb as (...a: unknown[]) => void)(...args);
      };
      const ref = recorded<CordovaBrowserRef>({
        addEventListener: (type: string, cb: (...args: never[]) => void) => { listeners.push([type, cb]); },
        removeEventListener: (type: string, cb: (...args: never[]) => void) => {
          const i = listeners.findIndex(([t, c]) => t === type && c === cb);
          if (i >= 0) listeners.splice(i, 1);
        },
      });
      const win: FakeCordovaWindow = {
        url, options, ref, loaded: [],
        listening: (type) => listeners.filter(([t]) => t === type).length,
        fire: (type, event = {}) => fire(type, event),
        navigate(to) {
          const start = (u: string) => { win.loaded.push(u); fire('loadstart', { type: 'loadstart', url: u }); };
          if (!/(^|,)beforeload=yes(,|$)/i.test(options ?? '')) return start(to);
          const proceed: Parameters<BeforeLoadListener>[1] = (u) => start(u);
          fire('beforeload', { type: 'beforeload', url: to }, proceed);
        },
      };
      windows.push(win);
      return ref;
    },
  });
  return { plugin, windows };
}
