// The browser side of the conversation benchmark: the real screen model and page, fed from the
// memory platform with one conversation of `?items=` items (5,000 by default) and 30 members,
// against the native parse of the same answer with the same newest items drawn as plain elements.
import { createApp, h, nextTick, reactive } from 'vue';
import { standaloneLifetime } from '../../src/core/lifetime';
import { IonApp, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { buildServices } from '../../src/services/services';
import Conversation from '../../src/conversations/Conversation.vue';
import { ConversationController } from '../../src/conversations/ConversationController';
import type { Navigator, ScreenContext } from '../../src/navigation/types';
import { createMemoryPlatform, jsonText } from '../../src/platform/memory';
import { TIMESTAMP_BASE } from '../../src/vlq-sdk/dates';
import { MESSAGE_WINDOW } from '../../src/conversations/ConversationController';
import { seeded } from '../seeded';

const ITEMS = Number(new URLSearchParams(location.search).get('items') ?? 5000);
const MEMBERS = 30;
const ACCOUNT = 'AAAAAAAA-0000-4000-8000-000000000001';
const CONVO = 'CCCCCCCC-0000-4000-8000-000000000003';


const WORDS = ['hello', 'thanks', 'doctor', 'appointment', 'tomorrow', 'at', 'the', 'clinic', 'please', 'call', 'me',
  'results', 'are', 'ready', 'see', 'you', 'on', 'Monday', 'I', 'have', 'a', 'question', 'about', 'my', 'refill', 'dose,'];
const EXTRAS = ['example.com', 'https://portal.example.net/a/b', 'dr.smith@clinic.com', '10.0.0.1', '<b>note</b>', '<p>ok</p>'];

function corpus() {
  const rand = seeded(11);
  const pick = <T,>(list: T[]) => list[Math.floor(rand() * list.length)];
  const texts: string[] = [];
  const items = [];
  for (let i = 0; i < ITEMS; i++) {
    const words: string[] = [];
    const n = 6 + Math.floor(rand() * 24);
    for (let w = 0; w < n; w++) words.push(rand() < 0.06 ? pick(EXTRAS) : pick(WORDS));
    const text = words.join(' ');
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
  return { texts, itemsText: jsonText(items), detailsText: jsonText({ Topic: 'Bench', ThisMember: { ConversationMemberId: 'ME' }, OtherMembers: members }) };
}

const data = corpus();
const stage = document.getElementById('stage')!;

async function world() {
  const platform = createMemoryPlatform({ config: { vlqHost: location.origin, vlqMobileAppKey: 'k', vlqMobileAppSecret: 's' } });
  platform.http.on('GET', `/api/accounts/${ACCOUNT}/conversations/${CONVO}/items/0`, { body: data.itemsText, headers: { 'content-type': 'application/json' } });
  platform.http.on('GET', new RegExp(`^/api/accounts/${ACCOUNT}/conversations/${CONVO}$`), { body: data.detailsText });
  const services = buildServices(platform);
  await services.config.ready;
  await services.ready;
  services.accounts.activeAccount = { accountId: ACCOUNT };
  return { services, platform };
}

const servicesReady = world();

function context(): ScreenContext {
  const nav = { backEntry: () => undefined, current: () => undefined, setBackEntry: () => undefined } as unknown as Navigator;
  return {
    state: 'conversation', params: { conversationId: CONVO, convo: { convoID: CONVO, convoName: 'Bench' } }, query: '',
    preconditions: {}, nav, life: standaloneLifetime(), onBack: () => undefined, onMenu: () => undefined, track: () => undefined,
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

/** Opening the conversation: items answer, exact parse, receipts, the page drawn (links found in the drawn items) and laid out. */
async function openConversation(withPage = true, keep = false): Promise<number | { close(): void }> {
  const { services, platform } = await servicesReady;
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;inset:0';
  stage.appendChild(host);
  const start = performance.now();
  const ctx = context();
  const model = reactive(new ConversationController(ctx, services)) as ConversationController;
  const app = createApp({ render: () => (withPage ? h(IonApp, () => h(Conversation, { model })) : null) }).use(IonicVue);
  app.mount(host);
  model.start();
  while (model.scrollRequests === 0) {
    if (platform.overlays.toasts.length) throw new Error(platform.overlays.toasts[0].message);
    await yieldTask();
  }
  await nextTick();
  const content = host.querySelector('ion-content') as (HTMLElement & { componentOnReady?(): Promise<unknown> }) | null;
  await content?.componentOnReady?.();
  const drawn = host.querySelectorAll('[data-test="message"]').length;
  void host.offsetHeight;
  const ms = performance.now() - start;
  if ((withPage && drawn === 0) || model.convoMsgs.length !== ITEMS) throw new Error(`drew ${drawn} of ${model.convoMsgs.length}`);
  const close = () => {
    ctx.life.end();
    app.unmount();
    host.remove();
  };
  if (keep) return { close };
  close();
  return ms;
}

/**
 * The fair reference: the same answer parsed natively and the same newest items drawn as plain
 * elements (sender, text, age), laid out. Per item it does no more than the parse.
 */
async function fairBaseline(): Promise<number> {
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;inset:0;overflow:auto';
  stage.appendChild(host);
  const start = performance.now();
  const items = JSON.parse(data.itemsText) as { MemberName: string; Message: string; Created: number }[];
  const frag = document.createDocumentFragment();
  for (const item of items.slice(-MESSAGE_WINDOW)) {
    const div = document.createElement('div');
    const sender = document.createElement('div');
    sender.textContent = item.MemberName;
    const text = document.createElement('div');
    text.textContent = item.Message;
    const age = document.createElement('div');
    age.textContent = new Date(Number(item.Created / 1e4)).toDateString();
    div.append(sender, text, age);
    frag.appendChild(div);
  }
  host.appendChild(frag);
  void host.offsetHeight;
  const ms = performance.now() - start;
  host.remove();
  return ms;
}

/** The old reference, for scale: every text drawn as a plain element, nothing parsed. */
async function plainElements(): Promise<number> {
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;inset:0;overflow:auto';
  stage.appendChild(host);
  const start = performance.now();
  const frag = document.createDocumentFragment();
  for (const text of data.texts) {
    const div = document.createElement('div');
    div.textContent = text;
    frag.appendChild(div);
  }
  host.appendChild(frag);
  void host.offsetHeight;
  const ms = performance.now() - start;
  host.remove();
  return ms;
}

// Held open between the calls of the heap measurement (bench/conversation.bench.ts).
let held: unknown;

/** Opens the conversation and keeps it drawn, or (`parsed`) keeps only the natively parsed answer. */
async function hold(what: 'ours' | 'parsed' | 'nothing'): Promise<void> {
  if (held && typeof (held as { close?: () => void }).close === 'function') (held as { close(): void }).close();
  held = undefined;
  if (what === 'parsed') held = JSON.parse(data.itemsText);
  if (what === 'ours') held = await openConversation(true, true);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const time = async (fn: () => Promise<number | object>) => (await fn()) as number;

async function run(samples: number) {
  for (let i = 0; i < 3; i++) { await time(() => openConversation()); await fairBaseline(); await plainElements(); }
  const ours: number[] = [];
  const modelOnly: number[] = [];
  const fair: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < samples; i++) {
    ours.push(await time(() => openConversation()));
    modelOnly.push(await time(() => openConversation(false)));
    fair.push(await fairBaseline());
    plain.push(await plainElements());
  }
  return {
    ours: median(ours), modelOnly: median(modelOnly), fair: median(fair), plain: median(plain),
    samples, items: ITEMS, members: MEMBERS, bytes: data.itemsText.length,
  };
}

Object.assign(window, { bench: run, hold });
document.title = 'ready';
