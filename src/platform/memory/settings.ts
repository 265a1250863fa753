/*
 * Keeps settings in a Map that a test can seed, read directly and make fail once. The asynchronous
 * methods pass their own kind to a shared check before touching the Map, so a call that rejects
 * has changed nothing.
 */
import type { SettingsStore } from '../ports';

type StoreOp = 'load' | 'write' | 'remove' | 'clear';

/** A settings store held in a Map; `failNext` makes the next call (of one kind, when named) reject. */
export class MemorySettingsStore implements SettingsStore {
  readonly values: Map<string, string>;
  private failure: unknown;
  private failOp: StoreOp | undefined;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  failNext(err: unknown = new Error('storage failure'), op?: StoreOp): void {
    this.failure = err;
    this.failOp = op;
  }

  private check(op: StoreOp): void {
    // An armed failure waits for a matching call: after failNext(err, 'write') a load still
    // succeeds, and the next write rejects and disarms it.
    if (this.failure !== undefined && (this.failOp === undefined || this.failOp === op)) {
      const err = this.failure;
      this.failure = undefined;
      throw err;
    }
  }

  async load(keys: readonly string[]): Promise<Record<string, string>> {
    this.check('load');
    // Keys without a value are left out, while a stored empty string is kept.
    return Object.fromEntries(keys.flatMap((k) => (this.values.has(k) ? [[k, this.values.get(k)!]] : [])));
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('remove');
    this.values.delete(key);
  }

  async clear(keys: readonly string[]): Promise<void> {
    this.check('clear');
    for (const key of keys) this.values.delete(key);
  }

  toObject(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
