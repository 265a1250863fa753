// The memory platform: every port held in memory, with controls for tests.
//
//   const p = createMemoryPlatform({ config: { vlqHost: 'https://svc.example' }, os: 'ios' });
//   p.http.on('GET', '/api/accounts', { body: { AccountId: 'A' } });   // path prefix; RegExp also
//   p.http.on('POST', /\/items$/, (req) => ({ status: 201, body: req.json }));
//   p.http.failNext();                       // next request: no answer (status 0)
//   p.network.goOffline();                   // every request unanswered (offline) until goOnline()
//   const held = p.http.hold('GET', '/api/x'); ... held.release();   // order answers
//   p.http.last()!.query.token               // every request recorded, query decoded
//   p.clock.advance(8000);                   // own fake clock: runs next-turn callbacks and due timers
//   await p.settle();                        // promise callbacks and next-turn callbacks, until quiet
//   p.overlays.answerPrompt('1234'); p.overlays.tapAction('Camera'); p.overlays.toasts
//   p.device.pressBack(); p.device.pause(); p.clock.advance(300001); p.device.resume();
//   p.inAppBrowser.last!.loadStart(url); p.inAppBrowser.last!.exit();
//   p.camera.answer('file:///p.jpg'); p.permissions.answerNextRequest('DENIED');
//   p.biometric.answerNext('cancel'); const answer = p.biometric.hold(); ... answer('success');
//
// The clock is not Vitest's fake timers: nothing here touches the global timers, so a test
// may still use those for code of its own.
import SockJS from 'sockjs-client';
import type { OS, Platform } from '../ports';
import { createPinHasher } from '../web/hasher';
import { STOMP_SUBPROTOCOLS, webSocketAddress } from '../web/misc';
import { MemoryBiometric } from './biometric';
import { createMemoryLocalStore, type MemoryLocalStore } from './localStore';
import { MemoryClock } from './clock';
import { MemoryDevice, type MemoryDeviceOptions } from './device';
import { MemoryDeepLinks, MemoryInAppBrowser, MemorySystemBrowser } from './browser';
import {
  MemoryAppFiles, MemoryBroker, MemoryCamera, MemoryFileOpener, MemoryFileTransfer, MemoryKeyboard,
  MemoryMediaCapture, MemoryPermissions, MemoryRatingPrompt, MemoryStatusBar,
} from './devices';
import { MemoryHttp, jsonText } from './http';
import { MemoryLog } from './log';
import { MemoryNetwork } from './network';
import { MemoryOverlays } from './overlays';
import { MemorySettingsStore } from './settings';

export * from './biometric';
export * from './localStore';
export * from './clock';
export * from './device';
export * from './browser';
export * from './devices';
export * from './http';
export * from './log';
export * from './network';
export * from './overlays';
export * from './settings';

/** A low count keeps tests fast; the web hasher uses the full count. */
export const TEST_HASH_ITERATIONS = 1000;

export interface MemoryPlatformOptions {
  /** The packaged config.json: an object (written as JSON) or the file's text. Absent: no file. */
  config?: Record<string, unknown> | string;
  /** Other packaged files by path. */
  files?: Record<string, string>;
  settings?: Record<string, string>;
  secureSettings?: Record<string, string>;
  os?: OS;
  device?: MemoryDeviceOptions;
  /** The clock's start, ms since the epoch. */
  now?: number;
  signInCallback?: string;
  hashIterations?: number;
  /** The local store to use, as one kept across a restart; a new one by default. */
  localStore?: MemoryLocalStore;
  /** What the broker port opens; defaults to a real socket of the transport asked for. */
  brokerSocket?: (url: string, transport: 'sockjs' | 'websocket') => unknown;
}

export interface MemoryPlatform extends Platform {
  settings: MemorySettingsStore;
  secureSettings: MemorySettingsStore;
  localStore: MemoryLocalStore;
  http: MemoryHttp;
  appFiles: MemoryAppFiles;
  log: MemoryLog;
  clock: MemoryClock;
  biometric: MemoryBiometric;
  inAppBrowser: MemoryInAppBrowser;
  systemBrowser: MemorySystemBrowser;
  overlays: MemoryOverlays;
  device: MemoryDevice;
  network: MemoryNetwork;
  deepLinks: MemoryDeepLinks;
  camera: MemoryCamera;
  mediaCapture: MemoryMediaCapture;
  fileTransfer: MemoryFileTransfer;
  fileOpener: MemoryFileOpener;
  permissions: MemoryPermissions;
  keyboard: MemoryKeyboard;
  statusBar: MemoryStatusBar;
  rating: MemoryRatingPrompt;
  broker: MemoryBroker;
  /**
   * Lets pending promise callbacks and next-turn callbacks run until nothing more is queued.
   * Timers with a delay run only through `clock.advance`.
   */
  settle(): Promise<void>;
}

// Taken at load, so tests that fake the global timers can still settle.
const realSetImmediate: ((fn: () => void) => unknown) | undefined =
  typeof globalThis.setImmediate === 'function' ? globalThis.setImmediate.bind(globalThis) : undefined;
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

function macrotask(): Promise<void> {
  return new Promise((resolve) => {
    if (realSetImmediate) realSetImmediate(resolve);
    else realSetTimeout(resolve, 0);
  });
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const files: Record<string, string> = { ...(opts.files ?? {}) };
  if (opts.config !== undefined) {
    files['./config.json'] = typeof opts.config === 'string' ? opts.config : jsonText(opts.config);
  }
  const http = new MemoryHttp();
  const clock = new MemoryClock(opts.now);
  const device = new MemoryDevice({ os: opts.os, ...(opts.device ?? {}) });
  const network = new MemoryNetwork();
  http.offline = () => !network.online;
  if (opts.os) device.setOS(opts.os);

  const platform: MemoryPlatform = {
    settings: new MemorySettingsStore(opts.settings),
    secureSettings: new MemorySettingsStore(opts.secureSettings),
    localStore: opts.localStore ?? createMemoryLocalStore(() => clock.now()),
    http,
    appFiles: new MemoryAppFiles(files),
    log: new MemoryLog(),
    clock,
    hasher: createPinHasher(opts.hashIterations ?? TEST_HASH_ITERATIONS),
    biometric: new MemoryBiometric(),
    inAppBrowser: new MemoryInAppBrowser(opts.signInCallback),
    systemBrowser: new MemorySystemBrowser(),
    overlays: new MemoryOverlays(),
    device,
    network,
    deepLinks: new MemoryDeepLinks(),
    camera: new MemoryCamera(),
    mediaCapture: new MemoryMediaCapture(),
    fileTransfer: new MemoryFileTransfer(http),
    fileOpener: new MemoryFileOpener(),
    permissions: new MemoryPermissions(),
    keyboard: new MemoryKeyboard(),
    statusBar: new MemoryStatusBar(),
    rating: new MemoryRatingPrompt(),
    broker: new MemoryBroker(opts.brokerSocket ?? ((url, transport) => (transport === 'websocket'
      ? new WebSocket(webSocketAddress(url), STOMP_SUBPROTOCOLS) : new SockJS(url)))),
    async settle() {
      for (let round = 0; round < 1000; round++) {
        await macrotask();
        if (clock.runNextTurns() === 0) {
          await macrotask();
          if (clock.pendingTurns === 0) return;
        }
      }
      throw new Error('settle: next-turn callbacks keep queueing more');
    },
  };
  return platform;
}
