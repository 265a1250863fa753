// What the page needs before any of the app's code has loaded: whether it may start at all,
// and the screen toolkit set up. Kept apart so the first screen's bundle carries only this.
import { initialize } from '@ionic/core/components';

/** The toolkit settings the overlays rely on; the app passes them when it installs the toolkit. */
export const OVERLAY_TOOLKIT_CONFIG = { innerHTMLTemplatesEnabled: false } as const;

/**
 * Sets the toolkit up without its Vue plugin, whose module would pull every component into
 * the first screen's bundle; screens import the components they use from their lazy views.
 */
export function installToolkit(config: Record<string, unknown> = OVERLAY_TOOLKIT_CONFIG): void {
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

/** True when this document is itself shown inside a frame (the app must then not start). */
export function runningInsideFrame(win: Window = window): boolean {
  try {
    return win.self !== win.top;
  } catch {
    return true;
  }
}

/**
 * Resolves just after the first frame that shows an element matching `drawn` (a toolkit element
 * marks itself drawn), or after `latestMs` at the latest: a hidden page draws no frames.
 */
export function afterFirstDraw(drawn: string, win: Window = window, latestMs = 500): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => { done = true; resolve(); };
    // Looks once a frame until it has resolved either way, so it never goes on looking.
    const check = () => {
      if (done) return;
      if (win.document.querySelector(drawn)) win.setTimeout(finish, 0);
      else win.requestAnimationFrame(check);
    };
    win.requestAnimationFrame(check);
    win.setTimeout(finish, latestMs);
  });
}

/** Starts the app afresh: a new page reads its packaged files again. */
export function reloadPage(win: Window = window): void {
  win.location.reload();
}
