/*
 * Checks how birthdate ticks and service timestamps become dates and phrases, with inputs built
 * from calendar dates and tick arithmetic. Birthdates depend on the local zone, so those tests set
 * TZ themselves. Timestamp tests pass the current time explicitly, so the real clock plays no
 * part.
 */
import { formatDistance } from 'date-fns';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONVERSATION_DATE_ADJUST, LIST_DATE_ADJUST, TIMESTAMP_BASE, formatBirthdate, formatDate, timestampToMillis,
} from './dates';

const EPOCH_TICKS = 621355968000000000n; // year 1 to 1970 in 100-ns units
const SIX_HOURS = 216000000000n;
const BIT_62 = 1n << 62n;

describe('formatBirthdate', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // Midnight UTC of 17 May 1990, as ticks from the start of the year 1.
  const ticks = (Date.UTC(1990, 4, 17) + 62135596800000) * 10000;

  // The offset puts the stored date at 13:00 UTC. Twelve hours behind that is 01:00 and ten ahead
  // 23:00, both still the 17th; eleven ahead is midnight, so the 18th begins.
  it.each([
    ['UTC', '5-17-1990'],
    ['Etc/GMT+12', '5-17-1990'], // 12 hours behind
    ['America/New_York', '5-17-1990'],
    ['Etc/GMT-10', '5-17-1990'], // 10 hours ahead
    ['Etc/GMT-11', '5-18-1990'],
    ['Etc/GMT-14', '5-18-1990'],
  ])('gives the date in the local zone %s', (tz, expected) => {
    process.env.TZ = tz;
    expect(formatBirthdate(ticks)).toBe(expected);
    // Ticks exceed 2^53, but a whole number of days in ticks is a multiple of 2^14 and so exact as
    // a double; both branches must agree.
    expect(formatBirthdate(BigInt(ticks))).toBe(expected);
  });

  it('writes no leading zeros in month and day', () => {
    process.env.TZ = 'UTC';
    expect(formatBirthdate((Date.UTC(2001, 0, 2) + 62135596800000) * 10000)).toBe('1-2-2001');
  });
});

describe('formatDate', () => {
  const epoch = BIT_62 + EPOCH_TICKS;

  it('works from the base that folds in bit 62 and six hours', () => {
    expect(TIMESTAMP_BASE).toBe(BIT_62 + EPOCH_TICKS + SIX_HOURS);
  });

  // The epoch lies six hours below the base, which is -21600000 ms. Adding 21540000 and taking off
  // 100000 gives -160000; with 21500000 it gives -200000.
  it.each([
    ['list', LIST_DATE_ADJUST, -160000],
    ['conversation screen', CONVERSATION_DATE_ADJUST, -200000],
  ])('shows the epoch timestamp earlier on the %s', (_name, adjust, ms) => {
    expect(timestampToMillis(epoch, adjust)).toBe(ms);
    expect(formatDate(epoch, adjust, 0)).toBe(formatDistance(ms, 0, { addSuffix: true }));
  });

  it('floors before converting, also below the base', () => {
    // One unit below an exact millisecond must floor down, not truncate toward zero.
    expect(timestampToMillis(TIMESTAMP_BASE - 1n, 0)).toBe(-1 - 100000);
    expect(timestampToMillis(TIMESTAMP_BASE + 9999n, 0)).toBe(-100000);
  });

  it('keeps the low bits of a recent timestamp', () => {
    const at = Date.UTC(2026, 0, 15, 12, 0, 0);
    // Inverts timestampToMillis, and the 7 spare units must vanish in the floor. Doubles of this
    // size are 1024 units apart, so the sum has to stay in bigint.
    const ts = TIMESTAMP_BASE + BigInt(at - LIST_DATE_ADJUST + 100000) * 10000n + 7n;
    expect(timestampToMillis(ts, LIST_DATE_ADJUST)).toBe(at);
  });

  // The first two convert to finite numbers beyond the Date range; the third becomes Infinity,
  // which fails the same comparison.
  it.each([
    ['far past the calendar', TIMESTAMP_BASE + 10n ** 22n],
    ['far before it', -(10n ** 22n)],
    ['beyond a double', 10n ** 400n],
  ])('shows no age for a timestamp %s instead of throwing', (_name, ts) => {
    expect(formatDate(ts, CONVERSATION_DATE_ADJUST, Date.UTC(2026, 0, 15))).toBe('');
  });

  it.each([
    [-5 * 60000, '5 minutes ago'],
    [5 * 60000, 'in 5 minutes'],
  ])('says in English how far away the instant is (%i ms)', (offset, text) => {
    const now = Date.UTC(2026, 0, 15, 12, 0, 0);
    const ts = TIMESTAMP_BASE + BigInt(now + offset - LIST_DATE_ADJUST + 100000) * 10000n;
    expect(formatDate(ts, LIST_DATE_ADJUST, now)).toBe(text);
  });
});
