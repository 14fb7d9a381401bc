// The stage follows the window: its backing store in device pixels, shown at
// layout size, and the qin's geometry told the new size.
import { devicePixelRatio, windowSize, byId } from '../platform/dom';
import { setStageSize } from '../qin/layout';

export function resizeStage(): void {
  const { w, h } = windowSize();
  const u = devicePixelRatio();
  const cv = byId<HTMLCanvasElement>('stage');
  if (cv) {
    cv.width = Math.round(w * u);
    cv.height = Math.round(h * u);
    cv.style.width = w + 'px';
    cv.style.height = h + 'px';
  }
  setStageSize(w * u, h * u);
}
