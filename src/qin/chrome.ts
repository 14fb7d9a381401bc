// Where the messages drawn on the stage (toast, no-hands card) go: in free
// room, around the page's own elements (HUD, control bar, tips line), the
// qin's marks and what the score and the guide show. Page boxes are in
// layout (CSS) pixels; they are measured in the page by src/shared/pageBoxes.ts.
import type { Box } from '../shared/pageBoxes';
import { placeRect, qinRects, pageRects, type QinGeom } from './freeRoom';
import type { Rect } from '../shared/rect';

export type { Box };

const overlaps = (b: Box, x0: number, x1: number) => b.x1 > x0 && b.x0 < x1;

/** The lowest bottom edge of the elements in the upper half over [x0, x1], or 0. */
export function topChromeBottom(boxes: readonly Box[], x0: number, x1: number, height: number): number {
  let y = 0;
  for (const b of boxes) if (b.y0 < height / 2 && overlaps(b, x0, x1)) y = Math.max(y, b.y1);
  return y;
}

/** The highest top edge of the elements in the lower half over [x0, x1], or `height`. */
export function bottomChromeTop(boxes: readonly Box[], x0: number, x1: number, height: number): number {
  let y = height;
  for (const b of boxes) if (b.y0 >= height / 2 && overlaps(b, x0, x1)) y = Math.min(y, b.y0);
  return y;
}

export type { Rect };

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
  /** What the score holds on the stage this frame: never covered. */
  claims?: readonly Rect[];
  /** What the guide shows: kept clear where the room allows (the toast may cover it, briefly, where none does). */
  soft?: readonly Rect[];
  /** A score or the guide runs: the no-hands card gives way to it. */
  busy?: boolean;
}

function qinOf(g: StageGeom): QinGeom {
  return { W: g.W, H: g.H, u: g.u, xL: g.xL ?? 0.055 * g.W, xY: g.xY ?? 0.945 * g.W, yTop: g.yTop, yBot: g.yBot, pad: g.pad };
}

/** What a message on the stage keeps off: the page's elements, the qin's marks and the other layers' parts. */
function taken(g: StageGeom, soft = true): Rect[] {
  return [...pageRects(g.boxes, g.u), ...qinRects(qinOf(g)), ...(g.claims ?? []), ...(soft ? (g.soft ?? []) : [])];
}

/**
 * The toast's box: 500 × 40 at 13 % of the height where that is free, else
 * the nearest free place on the stage's middle line (a lower one, 28 high,
 * where 40 does not fit), then as narrow as its text (`textW`) and beside the
 * middle; over the guide's banner only where nothing else is free; null where
 * the stage has no free room for it at all (it is then not drawn).
 */
export function toastRect(g: StageGeom, textW = Infinity): Rect | null {
  const { W, H, u } = g;
  const full = Math.min(500 * u, W - 16 * u);
  const narrow = Math.min(full, textW + 24 * u);
  for (const avoid of [taken(g), taken(g, false)]) {
    for (const w of narrow < full ? [full, narrow] : [full]) {
      const xs = w < full ? [W / 2, 8 * u + w / 2, W - 8 * u - w / 2] : [W / 2];
      for (const h of [40 * u, 28 * u]) {
        const r = placeRect({ W, H, w, h, prefY: 0.13 * H - 22 * u, avoid, xs, margin: 4 * u });
        if (r) return r;
      }
    }
  }
  return null;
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
    if (r) return { kind, rect: r };
  }
  return null;
}

/**
 * The camera card's box (w × h, device pixels) in free room, clear of the
 * page's elements, the qin's marks and the score's parts: nearest the
 * stage's top, against either side or on the middle line. Null when none.
 * `over` is a page element it may cover where nothing else is free (the
 * HUD, whose warning says the same in fewer words).
 */
export function cardPlacement(g: StageGeom, w: number, h: number, over?: Box): Rect | null {
  const { W, H, u } = g;
  // Against a side first: the stage's middle line is the toast's.
  const boxes = over ? g.boxes.filter((b) => b !== over) : g.boxes;
  // Then beside each of the page's elements (a phone's touch strip leaves a row beside it).
  const xs = [8 * u + w / 2, W - 8 * u - w / 2, W / 2, ...pageRects(boxes, u).flatMap((b) => [b.x1 + 6 * u + w / 2, b.x0 - 6 * u - w / 2])];
  const r = placeRect({ W, H, w, h, prefY: 0, avoid: taken({ ...g, boxes }, false), xs, margin: 6 * u });
  return r;
}

/**
 * The guide's skip button (w × h, device pixels), a page element that the
 * drawn layers and the camera card go around: at its corner, 12 from the
 * right and 110 from the bottom, where that is free; else as near the
 * bottom corner as is free (on a short stage the room just under the
 * strings is the banner's and the toast's), against the right edge, then
 * the left; never on the qin's frame, its marks or another of the page's
 * elements. Null when there is none.
 */
export function skipPlacement(g: StageGeom, w: number, h: number): Rect | null {
  const { W, H, u } = g;
  const avoid = [...pageRects(g.boxes, u), ...qinRects(qinOf(g))];
  const xs = [W - 12 * u - w / 2, 12 * u + w / 2];
  const corner = H - 110 * u - h;
  const at = placeRect({ W, H, w, h, prefY: corner, avoid, xs: xs.slice(0, 1), margin: 6 * u });
  if (at && Math.abs(at.y0 - corner) < 0.5) return at;
  const r = placeRect({ W, H, w, h, prefY: H, avoid, xs, margin: 6 * u });
  return r;
}
