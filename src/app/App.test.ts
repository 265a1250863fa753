/* eslint-disable no-restricted-globals, vue/one-component-per-file -- a view test mounts into the test page's DOM */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, reactive, type App as VueApp } from 'vue';
import App from './App.vue';
import { fakeNav } from './shownSource.fixture';
import type { StateName } from '../navigation/types';

/**
 * Draws the model's name and count as one text, such as `home:1`, so a single assertion tells both
 * which model is on screen and what state it is in.
 */
const Page = defineComponent({
  props: { model: { type: Object, required: true } },
  // The model is read inside the returned render function, so Vue tracks `count` and draws again
  // when it changes; read in `setup` itself, it would stay at its first value.
  setup: (props) => () => h('p', { class: 'page' }, `${String(props.model.name)}:${String(props.model.count)}`),
});

/**
 * A view arrives through promises and is drawn on a later tick, so one `nextTick` may be too
 * early. Twenty rounds leave room for such a chain, but wait for no timer.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
    await nextTick();
  }
};

describe('the app view', () => {
  let app: VueApp | undefined;
  afterEach(() => { app?.unmount(); document.body.innerHTML = ''; });

  it('shows the current screen view with its model, loading each view once', async () => {
    const nav = fakeNav();
    const view = vi.fn(async () => ({ default: Page }));
    // Both states share one spy, so its calls count the loads of the two together; any other state
    // rejects with its own name.
    const viewOf = (state: StateName) => (state === 'home' || state === 'convoList' ? view() : Promise.reject(new Error(state)));
    const root = document.createElement('div');
    document.body.append(root);
    app = createApp(App, { nav, viewOf });
    app.mount(root);

    const home = reactive({ name: 'home', count: 1 });
    nav.show('home', home, 1);
    await settle();
    expect(root.querySelector('.page')?.textContent).toBe('home:1');

    // The view is already loaded here, so a single tick is enough for the redraw.
    home.count = 2;
    await nextTick();
    expect(root.querySelector('.page')?.textContent).toBe('home:2');

    nav.show('convoList', reactive({ name: 'list', count: 0 }), 2);
    await settle();
    expect(root.querySelector('.page')?.textContent).toBe('list:0');

    // A kept model shown again brings its state back.
    nav.show('home', home, 1);
    await settle();
    expect(root.querySelector('.page')?.textContent).toBe('home:2');
    // Three shows but two loads: one for `home`, one for `convoList`, and none when `home`
    // returns.
    expect(view).toHaveBeenCalledTimes(2);
  });

  it.each<[StateName, boolean]>([['home', true], ['conversation', true], ['drive', true], ['pin', false], ['login', false]])(
    'on %s, says the phone is offline in a status line while it is: %s', async (state, says) => {
      const nav = fakeNav();
      const root = document.createElement('div');
      document.body.append(root);
      app = createApp(App, { nav, viewOf: async () => ({ default: Page }) });
      app.mount(root);
      nav.show(state, reactive({ name: state, count: 0 }), 1);
      await settle();
      // Tells an empty line (`''`) from no line at all (`null`), which is what `pin` and `login`
      // must give even while offline.
      const line = () => root.querySelector('[role="status"]')?.textContent?.trim() ?? null;
      const before = line();
      nav.setOnline(false);
      await settle();
      const during = line();
      nav.setOnline(true);
      await settle();
      expect([before, during, line()]).toEqual(says ? ['', 'You are offline', ''] : [null, null, null]);
      // The screen stays whole beneath it.
      expect(root.querySelector('.page')?.textContent).toBe(`${state}:0`);
    });
});
