// The browser side of the conversation benchmark. One app is running, as on the phone: the
// app's root component with the toolkit set up and the app's styles, showing a blank screen.
// Opening the conversation shows the real screen in it (model and page), fed from the memory
// platform with one conversation of `?items=` items (5,000 by default) and 30 members. The fair
// reference puts the same page into the same running app as plain elements: the header (back,
// title, Details), the newest items as the app shows them (bodies linked and cleaned by the
// app's own calls, receipts read out) and the reply box (attachment, input, Send), from the
// native parse of the same answers. The toolkit frame shows the app's own toolkit frame with
// the reference's items in it. All are timed from the tap to the first frame drawn with their items.
import { createApp, markRaw, nextTick, reactive, type Component } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';
import '../../src/app/theme.css';
import App from '../../src/app/App.vue';
import { buildApp } from '../../src/app/compositionRoot';
import { conversationScreens } from '../../src/conversations/screens';
import { MESSAGE_WINDOW, type ConversationController } from '../../src/conversations/ConversationController';
import type { ShownScreen } from '../../src/navigation/Navigator';
import type { Navigator, ScreenContext, StateName } from '../../src/navigation/types';
import { createMemoryPlatform, jsonText } from '../../src/platform/memory';
import { installToolkit } from '../../src/platform/web/page';
import { screenLifetimes } from '../../src/services/services';
import type { ScreenBinding } from '../../src/ui/screenBinding';
import { TIMESTAMP_BASE } from '../../src/vlq-sdk/dates';
import { messageBodies } from '../corpora';
import { linkedMessage } from '../../src/conversations/messageLinks';
import { sanitizeMessage } from '../../src/conversations/messageHtml';
import { summarize } from '../measure';
import { seeded } from '../seeded';
import ToolkitFrame from './ToolkitFrame.vue';

const ITEMS = Number(new URLSearchParams(location.search).get('items') ?? 5000);
const MEMBERS = 30;
const ACCOUNT = 'AAAAAAAA-0000-4000-8000-000000000001';
const CONVO = 'CCCCCCCC-0000-4000-8000-000000000003';
const TITLE = 'Bench';

function corpus() {
  const rand = seeded(11);
  // The service's message bodies: HTML with web and e-mail addresses, IPv4 texts and markup.
  const bodies = messageBodies(997);
  const texts: string[] = [];
  const items = [];
  for (let i = 0; i < ITEMS; i++) {
    const text = bodies[i % bodies.length];
    texts.push(text);
    items.push({
      Message: text,
      MemberName: `Member ${i % MEMBERS}`,
      ConversationMemberId: `EEEEEEEE-0000-4000-8000-${String(i % MEMBERS).padStart(12, '0')}`,
      MemberPictureId: i % 3 === 0 ? null : `FFFFFFFF-0000-4000-8000-${String(i % MEMBERS).padStart(12, '0')}`,
      Created: TIMESTAMP_BASE + 10_000_000n * BigInt(i),
      Proxy: i % 7 === 0 ? { DisplayName: 'Nurse Kim' } : null,
      ConversationItemFiles: i % 50 === 0 ? [{ ConversationItemFileId: 'ATT', AccountFile: { FileId: 'F', FilenameFormatted: 'scan.pdf' } }] : [],
    });
  }
  const members = Array.from({ length: MEMBERS }, (_, m) => ({
    ConversationMemberId: `MMMMMMMM-0000-4000-8000-${String(m).padStart(12, '0')}`,
    Name: `Member ${m}`,
    LastViewed: m % 5 === 0 ? null : TIMESTAMP_BASE + 10_000_000n * BigInt(Math.floor(rand() * ITEMS)),
    Left: m % 9 === 0 ? 1 : null,
  }));
  return { texts, itemsText: jsonText(items), detailsText: jsonText({ Topic: TITLE, ThisMember: { ConversationMemberId: 'ME' }, OtherMembers: members }) };
}

const data = corpus();

// The app as main.ts builds it, on the memory platform, signed in to one account.
const platform = createMemoryPlatform({ config: { vlqHost: location.origin, vlqMobileAppKey: 'k', vlqMobileAppSecret: 's' } });
platform.http.on('GET', `/api/accounts/${ACCOUNT}/conversations/${CONVO}/items/0`, { body: data.itemsText, headers: { 'content-type': 'application/json' } });
platform.http.on('GET', new RegExp(`^/api/accounts/${ACCOUNT}/conversations/${CONVO}$`), { body: data.detailsText });
// The phone's clock gives the app's idle-time work (timestamps made exact, then the answer's
// text let go) the page's idle periods; the memory clock waits to be told, so the page tells it.
function idleTurns(): void {
  requestIdleCallback(() => {
    platform.clock.runIdle(1);
    idleTurns();
  });
}
idleTurns();
const { services } = buildApp(platform, { makeObservable: (m) => reactive(m) as typeof m, keepPlain: markRaw });
const lifetimes = screenLifetimes(services);

// The navigator's side of showing a screen, as App.vue hears it.
let showListener: (shown: ShownScreen) => void = () => {};
let shownKey = 0;
const nav = {
  shown: (): ShownScreen | undefined => undefined,
  onShow: (cb: (shown: ShownScreen) => void) => { showListener = cb; return () => {}; },
};
// What the app shows before the conversation, and again after it: a screen that draws nothing.
const Blank: Component = { render: () => null };
const blankBinding: Pick<ScreenBinding, 'view'> = { view: () => Promise.resolve({ default: Blank }) };
// The screens the benchmark shows: blank, the conversation, and the toolkit frame with plain items.
type Views = Record<StateName, Pick<ScreenBinding, 'view'>>;
const frameBinding: Pick<ScreenBinding, 'view'> = { view: () => Promise.resolve({ default: ToolkitFrame }) };
const screens = markRaw<Partial<Views>>({ home: blankBinding, conversation: conversationScreens.conversation, convoList: frameBinding }) as Views;

function show(state: 'home' | 'conversation' | 'convoList', model: object): void {
  showListener({ state, params: {}, query: '', model, key: ++shownKey } as ShownScreen);
}

function showBlank(): void {
  show('home', {});
}

async function ready(): Promise<void> {
  await services.config.ready;
  await services.ready;
  services.accounts.activeAccount = { accountId: ACCOUNT };
  installToolkit();
  createApp(App, { nav, viewOf: (state: StateName) => screens[state].view() }).mount('#app');
  showBlank();
  await nextTick();
  // The page's code loaded beforehand, as the app loads its screens after the first one.
  await conversationScreens.conversation.view();
  await frameBinding.view();
}

const appReady = ready();

function context(): ScreenContext {
  const stub = { backEntry: () => undefined, current: () => undefined, setBackEntry: () => undefined } as unknown as Navigator;
  const life = lifetimes.lifetime!('conversation');
  return {
    state: 'conversation', params: { conversationId: CONVO, convo: { convoID: CONVO, convoName: TITLE } }, query: '',
    preconditions: {}, nav: stub, life, onBack: () => undefined, onMenu: () => undefined, track: () => undefined,
    isCurrent: () => true,
  };
}

// A task turn without the clamping of nested timeouts.
function yieldTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

/** Once the next frame is drawn: its animation-frame callbacks, style, layout and paint done. */
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => { void yieldTask().then(resolve); }));
}

/** Every toolkit element under `root` drawn: the toolkit keeps one hidden until then. */
function toolkitDrawn(root: Element): boolean {
  for (const el of root.querySelectorAll('*')) {
    if (el.localName.startsWith('ion-') && !el.classList.contains('hydrated')) return false;
  }
  return true;
}

/** Until the first frame drawn once `done` holds; at most 100 frames. */
async function drawnWhen(done: () => boolean): Promise<void> {
  for (let frames = 0; frames < 100; frames++) {
    await painted();
    if (done()) return;
  }
  throw new Error('the page was not drawn in 100 frames');
}

function screenHost(): HTMLElement {
  return document.querySelector('.vlq-screen') as HTMLElement;
}

/**
 * Opening the conversation as the navigator does, in the running app: the model built and made
 * observable, started, and shown; the items answer parsed as the app parses answers, the details answer, the page
 * drawn with its newest items (links found in them, attachments, age), standing at the newest,
 * until the first frame drawn after that. Without the page, the model alone to its details.
 */
async function openConversation(withPage = true, keep = false): Promise<number | { close(): void }> {
  await appReady;
  const start = performance.now();
  const ctx = context();
  const model = reactive(conversationScreens.conversation.model(ctx, services)) as ConversationController;
  model.start();
  model.beforeEnter();
  if (withPage) show('conversation', model);
  const loaded = () => {
    if (platform.overlays.toasts.length) throw new Error(platform.overlays.toasts[0].message);
    // The details answered; the page stands at its newest item from its first frame.
    return model.otherMembers !== undefined;
  };
  const itemsDrawn = () => screenHost().querySelectorAll('[data-test="message"]').length === MESSAGE_WINDOW;
  if (withPage) {
    await drawnWhen(() => loaded() && itemsDrawn() && toolkitDrawn(screenHost()));
  } else {
    while (!loaded()) await yieldTask();
  }
  const ms = performance.now() - start;
  if (model.convoMsgs.length !== ITEMS) throw new Error(`${model.convoMsgs.length} items of ${ITEMS}`);
  const close = () => {
    ctx.life.end();
    if (withPage) showBlank();
  };
  if (keep) return { close };
  close();
  return ms;
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
};

const REFERENCE_STYLE = `
.ref-page { position: absolute; inset: 0; display: flex; flex-direction: column; font-family: var(--ion-font-family, sans-serif); }
.ref-bar { display: flex; align-items: center; min-height: 56px; padding: 0 4px; border-bottom: 1px solid #ddd; }
.ref-bar button { min-width: 44px; min-height: 44px; background: none; border: 0; color: var(--ion-color-primary, #0054e9); font: inherit; }
.ref-title { flex: 1; text-align: center; font-weight: 500; font-size: 20px; }
.ref-content { flex: 1; overflow: auto; }
/* Runs from its end, as the app's page does: it stands at the newest item without a scroll or a layout read. */
.ref-content.ref-from-end { display: flex; flex-direction: column-reverse; }
.ref-msg { display: flex; gap: 10px; padding: 10px 12px; border-bottom: 1px solid #eee; }
.ref-pic { width: 40px; height: 40px; border-radius: 50%; flex: none; }
.ref-sender { font-weight: 600; }
.ref-age { font-size: 0.8em; color: #777; }
.ref-attachment { display: flex; align-items: center; gap: 6px; min-height: 44px; border: 1px solid #999; border-radius: 6px; padding: 6px 8px; }
.ref-reply { display: flex; align-items: center; gap: 4px; min-height: 56px; padding: 0 4px; border-top: 1px solid #ddd; }
.ref-reply button { min-width: 44px; min-height: 44px; background: none; border: 0; color: var(--ion-color-primary, #0054e9); font: inherit; }
.ref-reply input { flex: 1; min-height: 44px; border: 0; font: inherit; }
`;
document.head.appendChild(el('style', '', REFERENCE_STYLE));

const CHEVRON = '<svg viewBox="0 0 512 512" width="24" height="24" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="48" d="M328 112L184 256l144 144"/></svg>';
const CLIP = '<svg viewBox="0 0 512 512" width="24" height="24" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="32" d="M216 192v144a40 40 0 0080 0l.13-188.55a68 68 0 10-135.87 0v189.82a95.51 95.51 0 10191 0V160"/></svg>';

interface ReferenceItem {
  MemberName: string; Message: string; Created: number; MemberPictureId: string | null;
  Proxy: { DisplayName: string } | null; ConversationItemFiles: { AccountFile: { FilenameFormatted: string } }[];
}
interface ReferenceMember { Name: string; LastViewed: number | null }

/**
 * The fair reference, in the same running app: the same answer parsed natively and the same
 * page as plain elements: header (back with its icon, title, Details), the newest items
 * (picture, sender, text, attachments, age), standing at the newest, and the reply box
 * (attachment with its icon, input, Send), until the first frame drawn after that. Per item it
 * does no more than the parse.
 */
async function fairBaseline(): Promise<number> {
  await appReady;
  const host = screenHost();
  const start = performance.now();
  const items = JSON.parse(data.itemsText) as ReferenceItem[];
  const members = (JSON.parse(data.detailsText) as { OtherMembers: ReferenceMember[] }).OtherMembers;
  const page = el('div', 'ref-page');
  const bar = el('div', 'ref-bar');
  const back = el('button', '');
  back.setAttribute('aria-label', 'Back');
  back.innerHTML = CHEVRON;
  bar.append(back, el('div', 'ref-title', TITLE), el('button', '', 'Details'));
  const content = el('div', 'ref-content ref-from-end');
  const column = el('div', '');
  content.append(column);
  drawItems(items, members, column);
  const reply = el('div', 'ref-reply');
  const clip = el('button', '');
  clip.setAttribute('aria-label', 'Add an attachment');
  clip.innerHTML = CLIP;
  const input = el('input', '');
  input.placeholder = 'Type a message...';
  const send = el('button', '', 'Send');
  send.disabled = true;
  reply.append(clip, input, send);
  page.append(bar, content, reply);
  host.appendChild(page);
  await drawnWhen(() => true);
  const ms = performance.now() - start;
  page.remove();
  return ms;
}

/**
 * The newest items as plain elements into `column`, as the app shows them: picture, sender,
 * the body with its links found and its markup cleaned by the app's own two calls (so both
 * sides draw the same markup, and neither draws the sender's pictures or links), attachments
 * with their icon, age, and the receipts read out (who viewed it, from the details).
 */
function drawItems(items: ReferenceItem[], members: ReferenceMember[], column: HTMLElement): void {
  for (const item of items.slice(-MESSAGE_WINDOW)) {
    const msg = el('div', 'ref-msg');
    const pic = el('img', 'ref-pic');
    pic.alt = '';
    pic.src = item.MemberPictureId === null ? 'DefaultProfPic.png' : `p/${item.MemberPictureId}.png`;
    const main = el('div', '');
    const sender = el('div', 'ref-sender', item.Proxy ? item.Proxy.DisplayName : item.MemberName);
    if (item.Proxy) sender.append(el('br', ''), 'On behalf of: ' + item.MemberName);
    const body = el('div', '');
    body.innerHTML = sanitizeMessage(linkedMessage(item.Message));
    main.append(sender, body);
    for (const file of item.ConversationItemFiles) {
      const attachment = el('div', 'ref-attachment', 'Attachment: ' + file.AccountFile.FilenameFormatted);
      attachment.insertAdjacentHTML('afterbegin', CLIP);
      main.append(attachment);
    }
    main.append(el('div', 'ref-age', new Date(Number(item.Created / 1e4)).toDateString()));
    const viewers: string[] = [];
    for (const m of members) if (m.LastViewed !== null && m.LastViewed > item.Created) viewers.push(m.Name);
    main.append(el('div', 'vlq-visually-hidden', viewers.length ? 'Viewed By: ' + viewers.join(',') : 'Not Viewed By Recipients'));
    msg.append(pic, main);
    column.append(msg);
  }
}

/**
 * The second reference: the toolkit frame of the app's page (header, toolbar, buttons, title,
 * content, reply box, as the app draws them) shown as the navigator shows a screen, with the
 * natively parsed answer's newest items drawn into it as plain elements.
 */
async function toolkitFrame(): Promise<number> {
  await appReady;
  const start = performance.now();
  const items = JSON.parse(data.itemsText) as ReferenceItem[];
  const members = (JSON.parse(data.detailsText) as { OtherMembers: ReferenceMember[] }).OtherMembers;
  show('convoList', { title: TITLE, draw: (column: HTMLElement) => drawItems(items, members, column) });
  await drawnWhen(() => screenHost().querySelectorAll('.ref-msg').length === MESSAGE_WINDOW && toolkitDrawn(screenHost()));
  const ms = performance.now() - start;
  showBlank();
  return ms;
}

/** For scale, not a reference: every text of the answer as a plain element, nothing parsed. */
async function plainElements(): Promise<number> {
  await appReady;
  const host = screenHost();
  const start = performance.now();
  const frag = document.createDocumentFragment();
  for (const text of data.texts) {
    const div = document.createElement('div');
    div.textContent = text;
    frag.appendChild(div);
  }
  const box = el('div', 'ref-content');
  box.appendChild(frag);
  host.appendChild(box);
  await drawnWhen(() => true);
  const ms = performance.now() - start;
  box.remove();
  return ms;
}

// Held open between the calls of the heap measurement (bench/conversation.bench.ts).
let held: unknown;

/** Opens the conversation and keeps it shown, or (`parsed`) keeps only the natively parsed answer. */
async function hold(what: 'ours' | 'parsed' | 'nothing'): Promise<void> {
  if (held && typeof (held as { close?: () => void }).close === 'function') (held as { close(): void }).close();
  held = undefined;
  if (what === 'parsed') held = JSON.parse(data.itemsText);
  if (what === 'ours') held = await openConversation(true, true);
  await pause(SCROLL_MS + IDLE_MS);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Before each sample the screen is still for a while, as before a tap: its first frame is not
 * held to the refresh of the frame before, and the garbage of the sample before is collected.
 */
const IDLE_MS = 200;
/** Room for whatever an open of ours leaves running once it has been timed. */
const SCROLL_MS = 300;
/** Rounds of all three first: the page's code (the view library's and the toolkit's) runs at full speed only after some forty opens. */
const WARM_ROUNDS = 40;

const time = async (fn: () => Promise<number | object>) => (await fn()) as number;

async function run(samples: number) {
  await appReady;
  for (let i = 0; i < WARM_ROUNDS; i++) {
    await openConversation();
    await openConversation(false);
    await fairBaseline();
    await toolkitFrame();
  }
  await pause(SCROLL_MS);
  const ours: number[] = [];
  const modelOnly: number[] = [];
  const fair: number[] = [];
  const frame: number[] = [];
  // The samples, alternating between the contenders.
  for (let i = 0; i < samples; i++) {
    await pause(IDLE_MS);
    ours.push(await time(() => openConversation()));
    await pause(SCROLL_MS + IDLE_MS);
    modelOnly.push(await time(() => openConversation(false)));
    await pause(IDLE_MS);
    fair.push(await fairBaseline());
    await pause(IDLE_MS);
    frame.push(await toolkitFrame());
  }
  // Apart from the others: its thousands of elements, once dropped, would slow whatever came next.
  const plain: number[] = [];
  for (let i = -1; i < Math.min(samples, 3); i++) {
    await pause(IDLE_MS);
    const p = await plainElements();
    if (i >= 0) plain.push(p);
  }
  const [o, m, f, p, t] = [ours, modelOnly, fair, plain, frame].map(summarize);
  return {
    ours: o.median, modelOnly: m.median, fair: f.median, plain: p.median, frame: t.median,
    oursSpread: o.spread, fairSpread: f.spread, bytes: data.itemsText.length,
  };
}

/** The first open of one side in this fresh page, after a collection; milliseconds. */
async function cold(side: 'ours' | 'fair' | 'frame'): Promise<number> {
  await appReady;
  await pause(IDLE_MS);
  (globalThis as unknown as { gc(): void }).gc();
  return once(side);
}

/** One open of one side, timed; the bench traces a few of these to tell where an open goes. */
async function once(side: 'ours' | 'fair' | 'frame'): Promise<number> {
  await appReady;
  if (side === 'frame') return toolkitFrame();
  return side === 'ours' ? time(() => openConversation()) : fairBaseline();
}

Object.assign(window, { bench: run, hold, cold, once });
void appReady.then(() => { document.title = 'ready'; });
