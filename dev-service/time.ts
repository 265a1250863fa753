// Service timestamps: 100-ns ticks since the start of year 1, with bit 62 set.
export const TIMESTAMP_FLAG = 1n << 62n;
const EPOCH_TICKS = 621355968000000000n;

export function ticksOf(date: Date | number): bigint {
  const ms = typeof date === 'number' ? date : date.getTime();
  return BigInt(Math.trunc(ms)) * 10000n + EPOCH_TICKS;
}

export function timestampOf(date: Date | number): bigint {
  return TIMESTAMP_FLAG | ticksOf(date);
}

/** Birthdates are plain ticks of midnight UTC of the day. */
export function birthdateTicks(year: number, month: number, day: number): bigint {
  return ticksOf(Date.UTC(year, month - 1, day));
}

export function dateOfTimestamp(ts: bigint): Date {
  return new Date(Number(((ts & ~TIMESTAMP_FLAG) - EPOCH_TICKS) / 10000n));
}
