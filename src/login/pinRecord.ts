// The stored PIN record: the PIN's salted hash with the count of wrong tries in a row and the
// time of the last one. They are one value in the protected store, so the count cannot be
// reset without the hash going with it.

/** Wrong PINs in a row that cost nothing; each one after them waits. */
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 900_000;

export interface PinRecord {
  /** The hasher's text ("pbkdf2$…"). */
  hash: string;
  /** Wrong PINs in a row. */
  fails: number;
  /** When the last wrong PIN was entered, ms since the epoch; 0 when none. */
  failedAt: number;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The record of a stored text: undefined when no PIN is set (absent or the empty text). An
 * earlier install's bare hash has no tries yet. Counts that do not read as counts are taken
 * as the most a free try allows, so a damaged record never buys tries.
 */
export function readPinRecord(text: string | undefined, now: number): PinRecord | undefined {
  if (text === undefined || text === '') return undefined;
  if (!text.startsWith('{')) return { hash: text, fails: 0, failedAt: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { hash: text, fails: FREE_TRIES, failedAt: now };
  }
  const record = (parsed ?? {}) as Partial<Record<keyof PinRecord, unknown>>;
  const hash = typeof record.hash === 'string' ? record.hash : text;
  if (!isCount(record.fails) || !isCount(record.failedAt)) return { hash, fails: FREE_TRIES, failedAt: now };
  return { hash, fails: record.fails, failedAt: record.failedAt };
}

export function pinRecordText(record: PinRecord): string {
  return JSON.stringify({ hash: record.hash, fails: record.fails, failedAt: record.failedAt });
}

/** The wait before the next try after `fails` wrong PINs in a row: doubling from 30 s after the fifth, at most 15 min. */
export function waitAfter(fails: number): number {
  if (fails < FREE_TRIES) return 0;
  const doublings = Math.min(fails - FREE_TRIES, 10);
  return Math.min(FIRST_WAIT_MS * 2 ** doublings, LONGEST_WAIT_MS);
}

/** Milliseconds until the next try is taken; 0 when it is taken now. */
export function waitLeft(record: PinRecord, now: number): number {
  const wait = waitAfter(record.fails);
  if (wait === 0) return 0;
  // A clock set back before the last try does not stretch the wait past its length.
  return Math.max(0, Math.min(record.failedAt + wait - now, wait));
}

/** "0:30", "14:59": minutes and seconds, rounded up to the whole second. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
