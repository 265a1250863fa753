/*
 * Checks the phone adapters against recorded plugin fakes: device events and storage first, then
 * links turned into named app events. Device tests subscribe through the adapter and emit on the
 * fake plugin. Link tests come in two layers: `linkEvent` alone, as a plain function from address
 * to event, and `NativeDeepLinks`, which adds waiting and duplicate handling. For the latter the
 * order of starting, accepting origins, subscribing and emitting is the thing under test, so
 * moving a line in those tests changes what they prove.
 */
import { describe, expect, it } from 'vitest';
import { NativeDeepLinks, NativeDevice, linkEvent } from './device';
import { fakePlugins } from './fakePlugins.fixture';

/**
 * Lets pending promise callbacks run by yielding ten times. It advances no timers, so it suits
 * only chains of already settled promises, such as those the fakes return.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('the phone as a device', () => {
  it.each([
    ['backButton', 'app', 'onBack'],
    ['pause', 'app', 'onPause'],
    ['resume', 'app', 'onResume'],
    ['menuKey', 'vlqDevice', 'onMenu'],
  ] as const)('hears %s through one plugin listener and stops when unsubscribed', async (event, plugin, method) => {
    const p = fakePlugins();
    const device = new NativeDevice(p, p.log);
    const heard: string[] = [];
    const offA = device[method](() => heard.push('a'));
    device[method](() => heard.push('b'));
    await settled();
    // Two subscribers share one plugin listener, because the channel subscribes to the plugin only
    // with its first callback.
    expect(p[plugin].listeners(event)).toBe(1);
    p[plugin].emit(event);
    // Unsubscribing takes out only this callback; the plugin listener stays, so the second emit
    // still reaches the other one and `heard` ends as a, b, b.
    offA();
    p[plugin].emit(event);
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it.each([
    ['android', true, ['takeOverMenuKey', 'addListener']],
    ['ios', false, []],
  ] as const)('on %s takes over the menu key: %s', (os, taken, calls) => {
    const p = fakePlugins({ os });
    const device = new NativeDevice(p, p.log);
    expect([device.os(), device.takeOverMenuKey()]).toEqual([os, taken]);
    device.onMenu(() => undefined);
    // On iOS neither call may reach the plugin: the takeover returns false early and the menu
    // channel subscribes to nothing. On Android the order follows the two calls made above.
    expect(p.vlqDevice.calls.map(([m]) => m)).toEqual(calls);
  });

  it.each([
    ['file:///storage/emulated/0/Android/data/app/files', 'file:///storage/emulated/0/Android/data/app/files/'],
    ['file:///var/mobile/Documents/', 'file:///var/mobile/Documents/'],
  ])('learns the storage directory when ready (%s)', async (uri, expected) => {
    const p = fakePlugins({ answers: { filesystem: { getUri: async () => ({ uri }) } } });
    const device = new NativeDevice(p, p.log);
    expect(device.storageDirectory()).toBe('');
    await device.ready();
    // A slash is added only when the address lacks one, so callers can append a file name directly
    // and the second case is not given a double slash.
    expect(device.storageDirectory()).toBe(expected);
    expect(p.filesystem.calls).toEqual([['getUri', { directory: 'EXTERNAL_STORAGE', path: '' }]]);
  });

  it('is ready even when the storage directory cannot be learnt', async () => {
    const p = fakePlugins({ answers: { filesystem: { getUri: async () => { throw new Error('no storage'); } } } });
    const device = new NativeDevice(p, p.log);
    // `ready` turns the rejection into a log entry and still resolves; if it rejected, this line
    // would throw and fail the test.
    await device.ready();
    expect(device.storageDirectory()).toBe('');
    expect(p.log.has('Storage directory unavailable:')).toBe(true);
  });
});

describe('links as named events', () => {
  it.each([
    ['https://my.velquist.example/App/Conversations/Open?conversationId=C-1&onBehalfOf=A-2',
      { event: 'openConversation', params: { conversationId: 'C-1', onBehalfOf: 'A-2' } }],
    ['https://my.velquist.example/app/conversations/open/?conversationId=C%2F1',
      { event: 'openConversation', params: { conversationId: 'C/1' } }],
    ['velquist://App/Payment', { event: 'openPayment', params: {} }],
    ['https://my.velquist.example/App/Payment?x=1', { event: 'openPayment', params: { x: '1' } }],
    ['https://my.velquist.example/App/Other', undefined],
    ['not a link', undefined],
    // Only the app's scheme and the service's own origins.
    ['https://evil.example/App/Payment', undefined],
    ['http://my.velquist.example/App/Payment', undefined],
    ['https://my.velquist.example:8443/App/Payment', undefined],
    ['https://x@my.velquist.example.evil.example/App/Payment', undefined],
    ['intent://App/Payment#Intent;scheme=velquist;end', undefined],
    ['javascript://App/Payment', undefined],
    ['VELQUIST://App/Payment', { event: 'openPayment', params: {} }],
    // The path as written, before its dot segments are resolved.
    ['https://my.velquist.example/App/Payment/../Conversations/Open?conversationId=C-1', undefined],
    ['https://my.velquist.example/App/Conversations/./Open?conversationId=C-1', undefined],
    ['https://my.velquist.example/App/Payment/%2e%2E/Conversations/Open', undefined],
    ['https://my.velquist.example/App\\Conversations\\Open', undefined],
    ['velquist://App/Payment/../Conversations/Open?conversationId=C-1', undefined],
    ['https://my.velquist.example/App/Conversations/Open/constructor', undefined],
  ])('%s', (url, expected) => {
    expect(linkEvent(url, ['https://my.velquist.example'])).toEqual(expected);
  });

  it('holds a link until the service\'s origins are known, then judges it by them', async () => {
    const p = fakePlugins();
    const links = new NativeDeepLinks(p.app, p.log);
    links.start();
    await settled();
    const heard: unknown[] = [];
    links.subscribe('openConversation', (params) => heard.push(params));
    // A handler is present already, so only the missing origins hold this link back.
    p.app.emit('appUrlOpen', { url: CONVO });
    expect(heard).toEqual([]);
    // Accepting origins retries the waiting link at once; no further event is needed.
    links.acceptOrigins(['https://my.velquist.example']);
    expect(heard).toEqual([{ conversationId: 'C-1' }]);
    // Once origins are known, a link from another one is dropped rather than held, so it cannot
    // turn up at a later subscription.
    p.app.emit('appUrlOpen', { url: CONVO.replace('my.velquist.example', 'other.example') });
    expect(heard).toHaveLength(1);
  });

  // Declared below its first use, which works because the test bodies run after the whole describe
  // callback has finished.
  const CONVO = 'https://my.velquist.example/App/Conversations/Open?conversationId=C-1';

  it('holds a link heard before anyone listens, and delivers it once', async () => {
    const p = fakePlugins();
    const links = new NativeDeepLinks(p.app, p.log);
    links.acceptOrigins(['https://my.velquist.example']);
    links.start();
    await settled();
    p.app.emit('appUrlOpen', { url: CONVO });
    const heard: unknown[] = [];
    // Each subscription retries the waiting link. This one is for another event, so the link goes
    // back to waiting instead of being lost.
    links.subscribe('openPayment', () => heard.push('payment'));
    links.subscribe('openConversation', (params) => heard.push(params));
    // The link was consumed by the subscription before, so a later handler for the same event gets
    // nothing from it.
    links.subscribe('openConversation', () => heard.push('second'));
    expect(heard).toEqual([{ conversationId: 'C-1' }]);
    p.app.emit('appUrlOpen', { url: 'velquist://App/Payment' });
    expect(heard).toEqual([{ conversationId: 'C-1' }, 'payment']);
  });

  it.each([
    ['the launch link first', true],
    ['the link event first', false],
  ])('counts the launching link once when it comes both ways (%s)', async (_order, launchFirst) => {
    // Captures the resolver of the pending launch link, so the test decides whether the answer
    // comes before or after the link event. It is set when `start` asks for the launch link.
    let answerLaunch: (v: { url: string }) => void = () => undefined;
    const p = fakePlugins({ answers: { app: { getLaunchUrl: () => new Promise((r) => { answerLaunch = r; }) } } });
    const links = new NativeDeepLinks(p.app, p.log);
    links.acceptOrigins(['https://my.velquist.example']);
    const heard: unknown[] = [];
    links.subscribe('openConversation', (params) => heard.push(params));
    links.start();
    await settled();
    if (launchFirst) {
      answerLaunch({ url: CONVO });
      await settled();
      // The delivered launch link was remembered as the twin, so this matching event is swallowed
      // and the memory cleared.
      p.app.emit('appUrlOpen', { url: CONVO });
    } else {
      p.app.emit('appUrlOpen', { url: CONVO });
      // The event came first and was noted as heard early, so the launch answer with the same
      // address is skipped and no twin is set.
      answerLaunch({ url: CONVO });
      await settled();
    }
    expect(heard).toEqual([{ conversationId: 'C-1' }]);
    // The same link tapped again later is a new link.
    p.app.emit('appUrlOpen', { url: CONVO });
    // In both orders no twin is left by now, so the repeated link is delivered and the count goes
    // from 1 to 2.
    expect(heard).toHaveLength(2);
  });
});
