// The running score on the stage: the current note as a circular jianzi tile
// with the next two beside it, the same note as a large written jianzi at the
// top right, the target string and hui on the qin, the description and hint
// lines, and the ripple and praise of a correct pluck. Where each part stands
// comes from ./place (on a short stage, out of the strings' way).
import { hXOf, type Layout } from '../qin/layout';
import { HUI, HUI_NAMES, STRING_NAMES } from '../qin/tuning';
import { settings } from '../shared/settings';
import { demoLine, withSkipKey } from '../shared/ways';
import { pointerCoarse } from '../platform/dom';
import { dpr, rrect, JZ_FONT, SERIF } from '../shared/paint';
import { game, type GameState, type LastHit } from './game';
import { demoIdx } from './demo';
import { fingerOf, fanMark, rightHandPart, type FanMark } from './jianzi';
import { noteDesc } from './library';
import { stopFraction, stopGlyph } from './fingering';
import type { ScoreNote } from './notes';
import { placeScore, placeBoxes, scoreRoom, type Box, type ScorePlace, type ScoreView, type TextSlot } from './place';

const TILE_COLOR = { s: '#c9b787', a: '#e8a04c', f: '#9fd8e8' } as const;
const GLOW_RGB = { s: '120,232,150', a: '120,232,150', f: '159,216,232' } as const;

export const HIT_MS = 500;
export const PRAISE_MS = 1400;
export const FLASH_MS = 350;
export const HINT_MS = 2200;
export const SLIDE_MS = 250;

const BG_OK = 'rgba(80,200,120,0.35)';
const BG_MISS = 'rgba(220,90,80,0.35)';
const BG = 'rgba(11,14,18,0.72)';
const INK = 'rgba(232,220,192,0.92)';
const FAN_INK = 'rgba(159,216,232,0.95)';

const NO_DASH: number[] = [];

let lastView: ScoreView | null = null;
let lastPlace: ScorePlace | null = null;

/** The layer's places for the stage as it stands now; recomputed only when the stage changed. */
export function currentPlace(lay: Readonly<Layout>): ScorePlace {
  const room = scoreRoom();
  const { W, H, qin } = lay;
  const v: ScoreView = {
    W,
    H,
    u: dpr(),
    xL: qin.xL * W,
    xY: qin.xY * W,
    y1: lay.ys[0],
    y7: lay.ys[6],
    pad: qin.dy * H,
    top: room.top,
    bottom: room.bottom,
    overlays: room.overlays,
  };
  const o = lastView;
  if (
    !lastPlace ||
    !o ||
    o.W !== v.W ||
    o.H !== v.H ||
    o.u !== v.u ||
    o.xL !== v.xL ||
    o.xY !== v.xY ||
    o.y1 !== v.y1 ||
    o.y7 !== v.y7 ||
    o.pad !== v.pad ||
    o.top !== v.top ||
    o.bottom !== v.bottom ||
    o.overlays !== v.overlays
  ) {
    lastView = v;
    lastPlace = placeScore(v);
  }
  return lastPlace;
}

/** The parts the score layer may show now (none in free play), for the stage's other messages to keep off. */
export function scoreClaims(lay: Readonly<Layout>): readonly Box[] {
  return game ? placeBoxes(currentPlace(lay)) : [];
}

/**
 * What the score layer draws in one display frame, read from the running
 * score as it stands (`scoreView`): drawing reads only this.
 */
export interface ScoreLayerView {
  /** the running score, or null in free play */
  game: Readonly<GameState> | null;
  /** where its parts stand on the stage (null in free play) */
  place: ScorePlace | null;
  lay: Readonly<Layout>;
  /** the note 听一遍 sounds, or -1 */
  demo: number;
  /** blind mode: no glow on the string, no hui line */
  blind: boolean;
  /** a keyboard is at hand: the hint lines name its keys */
  keys: boolean;
}

/** The score layer's view on layout `lay`, as the running score stands now. */
export function scoreView(lay: Readonly<Layout>): ScoreLayerView {
  return { game, place: game ? currentPlace(lay) : null, lay, demo: demoIdx(), blind: settings.blindChk, keys: !pointerCoarse() };
}

/** The parts a score layer's view shows, for the stage's other messages to keep off. */
export function viewClaims(v: Readonly<ScoreLayerView>): readonly Box[] {
  return v.place ? placeBoxes(v.place) : [];
}

const PLATE = 'rgba(11,14,18,0.8)';

/** A text in its slot; on a plate where it lies over the qin's hui names. */
function slotText(ctx: CanvasRenderingContext2D, text: string, t: TextSlot, list: string, plate: boolean, dy = 0): void {
  ctx.font = t.size + 'px ' + list;
  const y = t.y - dy;
  if (plate) {
    const w = Math.min(ctx.measureText(text).width, t.maxW);
    const fill = ctx.fillStyle;
    const pad = 0.35 * t.size;
    ctx.fillStyle = PLATE;
    ctx.beginPath();
    rrect(ctx, t.x - w / 2 - pad, y - 0.92 * t.size, w + 2 * pad, 1.17 * t.size, 0.4 * t.size);
    ctx.fill();
    ctx.fillStyle = fill;
  }
  ctx.fillText(text, t.x, y, t.maxW);
}

/** Where the ripple of a right note stands: at its plucking point, else where it was pressed, on its string. */
export function hitPoint(lay: Readonly<Layout>, lh: Readonly<LastHit>): { x: number; y: number } {
  return { x: lh.plF !== undefined ? hXOf(lay, lh.plF) : (lh.pressX ?? lay.W / 2), y: lay.ys[lh.i] ?? 0 };
}

/** The score layer of view `v` for display time `now` (ms). */
export function drawGame(ctx: CanvasRenderingContext2D, v: Readonly<ScoreLayerView>, now: number): void {
  const { game: g, place: P, lay } = v;
  if (!g || !P) return;
  const u = dpr();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';

  const lh = g.lastHit;
  if (lh) {
    const dt = now - lh.t;
    if (dt >= 0 && dt < HIT_MS) {
      const p = dt / HIT_MS;
      ctx.globalAlpha = 0.85 * (1 - p);
      ctx.strokeStyle = 'rgb(' + GLOW_RGB[lh.n.t] + ')';
      ctx.lineWidth = 2.5 * u;
      ctx.beginPath();
      const at = hitPoint(lay, lh);
      ctx.arc(at.x, at.y, (12 + 68 * p) * u, 0, Math.PI * 2);
      ctx.stroke();
      ctx.globalAlpha = 1 - p;
      drawJianziTile(ctx, P.mainX, P.tileY - P.rise * p, P.S * (1 + 0.35 * p), lh.n, true, 'ok');
      ctx.globalAlpha = 1;
    }
  }

  const pr = g.praise;
  if (pr) {
    const dt = now - pr.t;
    if (dt >= 0 && dt < PRAISE_MS) {
      const q = dt / PRAISE_MS;
      ctx.globalAlpha = q < 0.15 ? q / 0.15 : 1 - (q - 0.15) / 0.85;
      ctx.fillStyle = '#8fe0a8';
      slotText(ctx, pr.text, P.praise, JZ_FONT, P.plate, P.praise.rise * q);
      ctx.globalAlpha = 1;
    }
  }

  if (g.doneT) {
    if (g.carded || !g.daily) return;
    const [d1, d2, d3] = P.daily;
    ctx.fillStyle = '#d8c9a3';
    slotText(ctx, '今 日 已 成', d1, JZ_FONT, P.plate);
    slotText(ctx, `命中 ${g.hit} · 误弹 ${g.miss}`, d2, SERIF, P.plate);
    ctx.fillStyle = '#8fe0a8';
    slotText(ctx, `连续练琴 ${g.streakN || 1} 日 · 出自${g.srcName ?? ''}`, d3, JZ_FONT, P.plate);
    return;
  }

  // 听一遍 shows the note that sounds; otherwise the note to play.
  const di = v.demo;
  const at = di >= 0 ? di : g.idx;
  const e = g.notes[at];
  if (!e) return;
  drawJianziGlyph(ctx, P.glyph.x, P.glyph.y, P.glyph.h, e, fanMark(g.notes, at));

  if (!v.blind) drawProjection(ctx, lay, e, now, u);

  const r = lh && di < 0 ? Math.min(1, Math.max(0, (now - lh.t) / SLIDE_MS)) : 1;
  // A wrong pluck flashes the main tile red.
  const miss = !g.flashOk && now - g.flashT >= 0 && now - g.flashT < FLASH_MS;
  drawJianziTile(ctx, P.mainX + (1 - r) * P.slide, P.tileY, P.S, e, true, miss ? 'miss' : 'plain');
  const n1 = g.notes[at + 1];
  if (n1) drawJianziTile(ctx, P.n1X, P.smallY, P.s, n1, false);
  const n2 = g.notes[at + 2];
  if (n2) drawJianziTile(ctx, P.n2X, P.smallY, P.s, n2, false);

  ctx.textAlign = 'center';
  ctx.fillStyle = '#d8c9a3';
  const desc = (e.ly ? '「' + e.ly + '」 ' : '') + noteDesc(e) + '   ' + (at + 1) + '/' + g.notes.length;
  slotText(ctx, desc, P.desc, SERIF, P.plate);

  if (di >= 0) {
    ctx.fillStyle = '#9fd8e8';
    slotText(ctx, demoLine(v.keys), P.hint, SERIF, P.plate);
  } else if (g.hint && now - g.hintT < HINT_MS) {
    ctx.fillStyle = '#e88a7a';
    slotText(ctx, withSkipKey(g.hint, v.keys), P.hint, SERIF, P.plate);
  } else if (g.beat && g.beat.clock() < g.beat.t0) {
    ctx.fillStyle = '#9fd8e8';
    slotText(ctx, COUNT_IN_LINE, P.hint, SERIF, P.plate);
  } else if (g.timing && now - g.timing.t < PRAISE_MS) {
    // With the beat, a correct note's time stands where a wrong one's hint would.
    ctx.fillStyle = g.timing.ok ? '#8fe0a8' : '#e8a04c';
    slotText(ctx, g.timing.text, P.hint, SERIF, P.plate);
  }
}

/** The hint line while 跟拍 counts in. */
export const COUNT_IN_LINE = '跟拍 · 一小节预备';

/** The hint line while 听一遍 plays, where there is a keyboard. */
export const DEMO_LINE = demoLine(true);

/** The breathing glow on the target string and, for a stop or harmonic, the hui line and ring. */
function drawProjection(ctx: CanvasRenderingContext2D, lay: Readonly<Layout>, e: ScoreNote, now: number, u: number): void {
  const y = lay.ys[e.s - 1];
  if (y === undefined) return;
  const { W, H, qin } = lay;
  const rgb = GLOW_RGB[e.t];
  ctx.globalAlpha = 0.3 + 0.22 * Math.sin(0.006 * now);
  ctx.strokeStyle = 'rgb(' + rgb + ')';
  ctx.lineWidth = 7 * u;
  ctx.beginPath();
  ctx.moveTo(qin.xL * W, y);
  ctx.lineTo(qin.xY * W, y);
  ctx.stroke();
  ctx.globalAlpha = 1;
  if (e.t === 's' || e.h === undefined) return;
  const tx = hXOf(lay, e.t === 'a' ? stopFraction(e) : HUI[e.h]);
  ctx.strokeStyle = 'rgba(' + rgb + ',0.85)';
  ctx.lineWidth = 2 * u;
  ctx.setLineDash([6 * u, 6 * u]);
  // Across the qin's frame (a spacing beyond the outer strings), not the whole
  // pressing band: that reaches past the frame, where 听一遍 and the tiles stand.
  const pad = qin.dy * H;
  ctx.beginPath();
  ctx.moveTo(tx, lay.ys[0] - pad);
  ctx.lineTo(tx, lay.ys[6] + pad);
  ctx.stroke();
  ctx.setLineDash(NO_DASH);
  ctx.beginPath();
  ctx.arc(tx, y, 9 * u, 0, Math.PI * 2);
  ctx.stroke();
}

/**
 * Text centred on x, squeezed sideways when it is wider than maxW (the
 * two-character hui 十一 … 十三 keep the height of one character).
 */
function fitText(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, maxW: number): void {
  const w = ctx.measureText(text).width;
  if (w <= maxW || w <= 0) {
    ctx.fillText(text, x, y);
    return;
  }
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(maxW / w, 1);
  ctx.fillText(text, 0, 0);
  ctx.restore();
}

/**
 * The circular tile of note n: left hand above the divider, the string
 * below; `look`: its ground, green for a right note, red for a wrong pluck.
 */
export function drawJianziTile(ctx: CanvasRenderingContext2D, x: number, y: number, size: number, n: ScoreNote, main: boolean, look: 'plain' | 'ok' | 'miss' = 'plain'): void {
  const u = dpr();
  const r = size / 2;
  const col = TILE_COLOR[n.t];
  const bg = look === 'ok' ? BG_OK : look === 'miss' ? BG_MISS : BG;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = bg;
  ctx.fill();
  ctx.strokeStyle = col;
  ctx.lineWidth = (main ? 2.5 : 1.2) * u;
  ctx.stroke();

  ctx.textAlign = 'center';
  ctx.fillStyle = col;
  ctx.font = 0.27 * size + 'px ' + JZ_FONT;
  fitText(ctx, n.t === 's' ? '散' : n.t === 'a' ? stopGlyph(n) : HUI_NAMES[n.h ?? 0], x, y - 0.09 * size, 0.56 * size);
  ctx.lineWidth = u;
  ctx.beginPath();
  ctx.moveTo(x - r / 2, y);
  ctx.lineTo(x + r / 2, y);
  ctx.stroke();
  ctx.font = 0.29 * size + 'px ' + JZ_FONT;
  ctx.fillText(STRING_NAMES[n.s - 1], x, y + 0.31 * size);
  if (n.t === 'f') {
    ctx.font = 0.16 * size + 'px ' + JZ_FONT;
    ctx.fillText('泛', x - 0.52 * r, y - 0.42 * r);
  }
}

/**
 * Text whose inked shape (not its em box) is centred on (x, y), squeezed
 * sideways to maxW. Fonts of the calligraphic list sit their characters very
 * differently in the em box (a radical like 艹 rides at its top), so the parts
 * of a composed character are placed by their ink; `bottom` stands the ink on y.
 */
function inkText(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, maxW: number, bottom = false): void {
  const m = ctx.measureText(text);
  const size = parseFloat(ctx.font) || 10;
  const l = Number.isFinite(m.actualBoundingBoxLeft) ? m.actualBoundingBoxLeft : m.width / 2;
  const r = Number.isFinite(m.actualBoundingBoxRight) ? m.actualBoundingBoxRight : m.width / 2;
  const a = Number.isFinite(m.actualBoundingBoxAscent) ? m.actualBoundingBoxAscent : 0.8 * size;
  const d = Number.isFinite(m.actualBoundingBoxDescent) ? m.actualBoundingBoxDescent : 0.1 * size;
  const w = l + r;
  const sx = w > maxW && w > 0 ? maxW / w : 1;
  ctx.save();
  ctx.translate(x - ((r - l) / 2) * sx, bottom ? y - d : y - (d - a) / 2);
  ctx.scale(sx, 1);
  ctx.fillText(text, 0, 0);
  ctx.restore();
}

/**
 * The written jianzi of note n, centred on x around y, h high: the left hand
 * above (艹 for an open string, else the finger and the hui numeral, 大九),
 * the right hand below: the written stroke (勹 for 勾 when none is written)
 * with the string numeral in 勹's hook, or under the other strokes' parts.
 * A harmonic carries 泛 at its upper left, written down the column as jianzi
 * does: 泛起 opening a run of harmonics, 泛止 closing it.
 */
export function drawJianziGlyph(ctx: CanvasRenderingContext2D, x: number, y: number, h: number, n: ScoreNote, mark: FanMark = n.t === 'f' ? 'one' : ''): void {
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = INK;
  // The upper part stands just above the 勹, as the top of one written character.
  const open = n.t === 's';
  ctx.font = (open ? 0.5 : 0.34) * h + 'px ' + JZ_FONT;
  inkText(ctx, open ? '艹' : fingerOf(n) + (n.t === 'a' ? stopGlyph(n) : HUI_NAMES[n.h ?? 0]), x, y - 0.15 * h, 0.62 * h, true);
  const stroke = rightHandPart(n);
  if (stroke.inside) {
    ctx.font = 0.58 * h + 'px ' + JZ_FONT;
    inkText(ctx, stroke.part, x, y + 0.2 * h, 0.7 * h);
    // Inside the hook: right of the falling stroke, under the top, clear of the hook's foot.
    ctx.font = 0.25 * h + 'px ' + JZ_FONT;
    inkText(ctx, STRING_NAMES[n.s - 1], x + 0.02 * h, y + 0.27 * h, 0.22 * h);
  } else {
    // The stroke's part, and the string's numeral written under it.
    ctx.font = 0.4 * h + 'px ' + JZ_FONT;
    inkText(ctx, stroke.part, x, y + 0.07 * h, 0.56 * h);
    ctx.font = 0.24 * h + 'px ' + JZ_FONT;
    inkText(ctx, STRING_NAMES[n.s - 1], x, y + 0.37 * h, 0.3 * h);
  }
  if (mark) {
    const text = mark === 'start' ? '泛起' : mark === 'end' ? '泛止' : '泛';
    ctx.fillStyle = FAN_INK;
    ctx.font = 0.19 * h + 'px ' + JZ_FONT;
    const cx = x - 0.5 * h;
    Array.from(text).forEach((c, k) => inkText(ctx, c, cx, y - 0.36 * h + k * 0.22 * h, 0.2 * h));
  }
}
