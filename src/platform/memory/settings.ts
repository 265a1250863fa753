import type { SettingsStore } from '../ports';

/** A settings store held in a Map; `failNext` makes the next write or load reject. */
export class MemorySettingsStore implements SettingsStore {
  readonly values: Map<string, string>;
  private failure: unknown;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  failNext(err: unknown = new Error('storage failure')): void {
    this.failure = err;
  }

  private check(): void {
    if (this.failure !== undefined) {
      const err = this.failure;
      this.failure = undefined;
      throw err;
    }
  }

  async load(keys: readonly string[]): Promise<Record<string, string>> {
    this.check();
    return Object.fromEntries(keys.flatMap((k) => (this.values.has(k) ? [[k, this.values.get(k)!]] : [])));
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  async clear(keys: readonly string[]): Promise<void> {
    this.check();
    for (const key of keys) this.values.delete(key);
  }

  toObject(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
