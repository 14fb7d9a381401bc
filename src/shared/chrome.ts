// Where the page's own elements (HUD, control bar, tips line) lie over the
// stage, so that the messages drawn on the stage (toast, no-hands guide) go
// around them instead of under them. Boxes are in layout (CSS) pixels.
import { byId } from '../platform/dom';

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
  boxes: readonly Box[];
}

/** The free band above the qin (its hui names included) and the one below its frame, between the page's elements. */
function freeBands(g: StageGeom, x0: number, x1: number): { above: [number, number]; below: [number, number] } {
  const { u, H } = g;
  const top = topChromeBottom(g.boxes, x0 / u, x1 / u, H / u) * u;
  const bottom = bottomChromeTop(g.boxes, x0 / u, x1 / u, H / u) * u;
  return {
    above: [top + 8 * u, g.yTop - 1.25 * g.pad],
    below: [g.yBot + g.pad + 3 * u, bottom - 6 * u],
  };
}

/**
 * The toast's box: 500 × 40 at 13 % of the height where that is free, else
 * just below the page's elements over it, never wider than the stage; kept
 * clear of the strings while there is room above them.
 */
export function toastRect(g: StageGeom): Rect {
  const { W, H, u } = g;
  const w = Math.min(500 * u, W - 16 * u);
  const x = W / 2 - w / 2;
  const { above } = freeBands(g, x, x + w);
  const y = Math.max(0.13 * H - 22 * u, above[0]);
  // On a short stage the box gives up some height rather than reach the top string.
  const h = Math.max(28 * u, Math.min(40 * u, g.yTop - 4 * u - y));
  return { x, y, w, h };
}

export type GuideKind = 'full' | 'two' | 'one';

/**
 * The no-hands guide: on a large stage the four-line box on the middle of
 * the qin; on a small one the most of it that fits in a free band beside the
 * qin (two lines, else one), so that no string is hidden; never wider than
 * the stage.
 */
export function guidePlacement(g: StageGeom): { kind: GuideKind; rect: Rect } {
  const { W, H, u } = g;
  const w = Math.min(620 * u, W - 16 * u);
  const x = W / 2 - w / 2;
  const small = W / u < 900 || H / u < 600;
  if (!small) return { kind: 'full', rect: { x, y: 0.5 * H - 64 * u, w, h: 128 * u } };
  const { above, below } = freeBands(g, x, x + w);
  const room = (b: [number, number]) => b[1] - b[0];
  const band = room(below) >= room(above) ? below : above;
  for (const [kind, h] of [
    ['full', 128 * u],
    ['two', 58 * u],
    ['one', 24 * u],
  ] as const) {
    if (room(band) >= h) return { kind, rect: { x, y: band[0] + (room(band) - h) / 2, w, h } };
  }
  // No band is tall enough: one line across the middle of the qin.
  return { kind: 'one', rect: { x, y: (g.yTop + g.yBot) / 2 - 12 * u, w, h: 24 * u } };
}
