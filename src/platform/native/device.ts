// The phone itself: which OS, the back and menu keys, going to the background and back,
// leaving the app, the external storage directory, and the links that opened the app.
import type { DeepLinks, Device, Log, OS, Unsubscribe } from '../ports';
import { listening, type NativePlugins } from './plugins';

type Listener = () => void;

/** Listeners of one platform event; the plugin listener is added with the first of them. */
class Channel {
  private readonly set = new Set<Listener>();
  private release?: Unsubscribe;
  constructor(private readonly subscribe: (fire: () => void) => Unsubscribe) {}

  add(cb: Listener): Unsubscribe {
    const entry = () => cb();
    this.set.add(entry);
    this.release ??= this.subscribe(() => this.fire());
    return () => { this.set.delete(entry); };
  }

  private fire(): void {
    for (const cb of [...this.set]) {
      try {
        cb();
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  }
}

export type DevicePlugins = Pick<NativePlugins, 'os' | 'app' | 'filesystem' | 'vlqDevice'>;

export class NativeDevice implements Device {
  private readonly back: Channel;
  private readonly menu: Channel;
  private readonly pause: Channel;
  private readonly resume: Channel;
  private storageDir = '';
  private readyOnce?: Promise<void>;

  constructor(private readonly plugins: DevicePlugins, private readonly log: Log) {
    const { app, vlqDevice } = plugins;
    const failed = (err: unknown) => log.write('Device event could not be heard:', err);
    // With a back listener the system no longer closes the app on back; the screens decide.
    this.back = new Channel((fire) => listening(app.addListener('backButton', fire), failed));
    // Only Android has the key, and the app's plugin for it.
    this.menu = new Channel((fire) => (plugins.os === 'android' ? listening(vlqDevice.addListener('menuKey', fire), failed) : () => undefined));
    this.pause = new Channel((fire) => listening(app.addListener('pause', fire), failed));
    this.resume = new Channel((fire) => listening(app.addListener('resume', fire), failed));
  }

  os(): OS {
    return this.plugins.os;
  }

  /** The bridge is up once this code runs; what is left is to learn the storage directory. */
  ready(): Promise<void> {
    this.readyOnce ??= this.plugins.filesystem.getUri({ directory: EXTERNAL_STORAGE, path: '' }).then(
      ({ uri }) => { this.storageDir = uri.endsWith('/') ? uri : `${uri}/`; },
      (err: unknown) => { this.log.write('Storage directory unavailable:', err); },
    );
    return this.readyOnce;
  }

  hasDeviceLayer(): boolean {
    return true;
  }

  takeOverMenuKey(): boolean {
    if (this.plugins.os !== 'android') return false;
    this.plugins.vlqDevice.takeOverMenuKey().catch((err: unknown) => this.log.write('Menu key not taken over:', err));
    return true;
  }

  onBack(cb: () => void): Unsubscribe {
    return this.back.add(cb);
  }

  onMenu(cb: () => void): Unsubscribe {
    return this.menu.add(cb);
  }

  onPause(cb: () => void): Unsubscribe {
    return this.pause.add(cb);
  }

  onResume(cb: () => void): Unsubscribe {
    return this.resume.add(cb);
  }

  exitApp(): void {
    this.plugins.app.exitApp().catch((err: unknown) => this.log.write('The app could not be left:', err));
  }

  /** "" until `ready` has learnt it (or where the phone has none). */
  storageDirectory(): string {
    return this.storageDir;
  }
}

// Filesystem's Directory.ExternalStorage, as a text so this module loads no plugin code.
const EXTERNAL_STORAGE = 'EXTERNAL_STORAGE' as Parameters<NativePlugins['filesystem']['getUri']>[0]['directory'];

type LinkHandler = (params: Record<string, string | undefined>) => void;

/** The named link events by the path of the link (the hosts are the app's platform configuration). */
export const LINK_EVENTS: Record<string, string> = {
  '/app/conversations/open': 'openConversation',
  '/app/payment': 'openPayment',
};

/** The app's own link scheme (the platform configuration registers it). */
export const APP_SCHEME = 'velquist:';

// A link's scheme, host and path as written, before any dot segment is resolved.
const LINK_PARTS = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#\\]*)([^?#]*)/i;
const DOT_SEGMENT = /^(\.|%2e){1,2}$/i;

/**
 * The event and parameters of a link, or undefined when it names none of the app's events:
 * only the app's own scheme, and http(s) links of the given origins (the service's), count.
 * The path is matched as it is written: "/App/Payment/../Conversations/Open" names nothing.
 */
export function linkEvent(url: string, origins: readonly string[] = []): { event: string; params: Record<string, string> } | undefined {
  const parts = LINK_PARTS.exec(url);
  if (!parts) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const scheme = parts[1].toLowerCase();
  const web = scheme === 'http:' || scheme === 'https:';
  if (web ? !origins.includes(parsed.origin) : scheme !== APP_SCHEME) return undefined;
  const written = parts[3];
  if (written.includes('\\') || written.split('/').some((segment) => DOT_SEGMENT.test(segment))) return undefined;
  // A custom-scheme link ("velquist://App/Payment") carries the first path step as its host.
  const path = (web ? written : `/${parts[2]}${written}`).replace(/\/+$/, '').toLowerCase();
  const event = Object.hasOwn(LINK_EVENTS, path) ? LINK_EVENTS[path] : undefined;
  if (!event) return undefined;
  return { event, params: Object.fromEntries(parsed.searchParams) };
}

/**
 * Links from `appUrlOpen` and the link that launched the app. A link that comes before its
 * event has a listener waits for one, as the app subscribes only once it is set up.
 */
export class NativeDeepLinks implements DeepLinks {
  private readonly handlers = new Map<string, Set<LinkHandler>>();
  /** The latest link nobody could follow yet: no listener for it, or the origins not known yet. */
  private waiting: string | undefined = undefined;
  /** The launching link, delivered from `getLaunchUrl`, whose `appUrlOpen` twin may still come. */
  private twin?: string;
  /** Links heard before the launching link was known. */
  private readonly heardEarly = new Set<string>();
  private launchKnown = false;
  private started = false;
  private origins: string[] | undefined = undefined;

  constructor(private readonly app: NativePlugins['app'], private readonly log: Log) {}

  /** Starts hearing links; called once at start, before any subscription. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // The launching link may come both ways; it counts once.
    listening(this.app.addListener('appUrlOpen', ({ url }) => {
      if (url === this.twin) {
        this.twin = undefined;
        return;
      }
      if (!this.launchKnown) this.heardEarly.add(url);
      this.deliver(url);
    }), (err) => this.log.write('Links could not be heard:', err));
    this.app.getLaunchUrl().then((launch) => {
      this.launchKnown = true;
      const url = launch?.url;
      if (url && !this.heardEarly.has(url)) {
        this.twin = url;
        this.deliver(url);
      }
      this.heardEarly.clear();
    }, (err: unknown) => {
      this.launchKnown = true;
      this.log.write('Launch link could not be read:', err);
    });
  }

  acceptOrigins(origins: string[]): void {
    this.origins = [...origins];
    this.retry();
  }

  subscribe(event: string, cb: LinkHandler): Unsubscribe {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    const entry: LinkHandler = (params) => cb(params);
    set.add(entry);
    this.retry();
    return () => { set.delete(entry); };
  }

  private retry(): void {
    const url = this.waiting;
    this.waiting = undefined;
    if (url !== undefined) this.deliver(url);
  }

  private deliver(url: string): void {
    // Only the latest link waits: an older one was superseded before anyone could follow it.
    if (this.origins === undefined) {
      this.waiting = url;
      return;
    }
    const link = linkEvent(url, this.origins);
    if (!link) return;
    if (this.handlers.get(link.event)?.size) this.fire(link);
    else this.waiting = url;
  }

  private fire(link: { event: string; params: Record<string, string> }): void {
    for (const cb of [...(this.handlers.get(link.event) ?? [])]) {
      try {
        cb({ ...link.params });
      } catch {
        // A failing handler must not keep the link from the others.
      }
    }
  }
}
