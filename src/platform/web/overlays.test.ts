/*
 * Checks the overlays at three levels: when the loading overlay is drawn and removed, what markup
 * alert text turns into, and how real Ionic elements behave under jsdom. The loading tests use
 * fakes whose presenting ends only when the test says so, which lets a show or hide land in the
 * middle of it. The markup tests compare serialized nodes, and the jsdom tests find the elements
 * in the document, so the body is emptied after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialize } from '@ionic/core/components';
import { WebOverlays, alertNodes, type WebOverlayControllers } from './overlays';
import { OVERLAY_TOOLKIT_CONFIG } from './page';

/**
 * `presented` stands for being visible. It turns true when the test ends the presenting, not when
 * `present` is called.
 */
interface FakeLoading {
  presented: boolean;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  finishPresent(): void;
}

/** Loading overlays whose presenting takes as long as the test says. */
function slowLoading(delayMs = 0) {
  const made: FakeLoading[] = [];
  const loading = {
    create: vi.fn(async () => {
      // Set only once `present` has been called, so calling `finishPresent` before that throws.
      let finish!: () => void;
      const el: FakeLoading = {
        presented: false,
        present: vi.fn(() => new Promise<void>((resolve) => { finish = () => { el.presented = true; resolve(); }; })),
        dismiss: vi.fn(async () => { el.presented = false; return true; }),
        // Looks `finish` up when called, since it has no value yet while the element is being
        // built.
        finishPresent: () => finish(),
      };
      made.push(el);
      return el;
    }),
  };
  // The cast lets the loading controller stand alone, so overlays made here can only be asked to
  // show and hide loading.
  const overlays = new WebOverlays({ loading } as unknown as WebOverlayControllers, delayMs);
  const visible = () => made.filter((el) => el.presented).length;
  return { overlays, made, visible, loading };
}

/**
 * Ten microtask turns let chained awaits settle. It uses no timer, so it also works while timers
 * are faked.
 */
const tick = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

describe('the loading overlay', () => {
  // Dismissing before the presenting ends would not be enough: the fake turns visible when it
  // finishes, so the overlay would stay on screen. The dismissal has to come after that.
  it('is hidden when the hide comes while it is still being presented', async () => {
    const { overlays, made, visible } = slowLoading();
    overlays.showLoading();
    await tick();
    overlays.hideLoading();
    made[0].finishPresent();
    await tick();
    expect(visible()).toBe(0);
    expect(made[0].dismiss).toHaveBeenCalledOnce();
  });

  // The shows fall before the element exists and during its presenting, and all must share one
  // element. Shows are not counted: a single hide undoes the three, and the second hide changes
  // nothing.
  it('shows one overlay however often it is asked, and one hide removes it', async () => {
    const { overlays, made, visible, loading } = slowLoading();
    overlays.showLoading();
    overlays.showLoading();
    await tick();
    overlays.showLoading();
    made[0].finishPresent();
    await tick();
    expect(loading.create).toHaveBeenCalledOnce();
    expect(visible()).toBe(1);

    overlays.hideLoading();
    overlays.hideLoading();
    await tick();
    expect(visible()).toBe(0);
  });

  describe('waits before it is drawn', () => {
    afterEach(() => { vi.useRealTimers(); });

    // Times are milliseconds from the start, and the last column is how many overlays get created
    // with a 300 ms wait. In the last row the wait runs from 0 to 300, before the hide at 350, so
    // one is created; restarting it at 200 would move its end to 500 and create none.
    it.each([
      ['an answer within the wait', [['show', 0], ['hide', 250]], 0],
      ['an answer after the wait', [['show', 0], ['hide', 400]], 1],
      ['a hold that stays', [['show', 0]], 1],
      ['fast holds one after another', [['show', 0], ['hide', 100], ['show', 150], ['hide', 280], ['show', 300], ['hide', 500]], 0],
      ['a second show during the wait does not restart it', [['show', 0], ['show', 200], ['hide', 350]], 1],
    ] as const)('%s', async (_name, steps, drawn) => {
      vi.useFakeTimers();
      const { overlays, made, loading } = slowLoading(300);
      let at = 0;
      for (const [step, time] of steps) {
        // Steps carry absolute times, so the clock moves by the difference: for a show at 0 and a
        // hide at 250 it advances 0, then 250.
        await vi.advanceTimersByTimeAsync(time - at);
        at = time;
        if (step === 'show') overlays.showLoading();
        else overlays.hideLoading();
      }
      // Runs well past the 300 ms wait, so a hold that stays gets drawn and a wait that should
      // have been cancelled would show up as an extra create.
      await vi.advanceTimersByTimeAsync(1000);
      // Presenting ends only here, so in the row with a hide at 400 the hide arrives while the
      // overlay is still being presented.
      made.forEach((el) => el.finishPresent());
      await tick();
      expect(loading.create).toHaveBeenCalledTimes(drawn);
      // The last step decides the end state: one visible overlay after a show, none after a hide.
      expect(made.filter((el) => el.presented)).toHaveLength(steps.at(-1)![0] === 'show' ? 1 : 0);
    });
  });

  // Only the latest wish counts once the presenting ends, and the element already made is kept
  // instead of a second one being created.
  it('ends shown when show, hide, show follow each other during one present', async () => {
    const { overlays, made, visible } = slowLoading();
    overlays.showLoading();
    await tick();
    overlays.hideLoading();
    overlays.showLoading();
    made[0].finishPresent();
    await tick();
    expect(visible()).toBe(1);
    expect(made).toHaveLength(1);
  });
});

/** The markup the nodes make, for comparing. */
function markupOf(body: Parameters<typeof alertNodes>[1]): string {
  // Serializing through `innerHTML` escapes text nodes, so `&lt;b&gt;` in a result proves the
  // input was kept as text, while a bare tag is a real element.
  const box = document.createElement('div');
  box.append(...alertNodes(document, body));
  return box.innerHTML;
}

describe('alert text', () => {
  // In the last row the second of two spaces becomes a non-breaking one, because HTML would
  // collapse the pair into one.
  it.each([
    ['markup in a text stays text', 'a <b>&</b>', 'a &lt;b&gt;&amp;&lt;/b&gt;'],
    ['paragraphs and lines', 'one\ntwo\n\nthree', 'one<br>two<br><br>three'],
    ['a double space stays two wide', 'storage.  Allow', 'storage. &nbsp;Allow'],
  ])('%s', (_name, body, html) => {
    expect(markupOf(body)).toBe(html);
  });

  it('builds rich blocks with link texts and addresses as text', () => {
    expect(markupOf([
      { kind: 'p', parts: ['Visit ', { text: 'the <site>', href: 'https://x.example/?a=1&b="2"' }, '.'] },
      { kind: 'ul', items: [['one'], [{ text: 'two', href: '/two' }]] },
    ])).toBe('<p>Visit <a href="https://x.example/?a=1&amp;b=&quot;2&quot;" class="vlq-alert-link">the &lt;site&gt;</a>.</p>'
      + '<ul><li>one</li><li><a href="/two" class="vlq-alert-link">two</a></li></ul>');
  });

  it('sets emphasis in italics, as text', () => {
    expect(markupOf([{ kind: 'p', parts: ['go to ', { text: 'Settings <b>', em: true }, ' > '] }]))
      .toBe('<p>go to <i>Settings &lt;b&gt;</i> &gt; </p>');
  });
});

describe('with the toolkit under jsdom', () => {
  // Runs once, while the tests are being collected. `animated: false` comes after the spread so
  // that it wins over the shared config.
  initialize({ ...OVERLAY_TOOLKIT_CONFIG, animated: false });
  afterEach(() => { document.body.innerHTML = ''; });

  it('calls onLink for a tapped link instead of following it', async () => {
    const onLink = vi.fn();
    const overlays = new WebOverlays();
    await overlays.alert({
      title: 'Notice',
      body: [{ kind: 'p', parts: ['See ', { text: 'news', href: 'https://news.example/' }] }],
      onLink,
    });
    const link = document.querySelector('ion-alert a') as HTMLAnchorElement;
    expect(link.textContent).toBe('news');
    // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. Bubbling lets a handler on an ancestor of the link receive it.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(onLink).toHaveBeenCalledExactlyOnceWith('https://news.example/');
    expect(click.defaultPrevented).toBe(true);
  });

  // Parsed as markup this would yield `img` and `b` elements; kept as text, the literal tags
  // appear in the text content.
  const HOSTILE = '<img src=x onerror="alert(1)"><b>Ann</b>';

  // The prompt and the action sheet are started without being awaited, since their promises settle
  // only when the overlay is closed and nothing closes it here.
  it.each([
    ['a toast', (o: WebOverlays) => o.toast({ message: HOSTILE, duration: 'long', position: 'bottom' }), 'ion-toast'],
    ['an alert', (o: WebOverlays) => o.alert({ title: HOSTILE, body: `You cannot write to ${HOSTILE}` }), 'ion-alert'],
    ['a rich alert', (o: WebOverlays) => o.alert({ title: 'T', body: [{ kind: 'p', parts: [HOSTILE, { text: HOSTILE, em: true }] }] }), 'ion-alert'],
    ['a prompt', (o: WebOverlays) => { void o.prompt({ title: HOSTILE, message: HOSTILE, placeholder: HOSTILE }); }, 'ion-alert'],
    ['an action sheet', (o: WebOverlays) => { void o.actionSheet({ title: HOSTILE, buttons: [{ text: HOSTILE }] }); }, 'ion-action-sheet'],
  ])('shows markup in %s as text', async (_what, show, tag) => {
    await show(new WebOverlays());
    // `textContent` of an element leaves out its shadow root, so both are read, wherever the
    // component renders its text.
    const text = () => { const el = document.querySelector(tag); return `${el?.textContent}${el?.shadowRoot?.textContent}`; };
    await vi.waitFor(() => expect(text()).toContain('<b>Ann</b>'));
    const root = document.querySelector(tag)!;
    expect([...root.querySelectorAll('img, b'), ...root.shadowRoot?.querySelectorAll('img, b') ?? []]).toEqual([]);
  });

  it('reports every keystroke of a prompt and resolves with the text, or undefined on cancel', async () => {
    const typed: string[] = [];
    const overlays = new WebOverlays();
    const answer = overlays.prompt({ title: 'Name', value: 'a', onInput: (t) => typed.push(t) });
    await vi.waitFor(() => expect(document.querySelector('ion-alert input')).not.toBeNull());
    const input = document.querySelector('ion-alert input') as HTMLInputElement;
    for (const text of ['ab', 'abc']) {
      input.value = text;
      // Setting `value` from script fires no event, so the keystroke has to be announced by hand.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect(typed).toEqual(['ab', 'abc']);
    // Waits until the alert is presented before its button is clicked. A missing element gives
    // undefined, not false, so it keeps waiting then too.
    await vi.waitFor(() => expect(document.querySelector('ion-alert')?.classList.contains('overlay-hidden')).toBe(false));
    // Its field has the focus, so a phone brings up the keyboard.
    await vi.waitFor(() => expect(document.activeElement).toBe(input));
    (document.querySelector('ion-alert .alert-button-role-confirm') as HTMLButtonElement).click();
    expect(await answer).toBe('abc');

    const cancelled = overlays.prompt({ title: 'Name' });
    await vi.waitFor(() => expect(document.querySelector('ion-alert .alert-button-role-cancel')).not.toBeNull());
    await vi.waitFor(() => expect(document.querySelector('ion-alert')?.classList.contains('overlay-hidden')).toBe(false));
    (document.querySelector('ion-alert .alert-button-role-cancel') as HTMLButtonElement).click();
    expect(await cancelled).toBeUndefined();
  });

  // The handler records 'send' and the settled promise records 'closed', so the order fails if the
  // sheet resolves before running the tapped button's handler.
  it('runs the tapped action sheet button before resolving', async () => {
    const order: string[] = [];
    const overlays = new WebOverlays();
    const closed = overlays.actionSheet({
      buttons: [{ text: 'Send', handler: () => order.push('send') }, { text: 'Cancel', role: 'cancel' }],
    }).then(() => order.push('closed'));
    await vi.waitFor(() => expect(document.querySelector('ion-action-sheet button')).not.toBeNull());
    await vi.waitFor(() => expect(document.querySelector('ion-action-sheet')?.classList.contains('overlay-hidden')).toBe(false));
    const send = [...document.querySelectorAll('ion-action-sheet button')].find((b) => b.textContent?.includes('Send'));
    (send as HTMLButtonElement).click();
    await closed;
    expect(order).toEqual(['send', 'closed']);
  });
});
