// The stage canvas is shown only inside the box of what the frame drew (and
// the strings' band, where presses land): without a GPU the compositor blends
// every shown pixel of the transparent canvas over the camera's video, and a
// full-stage canvas at a high pixel ratio cost it whole frames. Only one
// rectangle: a clip of several boxes is a mask, dearer than no clip at all.
// Outside the box the canvas is clear, so what the page shows is unchanged.
import type { Layout } from '../qin/layout';
import { dpr, stageCanvas } from '../shared/paint';
import { inkBox } from '../shared/ink';
import type { Rect } from '../shared/rect';

/** Layout px kept around the ink, so that a mark moving on meets no edge before the next frame's clip. */
export const CLIP_MARGIN = 16;
/** Layout px the clip's edges snap to, outwards, so that small moves leave its style alone. */
const CLIP_GRID = 8;

const clip = { held: false, last: '', canvas: null as HTMLCanvasElement | null };

/**
 * The `clip-path` for ink `b` (canvas px) on a `w` × `h` canvas px stage at
 * pixel ratio `u`: an inset in layout px, '' where it would clip nothing.
 */
export function clipFor(b: Readonly<Rect>, w: number, h: number, u: number): string {
  const lw = w / u;
  const lh = h / u;
  const snap = (v: number) => Math.max(0, Math.floor((v - CLIP_MARGIN) / CLIP_GRID) * CLIP_GRID);
  if (!(b.x0 <= b.x1 && b.y0 <= b.y1)) return 'inset(50%)';
  const top = snap(b.y0 / u);
  const left = snap(b.x0 / u);
  const bottom = snap(lh - b.y1 / u);
  const right = snap(lw - b.x1 / u);
  if (top + bottom >= lh || left + right >= lw) return 'inset(50%)';
  if (!(top || left || bottom || right)) return '';
  return `inset(${top}px ${right}px ${bottom}px ${left}px)`;
}

/** The strings' band across the whole stage: a press there plays the nearest string, whatever was drawn. */
function pressBand(lay: Readonly<Layout>, into: Rect): Rect {
  const half = 0.5 * lay.qin.dy * lay.H;
  into.x0 = 0;
  into.x1 = lay.W;
  into.y0 = Math.min(into.y0, lay.ys[0] - half);
  into.y1 = Math.max(into.y1, lay.ys[lay.ys.length - 1] + half);
  return into;
}

const shown: Rect = { x0: 0, y0: 0, x1: 0, y1: 0 };

/**
 * After the frame's drawing: clips the stage canvas to the frame's ink and
 * the strings' band on layout `lay`; while a mouse press on the stage is held, not at all,
 * so that its drag reaches the stage wherever it goes.
 */
export function clipStage(lay: Readonly<Layout>): void {
  const cv = stageCanvas();
  if (!cv?.style) return;
  const { W, H } = lay;
  const b = inkBox();
  shown.x0 = Math.min(b.x0, W);
  shown.y0 = b.y0;
  shown.x1 = Math.max(b.x1, 0);
  shown.y1 = b.y1;
  const text = clip.held ? '' : clipFor(pressBand(lay, shown), W, H, dpr());
  if (text === clip.last && cv === clip.canvas) return;
  clip.last = text;
  clip.canvas = cv;
  cv.style.clipPath = text;
}

/** A mouse press on `canvas` holds the whole stage shown until the button is let go anywhere. */
export function installStageHold(canvas: HTMLCanvasElement, win: Pick<Window, 'addEventListener'>): void {
  canvas.addEventListener('mousedown', () => (clip.held = true));
  const release = () => (clip.held = false);
  win.addEventListener('mouseup', release);
  win.addEventListener('blur', release);
}
