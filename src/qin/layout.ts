// Where the qin lies on the stage, and the conversions between stage pixels,
// positions along the strings and detector landmarks. The layout is a record
// the page builds once (`createLayout`) and hands to whoever places or reads
// the qin: every helper here takes the layout it works on.
import type { Landmark } from '../platform/media';
import type { QinGeom } from './freeRoom';

export interface QinLayout {
  xL: number;
  xY: number;
  pluckW: number;
  yTop: number;
  dy: number;
}

export const QIN_DEFAULT: Readonly<QinLayout> = Object.freeze({ xL: 0.055, xY: 0.945, pluckW: 0.155, yTop: 0.3, dy: 0.062 });

const STRING_COUNT = 7;

/**
 * The stage and the qin on it. Changed only through the setters below, which
 * keep `ys` in step; everyone else reads it.
 */
export interface Layout {
  /** stage size in device pixels; 0 until the first resize */
  W: number;
  H: number;
  /** the qin's place, in fractions of the stage; replaced whole by `setQin` */
  qin: Readonly<QinLayout>;
  /** camera frame size as the camera reports it; 0 until known */
  frameW: number;
  frameH: number;
  /** each string's y on the stage (device pixels), string 1 first */
  readonly ys: number[];
}

export function createLayout(w = 0, h = 0): Layout {
  const lay: Layout = { W: 0, H: 0, qin: { ...QIN_DEFAULT }, frameW: 0, frameH: 0, ys: new Array<number>(STRING_COUNT).fill(0) };
  setStageSize(lay, w, h);
  return lay;
}

export function setStageSize(lay: Layout, w: number, h: number): void {
  lay.W = w;
  lay.H = h;
  refreshGeom(lay);
}

/** Places the qin anew (a fresh record) and moves the strings. */
export function setQin(lay: Layout, next: Readonly<QinLayout>): void {
  lay.qin = { ...next };
  refreshGeom(lay);
}

export function resetQin(lay: Layout): void {
  setQin(lay, QIN_DEFAULT);
}

export function setCameraFrameSize(lay: Layout, w: number, h: number): void {
  lay.frameW = w;
  lay.frameH = h;
}

function refreshGeom(lay: Layout): void {
  const { qin, H } = lay;
  for (let i = 0; i < lay.ys.length; i++) lay.ys[i] = (qin.yTop + i * qin.dy) * H;
}

export function pluckZoneX(lay: Layout): number {
  return (lay.qin.xY - lay.qin.pluckW) * lay.W;
}

export function inPluckZone(lay: Layout, x: number): boolean {
  return pluckZoneX(lay) <= x && x <= (lay.qin.xY + 0.02) * lay.W;
}

export function inFingerZone(lay: Layout, x: number): boolean {
  return lay.qin.xL * lay.W <= x && x < pluckZoneX(lay) - 0.005 * lay.W;
}

/** Fraction from the bridge at stage x; not clamped. */
export function hFracAt(lay: Layout, x: number): number {
  const { qin, W } = lay;
  return (qin.xY * W - x) / ((qin.xY - qin.xL) * W);
}

export function hXOf(lay: Layout, f: number): number {
  const { qin, W } = lay;
  return (qin.xY - f * (qin.xY - qin.xL)) * W;
}

export function bandTop(lay: Layout): number {
  return lay.ys[0] - 3 * lay.qin.dy * lay.H;
}

export function bandBot(lay: Layout): number {
  return lay.ys[STRING_COUNT - 1] + 2 * lay.qin.dy * lay.H;
}

/** The qin as its marks and the placements need it, in device pixels (`u` device pixels per layout pixel). */
export function qinGeom(lay: Layout, u: number): QinGeom {
  const { W, H, qin, ys } = lay;
  return { W, H, u, xL: qin.xL * W, xY: qin.xY * W, yTop: ys[0], yBot: ys[STRING_COUNT - 1], pad: qin.dy * H };
}

/** The detector's landmark, defined with the detector's interface below this layer. */
export type { Landmark };

export interface CoverFit {
  s: number;
  ox: number;
  oy: number;
  vw: number;
  vh: number;
}

/** Scale and offsets that make a frame cover the stage, cropping the overflow equally. */
export function coverFit(lay: Layout, vw = lay.frameW, vh = lay.frameH): CoverFit {
  const { W, H } = lay;
  const w = vw || 640;
  const h = vh || 480;
  const s = Math.max(W / w, H / h);
  return { s, ox: (W - w * s) / 2, oy: (H - h * s) / 2, vw: w, vh: h };
}

/** A landmark in stage pixels; `mirror` flips it left–right about the stage, as the mirror setting shows the picture. */
export function mapPoint(lay: Layout, lm: Landmark, mirror: boolean): { x: number; y: number } {
  const { s, ox, oy, vw, vh } = coverFit(lay);
  let x = lm.x * vw * s + ox;
  const y = lm.y * vh * s + oy;
  if (mirror) x = lay.W - x;
  return { x, y };
}
