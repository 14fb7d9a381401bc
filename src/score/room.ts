// The room the page's overlays (HUD, control bar, tips line, touch strip)
// leave on the stage for the score layer: measured here, in the page, and
// handed to the layer's placement, which only reads it.
import { hasDom, byId, devicePixelRatio, windowSize } from '../platform/dom';
import { setScoreRoom, type Rect, type Room } from './place';

const OVERLAYS = ['hud', 'bar', 'tips', 'touchStrip'];

/**
 * Overlays in the upper half of the window push the free room's top down to
 * their bottom, those in the lower half its bottom up to their top; the
 * overlays themselves are kept too. Css pixels in, device pixels out.
 */
export function roomFrom(rects: readonly { left: number; right: number; top: number; bottom: number }[], winH: number, u: number): Room {
  let top = 0;
  let bottom = Infinity;
  const overlays: Rect[] = [];
  for (const r of rects) {
    if (!(r.bottom > r.top) || !(r.right > r.left)) continue;
    if ((r.top + r.bottom) / 2 < winH / 2) top = Math.max(top, r.bottom * u);
    else bottom = Math.min(bottom, r.top * u);
    overlays.push({ x0: r.left * u, y0: r.top * u, x1: r.right * u, y1: r.bottom * u });
  }
  return { top, bottom, overlays };
}

export function measureScoreRoom(): void {
  const rects: DOMRect[] = [];
  for (const id of OVERLAYS) {
    const el = byId(id);
    if (el && !el.hidden) rects.push(el.getBoundingClientRect());
  }
  const r = roomFrom(rects, windowSize().h, devicePixelRatio());
  setScoreRoom(r.top, r.bottom, r.overlays);
}

/** Keeps the room current as the window, the overlays' contents and their visibility change. */
export function installScoreRoom(): void {
  if (!hasDom) return;
  measureScoreRoom();
  window.addEventListener('resize', measureScoreRoom);
  window.addEventListener('orientationchange', measureScoreRoom);
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(measureScoreRoom);
    for (const id of OVERLAYS) {
      const el = byId(id);
      if (el) ro.observe(el);
    }
  }
  if (typeof MutationObserver === 'function') {
    // Showing or hiding an overlay moves its neighbours too (the tips line makes room for the strip).
    const mo = new MutationObserver(measureScoreRoom);
    for (const id of OVERLAYS) {
      const el = byId(id);
      if (el) mo.observe(el, { attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
    }
  }
}
