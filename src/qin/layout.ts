// Where the qin lies on the stage, and the conversions between stage pixels,
// positions along the strings and detector landmarks.
import { strings } from './tuning';
import type { Landmark } from '../platform/media';

export interface QinLayout {
  xL: number;
  xY: number;
  pluckW: number;
  yTop: number;
  dy: number;
}

export const QIN_DEFAULT: Readonly<QinLayout> = Object.freeze({ xL: 0.055, xY: 0.945, pluckW: 0.155, yTop: 0.3, dy: 0.062 });

/** Stage size in device pixels; 0 until the first layout. */
export let W = 0;
export let H = 0;

export let qin: QinLayout = { ...QIN_DEFAULT };

/** Camera frame size as the camera reports it; 0 until known. */
let frameW = 0;
let frameH = 0;

export function setStageSize(w: number, h: number): void {
  W = w;
  H = h;
  refreshGeom();
}

/** Replaces the live layout with a fresh record and moves the strings. */
export function setQin(next: QinLayout): void {
  qin = { ...next };
  refreshGeom();
}

export function resetQin(): void {
  setQin(QIN_DEFAULT);
}

export function setCameraFrameSize(w: number, h: number): void {
  frameW = w;
  frameH = h;
}

function refreshGeom(): void {
  for (let i = 0; i < strings.length; i++) strings[i].y = (qin.yTop + i * qin.dy) * H;
}

export function pluckZoneX(): number {
  return (qin.xY - qin.pluckW) * W;
}

export function inPluckZone(x: number): boolean {
  return pluckZoneX() <= x && x <= (qin.xY + 0.02) * W;
}

export function inFingerZone(x: number): boolean {
  return qin.xL * W <= x && x < pluckZoneX() - 0.005 * W;
}

/** Fraction from the bridge at stage x; not clamped. */
export function hFracAt(x: number): number {
  return (qin.xY * W - x) / ((qin.xY - qin.xL) * W);
}

export function hXOf(f: number): number {
  return (qin.xY - f * (qin.xY - qin.xL)) * W;
}

export function bandTop(): number {
  return strings[0].y - 3 * qin.dy * H;
}

export function bandBot(): number {
  return strings[6].y + 2 * qin.dy * H;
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
export function coverFit(vw = frameW, vh = frameH): CoverFit {
  const w = vw || 640;
  const h = vh || 480;
  const s = Math.max(W / w, H / h);
  return { s, ox: (W - w * s) / 2, oy: (H - h * s) / 2, vw: w, vh: h };
}

/** A landmark in stage pixels; `mirror` flips it left–right about the stage, as the mirror setting shows the picture. */
export function mapPoint(lm: Landmark, mirror: boolean): { x: number; y: number } {
  const { s, ox, oy, vw, vh } = coverFit();
  let x = lm.x * vw * s + ox;
  const y = lm.y * vh * s + oy;
  if (mirror) x = W - x;
  return { x, y };
}
