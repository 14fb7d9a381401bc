// Free room on the stage. Everything drawn over the stage (score, guide,
// toast, no-hands card) must keep off what the player reads: the strings'
// band, the hui numerals and dots, the page's own elements and whatever
// another layer already holds. This module knows where the qin's marks lie
// (the one geometry of the hui numerals, which the qin layer draws from) and
// finds a place for a box among the rest. Pure arithmetic, device pixels.
import { HUI, HUI_NAMES } from '../qin/tuning';
import { rectsMeet, rectScaled, type Rect } from '../shared/rect';

export type { Rect };

const EPS = 1e-6;

/** The two share some area; edges that touch, to within rounding, do not count. */
export const hits = (a: Rect, b: Rect): boolean => rectsMeet(a, b, EPS);

/** The qin on the stage as its marks need it. */
export interface QinGeom {
  W: number;
  H: number;
  u: number;
  xL: number;
  xY: number;
  /** y of the first and of the last string */
  yTop: number;
  yBot: number;
  /** one string spacing */
  pad: number;
}

export interface HuiMarks {
  /** x of each of the thirteen hui */
  xs: number[];
  dotY: number;
  dotR: number;
  /** baseline and font size of the numerals */
  labelY: number;
  labelPx: number;
  /** the hui whose numerals are written (on a narrow stage one in three) */
  written: number[];
}

/** Where the hui dots and numerals stand: one source for the qin's drawing and every placement. */
export function huiMarks(g: Pick<QinGeom, 'W' | 'u' | 'xL' | 'xY' | 'yTop' | 'pad'>): HuiMarks {
  const span = g.xY - g.xL;
  const xs = HUI.map((f) => g.xY - f * span);
  // Neighbouring names crowd on a stage of 900 css px or less.
  const narrow = g.W <= 900 * g.u;
  const written = xs.map((_, k) => k).filter((k) => !narrow || k % 3 === 0);
  return { xs, dotY: g.yTop - 0.62 * g.pad, dotR: 3.2 * g.u, labelY: g.yTop - 0.95 * g.pad, labelPx: 11 * g.u, written };
}

/** The ink boxes of the written numerals. */
export function huiNumeralRects(g: QinGeom): Rect[] {
  const m = huiMarks(g);
  return m.written.map((k) => {
    const half = (Array.from(HUI_NAMES[k]).length * m.labelPx) / 2 + g.u;
    return { x0: m.xs[k] - half, x1: m.xs[k] + half, y0: m.labelY - 0.92 * m.labelPx, y1: m.labelY + 0.2 * m.labelPx };
  });
}

/**
 * The strings' band with their swing and names, from the nut's names to the
 * bridge, from the row of hui dots down to the foot of the posts: the qin's
 * frame, which a message never enters.
 */
export function stringsRect(g: QinGeom): Rect {
  const m = huiMarks(g);
  return { x0: g.xL - 24 * g.u, x1: g.xY + 4 * g.u, y0: Math.min(g.yTop - 8 * g.u, m.dotY - m.dotR - g.u), y1: g.yBot + g.pad + 2 * g.u };
}

/** Everything of the qin a message must not cover: the strings' band, the row of dots and the numerals. */
export function qinRects(g: QinGeom): Rect[] {
  const m = huiMarks(g);
  const dots = { x0: g.xL, x1: g.xY, y0: m.dotY - m.dotR - g.u, y1: m.dotY + m.dotR + g.u };
  return [stringsRect(g), dots, ...huiNumeralRects(g)];
}

/** Css-pixel page boxes as stage rectangles. */
export function pageRects(boxes: readonly Rect[], u: number): Rect[] {
  return boxes.map((b) => rectScaled(b, u));
}

export interface PlaceAsk {
  W: number;
  H: number;
  w: number;
  h: number;
  /** the top edge wanted; the nearest free one is taken */
  prefY: number;
  avoid: readonly Rect[];
  /** centre lines to try in turn; the stage's middle when not given */
  xs?: readonly number[];
  /** kept free along the stage's edges */
  margin?: number;
  /** only tops inside [minY, maxY] */
  minY?: number;
  maxY?: number;
}

/**
 * The free place of a w × h box whose top is nearest `prefY`, in the first
 * of the centre lines that has one; null when none has.
 */
export function placeRect(a: PlaceAsk): Rect | null {
  const m = a.margin ?? 0;
  if (a.w > a.W - 2 * m) return null;
  for (const cx of a.xs ?? [a.W / 2]) {
    const x0 = Math.min(a.W - m - a.w, Math.max(m, cx - a.w / 2));
    const x1 = x0 + a.w;
    const blocks = a.avoid.filter((r) => r.x0 < x1 && x0 < r.x1).sort((p, q) => p.y0 - q.y0);
    let best: number | null = null;
    let from = Math.max(m, a.minY ?? -Infinity);
    const lastTop = Math.min(a.H - m - a.h, a.maxY ?? Infinity);
    const consider = (y0: number, y1: number) => {
      const lo = y0;
      const hi = Math.min(y1 - a.h, lastTop);
      if (hi < lo) return;
      const y = Math.min(hi, Math.max(lo, a.prefY));
      if (best === null || Math.abs(y - a.prefY) < Math.abs(best - a.prefY)) best = y;
    };
    for (const b of blocks) {
      if (b.y0 > from) consider(from, b.y0);
      from = Math.max(from, b.y1);
    }
    consider(from, a.H - m);
    if (best !== null) return { x0, x1, y0: best, y1: best + a.h };
  }
  return null;
}
