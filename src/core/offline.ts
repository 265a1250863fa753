// The line a screen shows over what the local store held when the service could not answer.
import { format, isSameDay } from 'date-fns';

export const OFFLINE_PREFIX = 'Offline — shown as of';

/** "Offline — shown as of 14:05" the same day, "Offline — shown as of 2 Jan, 14:05" before. */
export function offlineLine(savedAt: number, now: number): string {
  return `${OFFLINE_PREFIX} ${format(savedAt, isSameDay(savedAt, now) ? 'HH:mm' : 'd MMM, HH:mm')}`;
}

/**
 * How many pages of a Drive folder, and of the summaries, the local store keeps as the user last
 * paged them: 200 items, as many as a conversation keeps. Each page read rewrites the record.
 */
export const KEPT_PAGES = 10;
