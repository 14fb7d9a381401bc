// Where the page's own elements (HUD, control bar, tips line) lie over the
// stage, and where the messages drawn on the stage (toast, no-hands card)
// go: in free room, around those elements, the qin's marks and what the
// score and the guide show. Page boxes are in layout (CSS) pixels.
import { byId } from '../platform/dom';
import { placeRect, qinRects, pageRects, type QinGeom, type Rect as FreeRect } from './freeRoom';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A watched page element's box, with the element's id. */
export interface NamedBox extends Box {
  id: string;
}

/** Boxes of the shown page elements the stage's messages go around (HUD, bar, tips line). */
export let chromeBoxes: readonly Box[] = [];

export function setChromeBoxes(boxes: readonly Box[]): void {
  chromeBoxes = boxes;
}

const listeners: ((boxes: readonly NamedBox[]) => void)[] = [];

/** Hears every measurement of all the watched elements (the score layer's room is taken from it). */
export function onPageBoxes(fn: (boxes: readonly NamedBox[]) => void): void {
  listeners.push(fn);
}

/**
 * Measures the page elements of `ids` (hidden ones count as absent) at every
 * change of their size, their visibility or the window, one measurement for
 * all readers; `around` names the ones the toast and the no-hands guide avoid.
 */
export function watchChrome(ids: readonly string[], around: readonly string[]): void {
  const shown = ids.map((id) => byId(id)).filter((e): e is HTMLElement => !!e);
  const measure = () => {
    const all: NamedBox[] = [];
    for (const e of shown) {
      if (e.hidden) continue;
      const r = e.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) all.push({ id: e.id, left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    }
    setChromeBoxes(all.filter((b) => around.includes(b.id)).map(({ left, top, right, bottom }) => ({ left, top, right, bottom })));
    for (const fn of listeners) fn(all);
  };
  if (typeof ResizeObserver !== 'undefined') {
    const ro = new ResizeObserver(measure);
    for (const e of shown) ro.observe(e);
  }
  if (typeof MutationObserver !== 'undefined') {
    // Showing or hiding one element moves its neighbours too (the tips line makes room for the touch strip).
    const mo = new MutationObserver(measure);
    for (const e of shown) mo.observe(e, { attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
  }
  window.addEventListener('resize', measure);
  window.addEventListener('orientationchange', measure);
  measure();
}

const overlaps = (b: Box, x0: number, x1: number) => b.right > x0 && b.left < x1;

/** The lowest bottom edge of the elements in the upper half over [x0, x1], or 0. */
export function topChromeBottom(boxes: readonly Box[], x0: number, x1: number, height: number): number {
  let y = 0;
  for (const b of boxes) if (b.top < height / 2 && overlaps(b, x0, x1)) y = Math.max(y, b.bottom);
  return y;
}

/** The highest top edge of the elements in the lower half over [x0, x1], or `height`. */
export function bottomChromeTop(boxes: readonly Box[], x0: number, x1: number, height: number): number {
  let y = height;
  for (const b of boxes) if (b.top >= height / 2 && overlaps(b, x0, x1)) y = Math.min(y, b.top);
  return y;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The stage (device pixels) as the placement below sees it. */
export interface StageGeom {
  W: number;
  H: number;
  /** Device pixels per layout pixel. */
  u: number;
  /** y of the top string, of the bottom string, and one string spacing (device pixels). */
  yTop: number;
  yBot: number;
  pad: number;
  /** x of the nut and of the bridge; the default qin's when not given */
  xL?: number;
  xY?: number;
  boxes: readonly Box[];
  /** What the score and the guide hold on the stage this frame. */
  claims?: readonly FreeRect[];
  /** A score or the guide runs: the no-hands card gives way to it. */
  busy?: boolean;
}

function qinOf(g: StageGeom): QinGeom {
  return { W: g.W, H: g.H, u: g.u, xL: g.xL ?? 0.055 * g.W, xY: g.xY ?? 0.945 * g.W, yTop: g.yTop, yBot: g.yBot, pad: g.pad };
}

/** What a message on the stage keeps off: the page's elements, the qin's marks and the other layers' parts. */
function taken(g: StageGeom): FreeRect[] {
  return [...pageRects(g.boxes, g.u), ...qinRects(qinOf(g)), ...(g.claims ?? [])];
}

const asRect = (r: FreeRect): Rect => ({ x: r.x0, y: r.y0, w: r.x1 - r.x0, h: r.y1 - r.y0 });

/**
 * The toast's box: 500 × 40 at 13 % of the height where that is free, else
 * the nearest free place on the stage's middle line (a lower one, 28 high,
 * where 40 does not fit); never wider than the stage.
 */
export function toastRect(g: StageGeom): Rect {
  const { W, H, u } = g;
  const w = Math.min(500 * u, W - 16 * u);
  const avoid = taken(g);
  for (const h of [40 * u, 28 * u]) {
    const r = placeRect({ W, H, w, h, prefY: 0.13 * H - 22 * u, avoid, margin: 4 * u });
    if (r) return asRect(r);
  }
  // Nowhere free: below the page's elements over it, short of the top string.
  const top = topChromeBottom(g.boxes, (W / 2 - w / 2) / u, (W / 2 + w / 2) / u, H / u) * u;
  const y = Math.max(0.13 * H - 22 * u, top + 8 * u);
  return { x: W / 2 - w / 2, y, w, h: Math.max(28 * u, Math.min(40 * u, g.yTop - 4 * u - y)) };
}

export type GuideKind = 'full' | 'two' | 'one';

/** The one-line card's width. */
const ONE_W = 330;

/**
 * The no-hands card in free room, never over the strings, the hui numerals,
 * the page's elements or what a score or the guide shows: on a large stage
 * the four-line box, nearest its old place on the middle of the qin; on a
 * small stage, or while a score or the guide runs, one line. Null when even
 * that finds no room: the card then stays away.
 */
export function guidePlacement(g: StageGeom): { kind: GuideKind; rect: Rect } | null {
  const { W, H, u } = g;
  const small = W / u < 900 || H / u < 600;
  const forms: [GuideKind, number, number][] =
    small || g.busy
      ? [['one', Math.min(ONE_W * u, W - 16 * u), 24 * u]]
      : [
          ['full', Math.min(620 * u, W - 16 * u), 128 * u],
          ['two', Math.min(620 * u, W - 16 * u), 58 * u],
          ['one', Math.min(ONE_W * u, W - 16 * u), 24 * u],
        ];
  const avoid = taken(g);
  for (const [kind, w, h] of forms) {
    const xs = [W / 2, 8 * u + w / 2, W - 8 * u - w / 2];
    const r = placeRect({ W, H, w, h, prefY: 0.5 * H - h / 2, avoid, xs, margin: 4 * u });
    if (r) return { kind, rect: asRect(r) };
  }
  return null;
}
