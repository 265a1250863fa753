// A navigator as App.vue and the starting shell hear it: what is shown, and a way to show another.
import type { ShownScreen } from '../navigation/Navigator';
import type { StateName } from '../navigation/types';

export function fakeNav() {
  const listeners: Array<(s: ShownScreen) => void> = [];
  const network: Array<(online: boolean) => void> = [];
  let shown: ShownScreen | undefined;
  return {
    onNetwork: (cb: (online: boolean) => void) => { network.push(cb); cb(true); return () => undefined; },
    setOnline: (online: boolean) => network.forEach((cb) => cb(online)),
    onShow: (cb: (s: ShownScreen) => void) => { listeners.push(cb); return () => undefined; },
    shown: () => shown,
    show(state: StateName, model: object, key: number) {
      shown = { state, params: {}, address: `/${state}`, query: '', model, key };
      listeners.forEach((cb) => cb(shown!));
    },
  };
}
