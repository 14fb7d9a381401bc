// The room the page's overlays (HUD, control bar, tips line, touch strip,
// the guide's skip button)
// leave on the stage for the score layer: taken from the page's one
// measurement of its elements and handed to the layer's placement, which
// only reads it.
import { devicePixelRatio, windowSize } from '../platform/dom';
import { onPageBoxes } from '../shared/pageBoxes';
import { rectEmpty, rectScaled } from '../shared/rect';
import { setScoreRoom, type Rect, type Room } from './place';

const OVERLAYS = ['hud', 'bar', 'tips', 'touchStrip', 'ftueSkip'];

/**
 * Overlays in the upper half of the window push the free room's top down to
 * their bottom, those in the lower half its bottom up to their top; the
 * overlays themselves are kept too. Css pixels in, device pixels out.
 */
export function roomFrom(rects: readonly Rect[], winH: number, u: number): Room {
  let top = 0;
  let bottom = Infinity;
  const overlays: Rect[] = [];
  for (const r of rects) {
    if (rectEmpty(r)) continue;
    if ((r.y0 + r.y1) / 2 < winH / 2) top = Math.max(top, r.y1 * u);
    else bottom = Math.min(bottom, r.y0 * u);
    overlays.push(rectScaled(r, u));
  }
  return { top, bottom, overlays };
}

/** Takes the score layer's room from every measurement of the page's elements. */
export function installScoreRoom(): void {
  onPageBoxes((boxes) => {
    const r = roomFrom(
      boxes.filter((b) => OVERLAYS.includes(b.id)),
      windowSize().h,
      devicePixelRatio(),
    );
    setScoreRoom(r.top, r.bottom, r.overlays);
  });
}
