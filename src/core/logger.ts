import type { Log, Overlays } from '../platform/ports';
import { stringifyExact } from './json';

/** "alert" shows each trace in an alert box, "log" writes it to the log; anything else is silent. */
export type LoggerMode = 'alert' | 'log' | (string & {});

/** The trace logger. The composition root fixes its mode to "none". */
export class Logger {
  constructor(
    readonly mode: LoggerMode,
    private readonly overlays: Overlays,
    private readonly platformLog: Log,
  ) {}

  log(value: unknown): void {
    if (this.mode !== 'alert' && this.mode !== 'log') return;
    let text: string;
    try {
      text = stringifyExact(value);
    } catch {
      text = String(value);
    }
    // A trace of the whole app, not of one screen: it is nobody's to close.
    // eslint-disable-next-line no-restricted-syntax
    if (this.mode === 'alert') void this.overlays.alert({ title: '', body: text });
    else this.platformLog.write(text);
  }
}
