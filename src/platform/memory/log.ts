import type { Log } from '../ports';

/** Records every log line; `text` joins a line's parts with blanks, as a console would show them. */
export class MemoryLog implements Log {
  readonly lines: unknown[][] = [];

  write(...parts: unknown[]): void {
    this.lines.push(parts);
  }

  get texts(): string[] {
    return this.lines.map((parts) => parts.map((p) => (typeof p === 'string' ? p : safeText(p))).join(' '));
  }

  /** True when some line contains the text. */
  has(text: string): boolean {
    return this.texts.some((line) => line.includes(text));
  }

  /** Every line as one text, for asserting that a secret never appears. */
  all(): string {
    return this.texts.join('\n');
  }

  clear(): void {
    this.lines.length = 0;
  }
}

function safeText(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x)) ?? String(v);
  } catch {
    return String(v);
  }
}
