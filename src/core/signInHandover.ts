// A sign-in begun on the first frame, before the sign-in screen existed: "Login" was pressed
// while the rest of the app loaded. The first sign-in screen takes it over once, as it starts.
import type { BrowserWindow } from '../platform/ports';

export type EarlySignIn =
  /** The sign-in window is open, opened with this one-time value. */
  | { kind: 'window'; window: BrowserWindow; state: string }
  /** The window's callback came with this value and these credentials; the window is closed. */
  | { kind: 'signedIn'; connectionId: string; token: string }
  /** "Login" was pressed, but no window could open yet. */
  | { kind: 'pressed' };

export interface SignInHandover {
  /** What the first frame began, once; undefined when nothing was, or it was taken. */
  take(): EarlySignIn | undefined;
}
