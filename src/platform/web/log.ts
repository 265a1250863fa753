/*
 * Sends log entries, all parts unchanged, to the console or a given target.
 */
import type { Log } from '../ports';

export function createWebLog(target: Pick<Console, 'log'> = console): Log {
  return { write: (...parts) => target.log(...parts) };
}
