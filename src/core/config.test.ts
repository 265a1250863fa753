/*
 * These tests load a Config from text served by the memory platform and check what becomes of its
 * keys, its readiness and its log. Loading is asynchronous, so a test awaits readiness before it
 * reads members. One suite reads the real public/config.json from disk and pins its set of keys.
 * The remaining tables call the helpers for broker transport, heart-beats and store budget
 * directly with plain objects, to fix their defaults and how they treat unusable values.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { Config, brokerHeartbeat, brokerTransport, configReady, localStoreBudget } from './config';

/**
 * Takes the raw text of the file, so malformed JSON can be given as well. Without an argument the
 * platform gets no config at all, which is the missing file case. The Config is returned while
 * still loading.
 */
function load(file?: string) {
  const p = createMemoryPlatform(file === undefined ? {} : { config: file });
  return { p, config: new Config(p.appFiles, p.log) };
}

describe('Config', () => {
  it('carries every key of the file, unknown and nested ones included', async () => {
    const { config } = load(JSON.stringify({
      vlqHost: 'https://h.example', livereload: false, rmqHosts: { prod: 'a', test: 'b' },
      vlqHosts: ['x', 'y'], somethingNew: { deep: [1, 2] },
    }));
    // Checked before any await: members appear only once the file has been read.
    expect(config.vlqHost).toBeUndefined();
    await expect(config.ready).resolves.toBe(config);
    expect(config.vlqHost).toBe('https://h.example');
    expect(config.livereload).toBe(false);
    expect(config.rmqHosts).toEqual({ prod: 'a', test: 'b' });
    expect(config.vlqHosts).toEqual(['x', 'y']);
    expect(config.somethingNew).toEqual({ deep: [1, 2] });
  });

  it('keeps a key named "ready" as a member, and is ready all the same', async () => {
    const { config } = load('{"ready": "yes", "vlqHost": "https://h.example"}');
    // The file's own "ready" value hides the promise on the instance, so `config.ready` cannot be
    // awaited here and `configReady` has to supply it.
    await expect(configReady(config)).resolves.toBe(config);
    expect([config.ready, config.vlqHost]).toEqual(['yes', 'https://h.example']);
  });

  it('keeps a "__proto__" key as a plain member', async () => {
    // JSON.parse creates an own property named "__proto__", but copying it by plain assignment
    // would set the prototype instead. `polluted` would then be readable through inheritance,
    // which the next checks rule out.
    const { config } = load('{"__proto__": {"polluted": true}, "build": "b"}');
    await config.ready;
    expect(config.polluted).toBeUndefined();
    expect(Object.getPrototypeOf(config)).toBe(Config.prototype);
    expect(config['__proto__' as string]).toEqual({ polluted: true });
  });

  it.each([
    ['a missing file', undefined],
    ['text that is not JSON', '{"vlqHost": '],
    ['a JSON array', '[1, 2]'],
    ['a JSON number', '3'],
    ['JSON null', 'null'],
  ])('fails readiness on %s, logging "Error loading config" and setting no member', async (_name, file) => {
    const { p, config } = load(file);
    await expect(config.ready).rejects.toBeDefined();
    expect(p.log.lines[0][0]).toBe('Error loading config');
    // The line has to carry something about the cause after the fixed text.
    expect(p.log.lines[0].length).toBeGreaterThan(1);
    // This also requires that `ready` is not an enumerable own key of the instance.
    expect(Object.keys(config)).toEqual([]);
  });
  it('logs no part of a malformed file, where a secret may stand', async () => {
    // The unquoted value makes the JSON invalid. A JavaScript engine may quote the text around the
    // bad token in its SyntaxError, cut off at some length, so the pattern below looks for
    // fragments such as "SECRE" instead of whole values.
    const { p, config } = load('{"vlqMobileAppSecret": "9E4B2D71-SECRET", "rmqPasscode": pass-SECRET}');
    await expect(config.ready).rejects.toBeInstanceOf(SyntaxError);
    expect(p.log.has('Error loading config')).toBe(true);
    expect(p.log.all()).not.toMatch(/SECRE|9E4B|pass-/);
  });
});

describe('the shipped config.json', () => {
  it('holds every key the app reads, with GUIDs where GUIDs belong', async () => {
    // The path is relative, so the tests have to run from the project root.
    const { config } = load(readFileSync('public/config.json', 'utf8'));
    await config.ready;
    // An exact list in sorted order: adding or removing a key in config.json fails here until this
    // list follows.
    expect(Object.keys(config).sort()).toEqual([
      'build', 'defaultVlqConnectionId', 'defaultVlqToken', 'livereload', 'localStoreBudgetMB', 'logging', 'newsUrl', 'patientHelpUrl',
      'providerHelpUrl', 'rmqHost', 'rmqHosts', 'rmqLogin', 'rmqPasscode', 'vlqHost', 'vlqHosts', 'vlqMobileAppKey', 'vlqMobileAppSecret',
    ]);
    // Upper case only; a GUID in lower case fails.
    const guid = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
    for (const key of ['defaultVlqConnectionId', 'defaultVlqToken', 'vlqMobileAppKey', 'vlqMobileAppSecret']) expect(config[key]).toMatch(guid);
    expect(config.vlqHosts).toHaveLength(6);
    expect(config.livereload).toBe(false);
    expect(config.vlqHost).not.toMatch(/\/$/);
  });
});

describe('broker link settings', () => {
  it.each([
    [{}, 'sockjs'],
    [{ rmqTransport: 'sockjs' }, 'sockjs'],
    [{ rmqTransport: 'websocket' }, 'websocket'],
    [{ rmqTransport: 'WebSocket' }, 'sockjs'],
    [{ rmqTransport: ['websocket'] }, 'sockjs'],
  ])('transport of %j is %s', (config, expected) => {
    // Only the exact string "websocket" selects that transport. Other capitals, or the word inside
    // an array, fall back to "sockjs".
    expect(brokerTransport(config)).toBe(expected);
  });

  // With no `rmqHeartbeat` the default depends on the transport: 0 both ways for sockjs, 20000 for
  // websocket. Once the object is given, a direction it leaves out is 0 even for websocket, as {
  // incoming: 5000 } gives 0 out and 5000 in. Strings, negatives, fractions and infinity count as
  // 0.
  it.each([
    [{}, 0, 0],
    [{ rmqHeartbeat: { outgoing: 20000, incoming: 10000 } }, 20000, 10000],
    [{ rmqHeartbeat: { outgoing: 20000 } }, 20000, 0],
    [{ rmqHeartbeat: { outgoing: '20000', incoming: -5 } }, 0, 0],
    [{ rmqHeartbeat: { outgoing: 1.5, incoming: Number.POSITIVE_INFINITY } }, 0, 0],
    [{ rmqHeartbeat: 20000 }, 0, 0],
    [{ rmqHeartbeat: null }, 0, 0],
    [{ rmqTransport: 'websocket' }, 20000, 20000],
    [{ rmqTransport: 'websocket', rmqHeartbeat: { outgoing: 0, incoming: 0 } }, 0, 0],
    [{ rmqTransport: 'websocket', rmqHeartbeat: { incoming: 5000 } }, 0, 5000],
    [{ rmqTransport: 'sockjs' }, 0, 0],
  ])('heart-beats of %j are %i out, %i in', (config, outgoing, incoming) => {
    expect(brokerHeartbeat(config)).toEqual({ outgoing, incoming });
  });
});

describe('localStoreBudget', () => {
  // Only a positive number is taken, fractions included; zero, negatives, NaN and numeric strings
  // give 50.
  it.each([
    [undefined, 50],
    [20, 20],
    [0.5, 0.5],
    [0, 50],
    [-3, 50],
    ['20', 50],
    [Number.NaN, 50],
  ])('%s MB in the file gives %s MB', (given, mb) => {
    // The result is in bytes: 20 MB is 20,971,520 and 0.5 MB is 524,288.
    expect(localStoreBudget({ localStoreBudgetMB: given })).toBe(mb * 1024 * 1024);
  });
});
