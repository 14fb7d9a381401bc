// The stage follows the window: its backing store in device pixels, shown at
// layout size, and the qin's geometry told the new size.
import { devicePixelRatio, windowSize, byId } from '../platform/dom';
import { setStageSize, type Layout } from '../qin/layout';

/** Sizes the stage canvas to the window and tells the layout `lay` the new size. */
export function resizeStage(lay: Layout): void {
  const { w, h } = windowSize();
  const u = devicePixelRatio();
  const cv = byId<HTMLCanvasElement>('stage');
  if (cv) {
    cv.width = Math.round(w * u);
    cv.height = Math.round(h * u);
    cv.style.width = w + 'px';
    cv.style.height = h + 'px';
  }
  setStageSize(lay, w * u, h * u);
}
