// The iOS look's edge swipe: a finger drawn in from the screen's left edge goes back, as the
// screen's own back control does, on every screen that shows one. The screen follows the finger
// and goes back once drawn past a third of its width or flicked; otherwise it comes back.
import { createGesture, type Gesture, type GestureDetail } from '@ionic/vue';

/** How near the left edge a swipe must start, in CSS px, as on a phone. */
export const EDGE_PX = 20;

/** The shown back control of the screen in `el`, or null where none is shown. */
export function shownBackControl(el: Element): HTMLElement | null {
  for (const control of Array.from(el.querySelectorAll<HTMLElement>('[data-test="back"]'))) {
    if (control.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) continue;
    if (control.checkVisibility?.() ?? control.getClientRects().length > 0) return control;
  }
  return null;
}

/**
 * Whether a swipe that ended with `detail` goes back: drawn past a third of the width, or
 * flicked rightwards past a tenth of it.
 */
export function swipeGoesBack(detail: Pick<GestureDetail, 'deltaX' | 'velocityX'>, width: number): boolean {
  return detail.deltaX > width / 3 || (detail.velocityX > 0.3 && detail.deltaX > width / 10);
}

/** Starts the gesture on `el` (the screen's box); `allowed` says whether the shown screen takes it. */
export function edgeSwipeBack(el: HTMLElement, allowed: () => boolean): Gesture {
  let control: HTMLElement | null = null;
  const follow = (x: number) => {
    el.style.transform = x > 0 ? `translateX(${x}px)` : '';
  };
  const gesture = createGesture({
    el,
    gestureName: 'vlq-edge-swipe-back',
    // Above a row's own swipe, which leaves the edge alone anyway.
    gesturePriority: 110,
    threshold: 10,
    direction: 'x',
    canStart: (detail) => {
      if (detail.startX > EDGE_PX || !allowed()) return false;
      control = shownBackControl(el);
      return control !== null;
    },
    onMove: (detail) => follow(Math.max(0, detail.deltaX)),
    notCaptured: () => {
      follow(0);
      control = null;
    },
    onEnd: (detail) => {
      follow(0);
      const back = control;
      control = null;
      if (back?.isConnected && swipeGoesBack(detail, el.clientWidth)) back.click();
    },
  });
  gesture.enable(true);
  return gesture;
}
