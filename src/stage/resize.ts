// The stage follows the window: its backing store in device pixels, shown at
// layout size, and the qin's geometry told the new size.
import { devicePixelRatio, windowSize, byId } from '../platform/dom';
import { setStageSize, type Layout } from '../qin/layout';
import { forgetDrawnStops, type FacadePlayer } from '../play/facade';

/**
 * Sizes the stage canvas to the window and tells the layout `lay` the new
 * size; where the size changed, facade play `fp` forgets the stops it drew.
 */
export function resizeStage(lay: Layout, fp?: FacadePlayer): void {
  const { w, h } = windowSize();
  const u = devicePixelRatio();
  const cv = byId<HTMLCanvasElement>('stage');
  if (cv) {
    cv.width = Math.round(w * u);
    cv.height = Math.round(h * u);
    cv.style.width = w + 'px';
    cv.style.height = h + 'px';
  }
  const moved = lay.W !== w * u || lay.H !== h * u;
  setStageSize(lay, w * u, h * u);
  if (moved && fp) forgetDrawnStops(fp);
}

/** The stage follows the window's size and turns. */
export function installResize(win: Pick<Window, 'addEventListener'>, lay: Layout, fp: FacadePlayer): void {
  const resize = () => resizeStage(lay, fp);
  resize();
  win.addEventListener('resize', resize);
  win.addEventListener('orientationchange', resize);
}
