// Where the score layer stands. On a tall stage (a desktop window) it keeps
// its fixed places: tiles at the top centre, the large jianzi at the top
// right, praise at the upper left. On a short stage (a phone held sideways)
// those places lie over the strings, so the layer is laid into the room the
// page leaves free: above the qin (under the bar), or under it, with the large
// jianzi beside the bridge. Pure arithmetic on the view; the page tells the
// room left by its bars through `setScoreRoom`.
import { huiMarks, huiNumeralRects } from '../qin/freeRoom';
import type { Rect } from '../shared/rect';

/** What the placement needs to know of the stage, all in device pixels. */
export interface ScoreView {
  W: number;
  H: number;
  /** device-pixel ratio */
  u: number;
  /** x of the nut and of the bridge */
  xL: number;
  xY: number;
  /** y of the first and of the last string */
  y1: number;
  y7: number;
  /** distance between neighbouring strings */
  pad: number;
  /** the page's overlays: free from `top` down to `bottom` */
  top: number;
  bottom: number;
  /** the overlays themselves, where known: the fixed places need only keep off these */
  overlays?: readonly Rect[];
}

export type { Rect };

export interface TextSlot {
  x: number;
  /** baseline */
  y: number;
  /** font size, device pixels */
  size: number;
  /** the text is squeezed sideways to this width */
  maxW: number;
}

export interface ScorePlace {
  /** 'fixed': the tall-stage places; 'stack': scaled, lines under the tiles; 'row': lines beside the tiles */
  mode: 'fixed' | 'stack' | 'row';
  /** the texts lie over the qin's hui names and stand on a shaded plate to stay readable */
  plate: boolean;
  /** scale of the tile group's distances */
  k: number;
  /** main tile: settled centre and size; it slides in from `slide` to the right */
  mainX: number;
  tileY: number;
  S: number;
  slide: number;
  /** upward travel of the dissolving tile */
  rise: number;
  /** the two small tiles */
  n1X: number;
  n2X: number;
  smallY: number;
  s: number;
  glyph: { x: number; y: number; h: number };
  desc: TextSlot;
  hint: TextSlot;
  /** praise: its travel upwards over its life */
  praise: TextSlot & { rise: number };
  /** the daily phrase's three end lines */
  daily: [TextSlot, TextSlot, TextSlot];
}

/** Text budgets in em of their font: the longest description, hint, praise and daily lines. */
export const DESC_EM = 16;
export const HINT_EM = 20;
export const PRAISE_EM = 11;
export const DAILY_EM = [6, 9, 15] as const;
/** Smallest tile whose numerals (0.27 of its size) stay 11 px. */
export const TILE_MIN = 41;
/** Smallest large jianzi worth drawing beside the bridge (its string numeral 11 px). */
export const GLYPH_MIN = 44;
/** Ink box of the large jianzi relative to its anchor, in its height. */
export const GLYPH_BOX = { l: 0.36, r: 0.36, t: 0.56, b: 0.48 } as const;

export interface Room {
  top: number;
  bottom: number;
  overlays?: readonly Rect[];
}

let room: Room = { top: 0, bottom: Infinity };

/** The page's overlays leave the stage free from `top` down to `bottom` (device pixels). */
export function setScoreRoom(top: number, bottom: number, overlays?: readonly Rect[]): void {
  room = {
    top: Number.isFinite(top) && top > 0 ? top : 0,
    bottom: Number.isFinite(bottom) ? bottom : Infinity,
    overlays: overlays?.filter((r) => [r.x0, r.y0, r.x1, r.y1].every(Number.isFinite)),
  };
}

export function scoreRoom(): Room {
  return room;
}

/** A placed part's box, named for the checks that keep parts apart. */
export interface Box extends Rect {
  name: string;
}

function textBox(name: string, t: TextSlot, rise = 0): Box {
  return { name, x0: t.x - t.maxW / 2, x1: t.x + t.maxW / 2, y0: t.y - rise - 0.92 * t.size, y1: t.y + 0.25 * t.size };
}

/** Every box the layer may cover over the life of its animations (the ripple on the strings aside). */
export function placeBoxes(p: ScorePlace): Box[] {
  const tile = (name: string, x: number, y: number, d: number): Box => ({ name, x0: x - d / 2, x1: x + d / 2, y0: y - d / 2, y1: y + d / 2 });
  const g = p.glyph;
  // The dissolving tile grows by 35 % while it travels `rise` up: its edges move evenly from start to end.
  const d0 = tile('dissolve', p.mainX, p.tileY, p.S);
  const d1 = tile('dissolve', p.mainX, p.tileY - p.rise, p.S * 1.35);
  return [
    { ...tile('main', p.mainX, p.tileY, p.S), x1: p.mainX + p.slide + p.S / 2 },
    { name: 'dissolve', x0: d1.x0, x1: d1.x1, y0: Math.min(d0.y0, d1.y0), y1: Math.max(d0.y1, d1.y1) },
    tile('next', p.n1X, p.smallY, p.s),
    tile('next2', p.n2X, p.smallY, p.s),
    { name: 'glyph', x0: g.x - GLYPH_BOX.l * g.h, x1: g.x + GLYPH_BOX.r * g.h, y0: g.y - GLYPH_BOX.t * g.h, y1: g.y + GLYPH_BOX.b * g.h },
    textBox('desc', p.desc),
    textBox('hint', p.hint),
    textBox('praise', p.praise, p.praise.rise),
    ...p.daily.map((t, i) => textBox('daily' + (i + 1), t)),
  ];
}

const clamp = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));

/** The fixed places of a tall stage. */
function fixedPlace(v: ScoreView): ScorePlace {
  const { W, u } = v;
  const cx = W / 2;
  const top = 72 * u;
  const S = 78 * u;
  const t = (x: number, y: number, size: number, em: number): TextSlot => ({ x, y, size: size * u, maxW: em * size * u });
  return {
    mode: 'fixed',
    plate: false,
    k: 1,
    mainX: cx - 80 * u,
    tileY: top + S / 2,
    S,
    slide: 70 * u,
    rise: 40 * u,
    n1X: cx + 14 * u,
    n2X: cx + 74 * u,
    smallY: top + S / 2 + 12 * u,
    s: 50 * u,
    glyph: { x: W - 150 * u, y: 140 * u, h: 118 * u },
    desc: t(cx, top + S + 28 * u, 14, DESC_EM),
    hint: t(cx, top + S + 50 * u, 14, HINT_EM),
    praise: { ...t(Math.max(150 * u, 0.18 * W), 170 * u, 21, PRAISE_EM), rise: 42 * u },
    daily: [t(cx, top + 30 * u, 26, DAILY_EM[0]), t(cx, top + 58 * u, 14, DAILY_EM[1]), t(cx, top + 86 * u, 17, DAILY_EM[2])],
  };
}

function overlaps(a: Box, b: Box): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/** The strings' band: from the nut to the bridge, from the first string to the last. */
function stringsBand(v: ScoreView): Box {
  return { name: 'strings', x0: v.xL, x1: v.xY, y0: v.y1, y1: v.y7 };
}

/** Whether the layer's boxes keep inside the stage, clear of the strings and of the page's overlays. */
function placeClear(v: ScoreView, p: ScorePlace): boolean {
  const band = stringsBand(v);
  const numerals = huiNumeralRects({ W: v.W, H: v.H, u: v.u, xL: v.xL, xY: v.xY, yTop: v.y1, yBot: v.y7, pad: v.pad }).map((r) => ({ name: 'numeral', ...r }));
  const boxes = placeBoxes(p).filter((b) => b.name !== 'dissolve');
  for (const b of boxes) {
    if (overlaps(b, band)) return false;
    if (numerals.some((n) => overlaps(b, n))) return false;
    if (v.overlays) {
      if (v.overlays.some((o) => overlaps(b, { name: '', ...o }))) return false;
    } else if (b.y0 < v.top || b.y1 > v.bottom) return false;
    if (b.x0 < 0 || b.x1 > v.W) return false;
  }
  // Drawn together, the parts keep apart: the tiles, the large jianzi, the two lines and the praise;
  // the daily end lines come alone, with the last praise only.
  const by = (n: string) => boxes.find((b) => b.name === n)!;
  const group: Box[] = ['main', 'next', 'next2'].map(by);
  const apart = (a: Box[], b: Box) => a.every((x) => !overlaps(x, b));
  const parts = [group, [by('glyph')], [by('desc')], [by('hint')], [by('praise')]];
  for (let i = 0; i < parts.length; i++)
    for (let j = i + 1; j < parts.length; j++) if (!parts[j].every((b) => apart(parts[i], b))) return false;
  return ['daily1', 'daily2', 'daily3'].every((n) => !overlaps(by(n), by('praise')));
}

/** The layer's places on this stage. */
export function placeScore(v: ScoreView): ScorePlace {
  const fixed = fixedPlace(v);
  if (placeClear(v, fixed)) return fixed;
  return compactPlace(v);
}

const marksOf = (v: ScoreView) => huiMarks({ W: v.W, u: v.u, xL: v.xL, xY: v.xY, yTop: v.y1, pad: v.pad });

/** The top of the hui numerals' line, from the qin's one geometry of its marks. */
function numeralsTop(v: ScoreView): number {
  const m = marksOf(v);
  return m.labelY - m.labelPx;
}

interface Strip {
  y0: number;
  y1: number;
  below: boolean;
}

function compactPlace(v: ScoreView): ScorePlace {
  const { u } = v;
  const m = 6 * u;
  const g = 10 * u;
  const tmin = TILE_MIN * u;
  const labelTop = numeralsTop(v);
  const hm = marksOf(v);
  const dotsTop = hm.dotY - hm.dotR;
  const above = (y1: number): Strip => ({ y0: v.top + m, y1, below: false });
  const under: Strip = { y0: v.y7 + 8 * u, y1: Math.min(v.H, v.bottom) - 4 * u, below: true };
  // Above the qin clear of its hui names, under it, then over the names, then over the dots.
  const strips = [above(labelTop - 3 * u), under, above(dotsTop - 3 * u), above(v.y1 - 5 * u)];
  const hOf = (s: Strip) => s.y1 - s.y0;
  const strip = strips.find((s) => hOf(s) >= tmin) ?? strips.reduce((a, b) => (hOf(b) > hOf(a) ? b : a));
  const h = Math.max(tmin, hOf(strip));
  const other = strip.below ? above(labelTop - 3 * u) : under;

  // Lines under the tiles when the strip holds them at a fair size, else beside them.
  let k = Math.min(1, h / stackH(1, u));
  while (k > 0.7 && stackH(k, u) > h) k *= 0.98;
  if (k >= 0.7 && stackH(k, u) <= h) {
    const p = stackPlace(v, strip, other, k, m, g);
    if (p) return p;
  }
  return rowPlace(v, strip, Math.min(h, 78 * u), m, g);
}

/** The fixed arrangement scaled by k into a strip, moved sideways where the stage is narrow. */
function stackPlace(v: ScoreView, strip: Strip, other: Strip, k: number, m: number, g: number): ScorePlace | null {
  const { W, u } = v;
  const S = 78 * k * u;
  const s = Math.max(50 * k * u, Math.min(S, TILE_MIN * u));
  const fz = Math.max(14 * k, 11) * u;
  const pz = Math.max(21 * k, 14) * u;
  const top = strip.y0;
  const gh = 118 * k * u;
  let cx = W / 2;
  const tiles = (c: number) => ({ l: c - 80 * k * u - S / 2, r: c + 14 * k * u + s / 2 + s + 10 * k * u });
  // The large jianzi at the top right; on a narrow stage out to the edge, then the tiles give way.
  let gx = W - 150 * k * u;
  if (gx - GLYPH_BOX.l * gh < tiles(cx).r + g) gx = Math.min(W - m - GLYPH_BOX.r * gh, tiles(cx).r + g + GLYPH_BOX.l * gh);
  const short = tiles(cx).r + g - (gx - GLYPH_BOX.l * gh);
  if (short > 0) cx -= short;
  if (tiles(cx).l < m) return null;
  const tl = tiles(cx);
  const descY = top + S + 28 * k * u;
  const hintY = descY + Math.max(22 * k * u, 1.3 * fz);
  // Lines centred under the tiles, short of the large jianzi beside them.
  const gxL = gx - GLYPH_BOX.l * gh;
  const lineW = (em: number, size: number) => Math.min(em * size, 2 * Math.min(cx - m, W - m - cx, gxL - g / 2 - cx));
  const endW = (em: number, size: number) => Math.min(em * size, 2 * Math.min(cx - m, W - m - cx));
  // Praise at the left of the tiles where there is room, else in the other strip.
  const leftW = tl.l - g - m;
  let praise: ScorePlace['praise'];
  const otherH = other.y1 - other.y0;
  if (leftW >= 6 * pz) {
    const pw = Math.min(leftW, PRAISE_EM * pz);
    const px = clamp(Math.max(150 * k * u, 0.18 * W), m + pw / 2, tl.l - g - pw / 2);
    praise = { x: px, y: top + 98 * k * u, size: pz, maxW: pw, rise: 42 * k * u };
  } else if (otherH >= 1.3 * pz) {
    const rise = clamp(otherH - 1.2 * pz, 0, 42 * k * u);
    praise = { x: W / 2, y: other.below ? other.y0 + rise + 0.92 * pz : other.y1 - 0.25 * pz, size: pz, maxW: Math.min(W - 2 * m, PRAISE_EM * pz), rise };
  } else return null;
  return {
    mode: 'stack',
    plate: !strip.below && top + stackH(k, u) > numeralsTop(v),
    k,
    mainX: cx - 80 * k * u,
    tileY: top + S / 2,
    S,
    slide: 70 * k * u,
    rise: strip.below ? -0.175 * S : Math.max(40 * k * u, 0.175 * S),
    n1X: cx + 14 * k * u,
    n2X: cx + 14 * k * u + s + 10 * k * u,
    smallY: top + S / 2 + Math.min(12 * k * u, (S - s) / 2),
    s,
    glyph: { x: gx, y: top + 68 * k * u, h: gh },
    desc: { x: cx, y: descY, size: fz, maxW: lineW(DESC_EM, fz) },
    hint: { x: cx, y: hintY, size: fz, maxW: lineW(HINT_EM, fz) },
    praise,
    daily: [
      // The end lines stand alone: no tile or large jianzi is drawn with them.
      { x: cx, y: top + 30 * k * u, size: 26 * k * u, maxW: endW(DAILY_EM[0], 26 * k * u) },
      { x: cx, y: top + 58 * k * u, size: fz, maxW: endW(DAILY_EM[1], fz) },
      { x: cx, y: top + 86 * k * u, size: Math.max(17 * k, 11) * u, maxW: endW(DAILY_EM[2], Math.max(17 * k, 11) * u) },
    ],
  };
}

/** Height of the tiles with the two lines under them, at scale k. */
function stackH(k: number, u: number): number {
  const fz = Math.max(14 * k, 11) * u;
  return 78 * k * u + 28 * k * u + Math.max(22 * k * u, 1.3 * fz) + 0.25 * fz;
}

/**
 * One row in a short strip: praise at the left, the tiles, the description and
 * hint stacked at the right; the large jianzi beside the bridge where the
 * stage leaves it room, else at the row's right end.
 */
function rowPlace(v: ScoreView, strip: Strip, rowH: number, m: number, g: number): ScorePlace {
  const { W, u } = v;
  const S = Math.max(TILE_MIN * u, rowH);
  const k = S / (78 * u);
  const s = Math.min(S, Math.max(50 * k * u, TILE_MIN * u));
  const fz = clamp(14 * k, 11, 14) * u;
  const pz = clamp(21 * k, 14, 21) * u;
  const tileY = strip.below ? strip.y0 + S / 2 : strip.y1 - S / 2;

  // The large jianzi beside the bridge, between its post and the stage's edge.
  const mx0 = v.xY + 5 * u;
  const mx1 = W - 2 * u;
  const free = Math.min(v.bottom, v.H) - v.top;
  let gh = Math.min(118 * u, (mx1 - mx0) / (GLYPH_BOX.l + GLYPH_BOX.r), free / (GLYPH_BOX.t + GLYPH_BOX.b + 0.1));
  let glyph: ScorePlace['glyph'];
  let glyphW = 0;
  // A row tall enough for a fair large jianzi, on a stage wide enough for the praise, the tiles,
  // the lines and the jianzi side by side, keeps it at the row's right end, as at the top right.
  const dn1 = S / 2 + 30 * k * u + s / 2;
  const dn2 = dn1 + s + 10 * k * u;
  const needR = HINT_EM * fz;
  const needL = 6 * pz;
  const rowGlyphW = ((GLYPH_BOX.l + GLYPH_BOX.r) * S) / (GLYPH_BOX.t + GLYPH_BOX.b);
  const inRow = S >= 60 * u && W - 2 * m >= needL + S / 2 + dn2 + s / 2 + needR + rowGlyphW + 3 * g;
  if (!inRow && gh >= GLYPH_MIN * u) {
    const lo = v.top + GLYPH_BOX.t * gh + 2 * u;
    const hi = Math.min(v.bottom, v.H) - GLYPH_BOX.b * gh - 2 * u;
    glyph = { x: (mx0 + mx1) / 2, y: clamp((v.y1 + v.y7) / 2, lo, Math.max(lo, hi)), h: gh };
  } else {
    gh = S / (GLYPH_BOX.t + GLYPH_BOX.b);
    glyphW = (GLYPH_BOX.l + GLYPH_BOX.r) * gh;
    glyph = { x: W - m - GLYPH_BOX.r * gh, y: tileY - S / 2 + GLYPH_BOX.t * gh, h: gh };
  }

  const groupL = (c: number) => c - 80 * k * u - S / 2;
  const groupR = (c: number) => c - 80 * k * u + dn2 + s / 2;
  const rightEnd = W - m - (glyphW ? glyphW + g : 0);
  let cx = W / 2;
  // Room for the longest hint at the right, taken from the praise's side where it has more than it needs.
  const shortR = needR - (rightEnd - groupR(cx) - g);
  const spareL = groupL(cx) - g - m - needL;
  if (shortR > 0 && spareL > 0) cx -= Math.min(shortR, spareL);
  const gl = groupL(cx);
  const gr = groupR(cx);
  const rz = { x0: gr + g, x1: Math.max(gr + g, rightEnd) };
  const lz = { x0: m, x1: Math.max(m, gl - g) };
  const rW = rz.x1 - rz.x0;
  const lW = lz.x1 - lz.x0;
  const rx = (rz.x0 + rz.x1) / 2;
  const lx = (lz.x0 + lz.x1) / 2;
  // Two lines centred on the row.
  const descY = tileY - 0.35 * fz;
  const hintY = descY + 1.35 * fz;
  const prise = clamp(S - 1.2 * pz, 0, 42 * k * u);
  const d1 = Math.min(26 * k * u, 0.6 * S);
  return {
    mode: 'row',
    plate: !strip.below && tileY + S / 2 > numeralsTop(v),
    k,
    mainX: cx - 80 * k * u,
    tileY,
    S,
    slide: 70 * k * u,
    // Under the qin the dissolving tile grows downwards from its top edge rather than rise onto the
    // strings; above it, it rises at least as much as it grows, so its foot never sinks towards them.
    rise: strip.below ? -0.175 * S : clamp(tileY - S * 0.675 - v.top, 0.175 * S, 40 * k * u),
    n1X: cx - 80 * k * u + dn1,
    n2X: cx - 80 * k * u + dn2,
    smallY: tileY + Math.min(12 * k * u, (S - s) / 2),
    s,
    glyph,
    desc: { x: rx, y: descY, size: fz, maxW: Math.min(rW, DESC_EM * fz) },
    hint: { x: rx, y: hintY, size: fz, maxW: Math.min(rW, HINT_EM * fz) },
    praise: { x: lx, y: tileY + S / 2 - 0.25 * pz, size: pz, maxW: Math.min(lW, PRAISE_EM * pz), rise: prise },
    daily: [
      { x: (gl + gr) / 2, y: tileY + 0.35 * d1, size: d1, maxW: gr - gl },
      { x: rx, y: descY, size: fz, maxW: Math.min(rW, DAILY_EM[1] * fz) },
      { x: rx, y: hintY, size: fz, maxW: Math.min(rW, DAILY_EM[2] * fz) },
    ],
  };
}
