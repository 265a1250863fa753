import { formatDistance } from 'date-fns';

/** Birthdate ticks minus this (in ms) land 13 hours after midnight UTC of the stored date. */
export const BIRTHDATE_OFFSET_MS = 62135550000000;

/** Bit 62, year 1 to the Unix epoch, and six hours, all in 100-ns units. */
export const TIMESTAMP_BASE = 5233042202427387904n;
export const LIST_DATE_ADJUST = 21540000;
export const CONVERSATION_DATE_ADJUST = 21500000;

/** "M-D-YYYY" in local time of a birthdate in 100-ns ticks from the start of the year 1. */
export function formatBirthdate(ticks: number | bigint): string {
  const ms = typeof ticks === 'bigint'
    ? Number(ticks / 10000n) - BIRTHDATE_OFFSET_MS
    : ticks / 10000 - BIRTHDATE_OFFSET_MS;
  const d = new Date(ms);
  return `${d.getMonth() + 1}-${d.getDate()}-${String(d.getFullYear()).padStart(4, '0')}`;
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && (a < 0n) !== (b < 0n) ? q - 1n : q;
}

/** Milliseconds since the epoch that a service timestamp shows as, worked in bigint first. */
export function timestampToMillis(timestamp: bigint, adjust: number): number {
  return Number(floorDiv(timestamp - TIMESTAMP_BASE, 10000n) + BigInt(adjust) - 100000n);
}

// The widest instant a Date can hold, in ms either side of the epoch.
const MAX_DATE_MS = 8.64e15;

/**
 * How long ago (or until when) a service timestamp is, as a short English phrase; the empty
 * text for a timestamp outside the calendar, which a malformed answer could carry.
 */
export function formatDate(timestamp: bigint, adjust: number, now: number = Date.now()): string {
  const at = timestampToMillis(timestamp, adjust);
  if (!(Math.abs(at) <= MAX_DATE_MS) || !Number.isFinite(now)) return '';
  return formatDistance(at, now, { addSuffix: true });
}
