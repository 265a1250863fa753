// Deep links in the browser build: there is no link service, so the device bar (and tests)
// fire the named events with their parameters.
import type { DeepLinks, Unsubscribe } from '../ports';

type Handler = (params: Record<string, string | undefined>) => void;

export class WebDeepLinks implements DeepLinks {
  private readonly handlers = new Map<string, Set<Handler>>();

  subscribe(event: string, cb: Handler): Unsubscribe {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    const entry: Handler = (params) => cb(params);
    set.add(entry);
    return () => { set.delete(entry); };
  }

  // The device bar names the event itself; there is no address to judge.
  acceptOrigins(): void {}

  /** Delivers a link as the phone's link service would; false when nobody listens. */
  fire(event: string, params: Record<string, string | undefined> = {}): boolean {
    const set = this.handlers.get(event);
    if (!set?.size) return false;
    for (const cb of [...set]) {
      try {
        cb({ ...params });
      } catch {
        // A failing handler must not keep the link from the others.
      }
    }
    return true;
  }

  /** The events someone listens to, for the device bar's choice. */
  events(): string[] {
    return [...this.handlers].filter(([, set]) => set.size > 0).map(([name]) => name);
  }
}

export function createWebDeepLinks(): WebDeepLinks {
  return new WebDeepLinks();
}
