// The stage: one canvas redrawn whole every display frame, layer by layer.
// Drawing only reads the state of the other subsystems; it never changes it
// (the frame's time-driven changes are made before, by `update`).
import { pluckZoneX, qinGeom, type Layout } from '../qin/layout';
import { HUI, HUI_NAMES, STRING_NAMES } from '../qin/tuning';
import type { PlayMode } from '../shared/settings';
import { JZ_FONT } from '../shared/constants';
import { dpr, rrect, SERIF, stageContext, font } from '../shared/paint';
import { toastRect, guidePlacement, type StageGeom } from '../qin/chrome';
import { chromeBoxes } from '../shared/pageBoxes';
import { huiMarks } from '../qin/freeRoom';
import type { FacadeState } from '../play/facade';
import type { CalibState } from '../play/calibrate';
import { drawGame, viewClaims, type ScoreLayerView } from '../score/display';
import { drawFtue, ftueClaims, type GuideLayerView } from '../guide/ftue';
import type { HeartState } from '../record/heart';
import type { RecView } from '../record/recorder';
import { paintSeal, paintOutro } from '../record/seal';
import { pictureInStage } from './cameraView';
import { drawDebug, type PanelView } from '../diag/debug';
import { isClean, countdownNumeral, toastAlpha, noHandsGuideDue } from './rules';
import { resetInk } from '../shared/ink';
import { rectW, rectH } from '../shared/rect';
import { marks } from '../qin/marks';
import type { StringSound } from '../audio/voice';


// Font texts depend only on u; rebuilt when the pixel ratio changes, so a
// frame does not build a dozen strings.
const F = { u: -1, s11: '', s12: '', s13: '', s14: '', s16: '', s20: '', jz14: '', jz15: '', jz21: '', jz110: '' };
/**
 * One object is shared by all callers and refilled in place, so a call with an unchanged u costs
 * one comparison. F.u starts at -1, which no real ratio equals, so the first call always fills the
 * texts. With u = 2, s11 becomes '22px ' followed by the serif list.
 */
function fonts(u: number): typeof F {
  if (u !== F.u) {
    F.u = u;
    F.s11 = font(11, u);
    F.s12 = font(12, u);
    F.s13 = font(13, u);
    F.s14 = font(14, u);
    F.s16 = font(16, u);
    F.s20 = font(20, u);
    F.jz14 = font(14, u, JZ_FONT);
    F.jz15 = font(15, u, JZ_FONT);
    F.jz21 = font(21, u, JZ_FONT);
    F.jz110 = font(110, u, JZ_FONT);
  }
  return F;
}

/**
 * What one display frame draws, built by the loop from the session just
 * before drawing: drawing reads this, never the records of the subsystems it
 * shows. The score's and the guide's layers are drawn by their own
 * subsystems, each from its part of the view.
 */
export interface StageView extends PanelView {
  now: number;
  /** the stage and the qin on it */
  lay: Readonly<Layout>;
  /** a recording runs (without hints the hint layers are left out) */
  recording: boolean;
  mode: PlayMode;
  recHint: boolean;
  mirror: boolean;
  /** how each string sounds: the voice's status */
  sound: readonly Readonly<StringSound>[];
  facade: Readonly<FacadeState>;
  /** when a hand was last seen */
  lastHandSeenT: number;
  modelOn: boolean;
  /** the camera's picture, null while it is off or has none to draw */
  video: HTMLVideoElement | null;
  heart: Readonly<HeartState>;
  calib: Readonly<CalibState>;
  toast: Readonly<{ msg: string; t: number }>;
  /** a score or the guide runs (the drawn messages keep clear of the busy stage) */
  scoreOn: boolean;
  guideOn: boolean;
  /** the recording's seal and closing frame */
  rec: Readonly<RecView>;
  /** the running score's layer */
  score: Readonly<ScoreLayerView>;
  /** the guide's layer */
  guide: Readonly<GuideLayerView>;
}

const NO_DASH: number[] = [];
/**
 * Refilled in place for the press line, so no array is made per frame; setLineDash copies the
 * numbers it is given.
 */
const dash: number[] = [0, 0];

export function drawCamera(view: StageView): void {
  const ctx = stageContext();
  if (!ctx) return;
  const v = view.video;
  const vw = v ? v.videoWidth : 0;
  const vh = v ? v.videoHeight : 0;
  const picture = v && vw > 0 && vh > 0 ? v : null;
  // The page shows the camera's own video under the transparent stage, veiled
  // by the stage's background (set up by the frame's update); only a
  // recording of the stage canvas alone needs the picture drawn into it.
  if (picture && !pictureInStage()) return;
  const { W, H } = view.lay;
  if (picture) {
    const s = Math.max(W / vw, H / vh);
    const dw = vw * s;
    const dh = vh * s;
    ctx.save();
    try {
      if (view.mirror) {
        ctx.translate(W, 0);
        ctx.scale(-1, 1);
      }
      ctx.drawImage(picture, (W - dw) / 2, (H - dh) / 2, dw, dh);
    } finally {
      ctx.restore();
    }
    ctx.globalAlpha = 0.42;
    ctx.fillStyle = '#080a0e';
    ctx.fillRect(0, 0, W, H);
    ctx.globalAlpha = 1;
  } else {
    ctx.fillStyle = '#12161c';
    ctx.fillRect(0, 0, W, H);
  }
}

/** How long (ms) a plucked string is drawn vibrating. */
export const RING_MS = 3000;

/** A string the voice has not plucked. */
const QUIET: StringSound = { curFreq: 0, pluckAt: -1e9, pluckAmp: 0, lastPluckT: 0, harmonic: false };

/** Sets the stroke for string i (how it sounds: `sound`) and returns its vibration amplitude in device pixels. */
export function stringStroke(i: number, now: number, sound: readonly Readonly<StringSound>[]): number {
  const u = dpr();
  const s = sound[i] ?? QUIET;
  const age = (now - s.pluckAt) / 1000;
  const v = age >= 0 && age < RING_MS / 1000 ? Math.exp(-2.2 * age) * s.pluckAmp * 7 * u : 0;
  const ctx = stageContext();
  if (ctx) {
    ctx.lineWidth = (3.4 - 0.32 * i) * u;
    if (age >= 0 && age < 0.4) {
      ctx.strokeStyle = s.harmonic ? '#b8e4f0' : '#f0e2b8';
      ctx.globalAlpha = 1;
    } else {
      ctx.strokeStyle = '#c9b787';
      ctx.globalAlpha = 0.8;
    }
  }
  return v;
}

export function drawHorizontal(view: StageView, clean: boolean): void {
  const { now, sound } = view;
  const facade = view.mode === 'facade';
  const ctx = stageContext();
  if (!ctx) return;
  const u = dpr();
  const f = fonts(u);
  const lay = view.lay;
  const { W, ys } = lay;
  const { xL, xY, yTop, yBot, pad } = qinGeom(lay, u);

  if (!facade) {
    ctx.globalAlpha = 0.07;
    ctx.fillStyle = '#d8c9a3';
    const xB = pluckZoneX(lay);
    ctx.fillRect(xB, yTop - pad, xY - xB, yBot - yTop + 2 * pad);
    ctx.globalAlpha = 1;
  }

  ctx.strokeStyle = '#6b5a3a';
  ctx.lineWidth = 6 * u;
  ctx.beginPath();
  ctx.moveTo(xY, yTop - pad);
  ctx.lineTo(xY, yBot + pad);
  ctx.stroke();
  ctx.lineWidth = 2.5 * u;
  ctx.beginPath();
  ctx.moveTo(xL, yTop - pad);
  ctx.lineTo(xL, yBot + pad);
  ctx.stroke();

  // Hui: hairlines in one path, dots in one path, then the names.
  const span = xY - xL;
  ctx.globalAlpha = 0.1;
  ctx.strokeStyle = '#d8c9a3';
  ctx.lineWidth = u;
  ctx.beginPath();
  for (let k = 0; k < 13; k++) {
    const x = xY - HUI[k] * span;
    ctx.moveTo(x, yTop - 0.5 * pad);
    ctx.lineTo(x, yBot + 0.5 * pad);
  }
  ctx.stroke();
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#c9b787';
  ctx.beginPath();
  const hm = huiMarks({ W, u, xL, xY, yTop, pad });
  for (const x of hm.xs) {
    ctx.moveTo(x + hm.dotR, hm.dotY);
    ctx.arc(x, hm.dotY, hm.dotR, 0, Math.PI * 2);
  }
  ctx.fill();
  ctx.globalAlpha = 0.75;
  ctx.font = f.s11;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  for (const k of hm.written) ctx.fillText(HUI_NAMES[k], hm.xs[k], hm.labelY);
  ctx.globalAlpha = 1;

  for (let i = 0; i < 7; i++) {
    const y = ys[i];
    const v = stringStroke(i, now, sound);
    ctx.beginPath();
    if (v > 0.3) {
      const ph = 0.045 * now;
      for (let j = 0; j <= 36; j++) {
        const x = xL + (span * j) / 36;
        const yy = y + Math.sin(0.9 * j + ph) * v * Math.sin((Math.PI * j) / 36);
        if (j === 0) ctx.moveTo(x, yy);
        else ctx.lineTo(x, yy);
      }
    } else {
      ctx.moveTo(xL, y);
      ctx.lineTo(xY, y);
    }
    ctx.stroke();
    ctx.globalAlpha = 0.7;
    ctx.fillStyle = '#c9b787';
    ctx.font = f.s12;
    ctx.textAlign = 'right';
    ctx.fillText(STRING_NAMES[i], xL - 8 * u, y + 4 * u);
    ctx.globalAlpha = 1;
    if (!clean) {
      const m = marks[i];
      if (m && m.pressX !== null) {
        ctx.strokeStyle = '#e8a04c';
        ctx.lineWidth = 2 * u;
        ctx.beginPath();
        ctx.arc(m.pressX, y, 9 * u, 0, Math.PI * 2);
        ctx.stroke();
        if (m.pressLabel) {
          ctx.fillStyle = '#e8a04c';
          ctx.textAlign = 'center';
          ctx.fillText(m.pressLabel, m.pressX, y - 14 * u);
        }
      }
    }
  }

  const pl = view.facade.pressLine;
  if (facade && pl && !clean) {
    const col = pl.pinch ? '#9fd8e8' : '#e8a04c';
    ctx.strokeStyle = col;
    ctx.fillStyle = col;
    ctx.lineWidth = 2 * u;
    dash[0] = 10 * u;
    dash[1] = 7 * u;
    ctx.setLineDash(dash);
    ctx.beginPath();
    ctx.moveTo(pl.x, yTop - 0.5 * pad);
    ctx.lineTo(pl.x, yBot + 0.7 * pad);
    ctx.stroke();
    ctx.setLineDash(NO_DASH);
    if (pl.y !== undefined && pl.y !== null) {
      ctx.lineWidth = 3 * u;
      ctx.beginPath();
      ctx.arc(pl.x, pl.y, 11 * u, 0, Math.PI * 2);
      ctx.stroke();
    }
    ctx.font = f.s13;
    ctx.textAlign = 'center';
    ctx.fillText(pl.label || '按', pl.x, yBot + 1.15 * pad);
  }
}

/** An arc from the top, clockwise through `share` of a turn; leaves text centred in the same colour. */
function progressRing(ctx: CanvasRenderingContext2D, u: number, c: { x: number; y: number }, r: number, colour: string, share: number): void {
  ctx.strokeStyle = colour;
  ctx.fillStyle = colour;
  ctx.lineWidth = 3 * u;
  ctx.beginPath();
  // A share of 0.25 ends at three o'clock and 1 closes the circle.
  ctx.arc(c.x, c.y, r * u, -Math.PI / 2, -Math.PI / 2 + share * Math.PI * 2);
  ctx.stroke();
  ctx.textAlign = 'center';
}

function drawHeartRing(ctx: CanvasRenderingContext2D, u: number, p: { x: number; y: number }, share: number, recording: boolean): void {
  const f = fonts(u);
  progressRing(ctx, u, p, 30, '#f0a0b8', share);
  ctx.font = f.s20;
  ctx.fillText('♥', p.x, p.y + 7 * u);
  ctx.font = f.s13;
  ctx.fillText(recording ? '比心…停止录制' : '比心…3-2-1 开录', p.x, p.y - 40 * u);
}

function drawCountdown(ctx: CanvasRenderingContext2D, u: number, lay: Readonly<Layout>, now: number, end: number): void {
  const f = fonts(u);
  const { W, H } = lay;
  const n = countdownNumeral(end, now);
  ctx.globalAlpha = 0.92;
  ctx.fillStyle = '#e8d6a6';
  ctx.textAlign = 'center';
  ctx.font = f.jz110;
  ctx.fillText(String(n), W / 2, 0.42 * H);
  ctx.font = f.s16;
  ctx.fillText('即将开始录制', W / 2, 0.42 * H + 34 * u);
  ctx.globalAlpha = 1;
}

function drawCalibRing(ctx: CanvasRenderingContext2D, u: number, m: { x: number; y: number }, share: number): void {
  progressRing(ctx, u, m, 26, '#c9b787', share);
  ctx.font = fonts(u).s14;
  ctx.fillText('定琴中…', m.x, m.y - 36 * u);
}

function drawFlash(ctx: CanvasRenderingContext2D, u: number, lay: Readonly<Layout>, a: number): void {
  const { xL: x0, xY, yTop, yBot, pad } = qinGeom(lay, u);
  const y0 = yTop - pad;
  const y1 = yBot + pad;
  ctx.globalAlpha = 0.8 * a;
  ctx.strokeStyle = '#f0e2b8';
  ctx.lineWidth = 2.5 * u;
  ctx.strokeRect(x0, y0, xY - x0, y1 - y0);
  ctx.globalAlpha = 1;
}

function drawTips(ctx: CanvasRenderingContext2D, u: number, view: StageView): void {
  const r = 5.5 * u;
  const facade = view.mode === 'facade';
  const hands = view.hands;
  for (let h = 0; h < hands.length; h++) {
    const hand = hands[h];
    const pressing = facade && hand.key === view.facade.pressHandKey;
    for (let t = 0; t < hand.tips.length; t++) {
      const tip = hand.tips[t];
      if (pressing) {
        ctx.globalAlpha = 0.95;
        ctx.fillStyle = hand.pinch ? '#9fd8e8' : '#e8a04c';
      } else if (tip.fs < 0.5) {
        ctx.globalAlpha = 0.5;
        ctx.fillStyle = '#a0a0a0';
      } else {
        ctx.globalAlpha = 0.9;
        ctx.fillStyle = '#78dce8';
      }
      ctx.beginPath();
      ctx.arc(tip.x, tip.y, r, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  ctx.globalAlpha = 1;
}

/** The stage's geometry for placing the toast and the no-hands card around the page's elements and the other layers. */
function stageGeom(ctx: CanvasRenderingContext2D, u: number, view: StageView): StageGeom {
  const soft = ftueClaims(ctx, view.guide, view.now);
  const busy = view.scoreOn || view.guideOn || soft.length > 0;
  return { ...qinGeom(view.lay, u), boxes: chromeBoxes(), claims: viewClaims(view.score), soft, busy };
}

/** Writes `text` centred at (x, y), its font shrunk where the text is wider than `maxW`. */
function fitText(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, maxW: number, size: number, u: number, list: string): void {
  ctx.font = font(size, u, list);
  const tw = ctx.measureText(text).width;
  // Width grows in proportion to font size, so one measurement is enough: size 15 measuring 400
  // against a maxW of 300 becomes 11.25. The floor of 8 wins over the fit, so very long text can
  // still overrun. The caller must have set textAlign to center.
  if (tw > maxW) ctx.font = font(Math.max(8, (size * maxW) / tw), u, list);
  ctx.fillText(text, x, y);
}

function drawToast(ctx: CanvasRenderingContext2D, u: number, a: number, view: StageView): void {
  const msg = view.toast.msg;
  ctx.font = fonts(u).jz15;
  const box = toastRect(stageGeom(ctx, u, view), ctx.measureText(msg).width);
  if (!box) return;
  const r = { x: box.x0, y: box.y0, w: rectW(box), h: rectH(box) };
  ctx.globalAlpha = 0.8 * a;
  ctx.fillStyle = '#0b0e12';
  ctx.beginPath();
  rrect(ctx, r.x, r.y, r.w, r.h, 8 * u);
  ctx.fill();
  ctx.globalAlpha = a;
  ctx.fillStyle = '#e8dcc0';
  ctx.textAlign = 'center';
  fitText(ctx, msg, r.x + r.w / 2, r.y + r.h / 2 + 6 * u, r.w - 16 * u, 15, u, JZ_FONT);
  ctx.globalAlpha = 1;
}

const GUIDE_TITLE = '镜头前未见到手';
const GUIDE_HINT = '将设备立于身前一臂之遥,双手举到镜头前;画面过暗可换镜头或补光';

function drawNoHands(ctx: CanvasRenderingContext2D, u: number, view: StageView): void {
  const place = guidePlacement(stageGeom(ctx, u, view));
  if (!place) return;
  const { kind, rect } = place;
  const r = { x: rect.x0, y: rect.y0, w: rectW(rect), h: rectH(rect) };
  const cx = r.x + r.w / 2;
  const tw = r.w - 20 * u;
  ctx.globalAlpha = 0.72;
  ctx.fillStyle = '#0b0e12';
  ctx.beginPath();
  rrect(ctx, r.x, r.y, r.w, r.h, 10 * u);
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.textAlign = 'center';
  if (kind === 'one') {
    ctx.fillStyle = '#e8dcc0';
    fitText(ctx, GUIDE_TITLE + ' · 双手举到镜头前', cx, r.y + 17 * u, tw, 14, u, JZ_FONT);
    return;
  }
  const cy = kind === 'full' ? r.y + 64 * u : r.y + 30 * u;
  ctx.fillStyle = '#e8dcc0';
  fitText(ctx, GUIDE_TITLE, cx, cy - (kind === 'full' ? 30 : 6) * u, tw, kind === 'full' ? 21 : 17, u, JZ_FONT);
  ctx.fillStyle = '#b8ac8e';
  fitText(ctx, GUIDE_HINT, cx, cy + (kind === 'full' ? -2 : 18) * u, tw, 14, u, JZ_FONT);
  if (kind !== 'full') return;
  ctx.fillStyle = '#9a8f74';
  fitText(ctx, "No hands detected — prop the device upright at arm's length", cx, cy + 26 * u, tw, 13, u, SERIF);
  fitText(ctx, 'and raise your hands in front of the camera', cx, cy + 46 * u, tw, 13, u, SERIF);
}

/**
 * One frame of the stage, layers 1–16 (the HUD is the loop's), from what the
 * view holds. A failing debug panel skips only the rest of the panel: its
 * failure goes to `debugFailed` and the frame goes on.
 */
export function draw(view: StageView, debugFailed: (e: unknown) => void): void {
  const ctx = stageContext();
  if (!ctx) return;
  const { now, recording, heart, calib: cal } = view;
  const u = dpr();
  const clean = isClean(recording, view.recHint);
  const facade = view.mode === 'facade';
  // Start every frame from a known state, whatever a layer left behind; the
  // context keeps the box of this frame's ink from here (the page shows only it).
  resetInk();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.textBaseline = 'alphabetic';
  ctx.setLineDash(NO_DASH);
  ctx.clearRect(0, 0, view.lay.W, view.lay.H);
  drawCamera(view);
  drawHorizontal(view, clean);
  if (!clean) {
    ctx.save();
    try {
      drawGame(ctx, view.score, now);
    } finally {
      ctx.restore();
    }
    ctx.save();
    try {
      drawFtue(ctx, view.guide, now);
    } finally {
      ctx.restore();
    }
    if (heart.heartHoldP > 0 && heart.heartPos) drawHeartRing(ctx, u, heart.heartPos, heart.heartHoldP, recording);
  }
  if (now < heart.recCountEnd) drawCountdown(ctx, u, view.lay, now, heart.recCountEnd);
  if (!clean && facade && cal.calibProgress > 0 && cal.calibMid) drawCalibRing(ctx, u, cal.calibMid, cal.calibProgress);
  const fl = now - cal.calibFlashT;
  if (fl >= 0 && fl < 600) drawFlash(ctx, u, view.lay, 1 - fl / 600);
  if (!clean) {
    drawTips(ctx, u, view);
    ctx.save();
    try {
      drawDebug(ctx, view);
    } catch (e) {
      debugFailed(e);
    }
    ctx.restore();
    const ta = toastAlpha(now - view.toast.t);
    if (ta > 0) drawToast(ctx, u, ta, view);
    if (noHandsGuideDue(view.cameraOn, view.modelOn, view.lastHandSeenT, now)) drawNoHands(ctx, u, view);
  }
  const { seal, outroUntil } = view.rec;
  if (seal) {
    ctx.save();
    try {
      paintSeal(ctx, seal, view.lay);
    } finally {
      ctx.restore();
    }
  }
  // Only while the outro runs does the recording draw anything here.
  if (outroUntil) {
    ctx.save();
    try {
      paintOutro(ctx, now, outroUntil, view.lay);
    } finally {
      ctx.restore();
    }
  }
}

