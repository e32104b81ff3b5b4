import { Capacitor } from '@capacitor/core';
import { createGesture, type GestureDetail } from '@ionic/core/components';
import { operatingSystem } from '../env';

/** How far from the left edge the finger must land, as for the system's own back swipe. */
const EDGE_PX = 24;
/** A swipe this fast to the right, in px/ms, goes back however short it was. */
const FLICK_SPEED = 0.3;

/**
 * Whether pushed pages close with a swipe from the left edge: on iOS where nothing else offers it,
 * the store shell's web view and the app installed from the browser. A Safari tab has the
 * system's own swipe, which comes back through the browser history; a second one would go back
 * twice.
 */
export function edgeSwipeBackWanted(nav: Navigator = navigator): boolean {
  if (operatingSystem() !== 'ios') return false;
  return Capacitor.isNativePlatform() || (nav as { standalone?: boolean }).standalone === true;
}

/** Whether a swipe that ended so goes back: past a third of the page, or flicked. */
export function swipeGoesBack(detail: Pick<GestureDetail, 'deltaX' | 'velocityX'>, width: number) {
  return detail.deltaX > 0 && (detail.deltaX > width / 3 || detail.velocityX > FLICK_SPEED);
}

/**
 * A swipe from the left edge of `page` drags it to the right, showing the page below, and calls
 * `back` when it ends past the point of going back; otherwise the page slides back. Returns the
 * unbinding.
 */
export function bindEdgeSwipeBack(page: HTMLElement, back: () => void): () => void {
  const below = (): Element | null => page.previousElementSibling;
  const settle = (): void => {
    page.style.removeProperty('transform');
    page.style.removeProperty('transition');
    below()?.classList.remove('zafirel-page-peek');
  };
  const gesture = createGesture({
    el: page,
    gestureName: 'edge-swipe-back',
    // Before the drawer's edge swipe, should one still listen under this page.
    gesturePriority: 40,
    direction: 'x',
    threshold: 10,
    canStart: (detail) => detail.startX <= EDGE_PX,
    onStart: () => {
      page.style.transition = 'none';
      below()?.classList.add('zafirel-page-peek');
    },
    onMove: (detail) => {
      page.style.transform = `translateX(${Math.max(0, detail.deltaX)}px)`;
    },
    onEnd: (detail) => {
      settle();
      if (swipeGoesBack(detail, page.clientWidth)) back();
    },
  });
  gesture.enable(true);
  return () => {
    gesture.destroy();
    settle();
  };
}
