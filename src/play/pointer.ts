// Pointer and touch play: a press plucks the nearest string where it is
// touched, dragging bends the held string.
import { strings, HUI, HUI_NAMES, nearestHuiIdx, pressFromFraction, harmonicLabel } from '../qin/tuning';
import { H, qin, hFracAt, hXOf, inFingerZone } from '../qin/layout';
import { pluck, slideTo, type PluckOptions } from '../audio/pluck';
import { settings } from '../shared/settings';
import { devicePixelRatio } from '../platform/dom';
import { now } from '../platform/clock';
import { fPluck } from './pluckFacade';
import { setPointerPress, fracHui1ToNut, type PressInfo } from './facade';

export let mouseHold: { string: number } | null = null;

const AMP = 0.7;
const LINE_MS = 1500;

const FEN = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/**
 * The label of a stop: the snapped or near hui as the qin gives it, else the
 * place between hui as jianzi writes it, in tenths (分) of the way from one
 * hui to the next towards the nut ("七徽五分"), and "徽外" beyond 十三.
 * Every stop is thus named, and the console never calls a stop 散音.
 */
export function stopLabel(f: number, label: string): string {
  if (label) return label;
  if (f >= HUI[12]) return '徽外';
  let k = 0;
  while (k < 11 && HUI[k + 1] <= f) k++;
  const fen = Math.round((10 * (f - HUI[k])) / (HUI[k + 1] - HUI[k]));
  return HUI_NAMES[k] + '徽' + FEN[Math.min(9, Math.max(1, fen))] + '分';
}

/** A press at or beyond the nut (between it and the qin's end) sounds the open string. */
export function beyondNut(x: number): boolean {
  return hFracAt(x) >= 1;
}

/** The string nearest to stage y, if closer than half a spacing. */
export function nearestString(y: number): number {
  let best = -1;
  let bestD = 0.5 * qin.dy * H;
  for (let i = 0; i < strings.length; i++) {
    const d = Math.abs(strings[i].y - y);
    if (d < bestD) {
      best = i;
      bestD = d;
    }
  }
  return best;
}

/** Pointer position in layout pixels relative to the window; gives the string plucked, or -1. */
export function mouseDown(px: number, py: number, shift: boolean): number {
  const u = devicePixelRatio();
  const x = px * u;
  const si = nearestString(py * u);
  if (si < 0) return -1;
  const s = strings[si];
  if (settings.mode === 'f') {
    if (!shift && beyondNut(x)) {
      // An open note, as the keys 1–7 play it; a drag from here still bends it.
      pluck(si, AMP, s.openFreq);
      mouseHold = { string: si };
      return si;
    }
    const fRaw = fracHui1ToNut(x);
    let press: PressInfo;
    if (shift) {
      const k = nearestHuiIdx(fRaw);
      press = { pinch: true, k, si, label: harmonicLabel(k), x: hXOf(HUI[k]) };
    } else {
      const p = pressFromFraction(fRaw);
      press = { pinch: false, f: p.f, si, label: stopLabel(p.f, p.label), x: hXOf(p.f) };
    }
    fPluck(si, AMP, press, x);
    const t = now();
    setPointerPress({ x: press.x, label: press.label, pinch: press.pinch, y: s.y }, t + LINE_MS);
  } else {
    let freq = s.openFreq;
    let opts: PluckOptions = { plX: x };
    if (inFingerZone(x)) {
      const p = pressFromFraction(hFracAt(x));
      freq = s.openFreq / p.f;
      opts = { label: stopLabel(p.f, p.label), pressX: hXOf(p.f), pressF: p.f, plX: x };
    }
    pluck(si, AMP, freq, opts);
  }
  mouseHold = { string: si };
  return si;
}

/** Drag: bends the held string to the pointer's x; y is ignored. */
export function holdMove(px: number): void {
  if (!mouseHold) return;
  const si = mouseHold.string;
  const s = strings[si];
  if (s.harmonic) return;
  const x = px * devicePixelRatio();
  const facade = settings.mode === 'f';
  if (facade && beyondNut(x)) {
    // Back beyond the nut: the open string again, no stop to mark.
    slideTo(si, s.openFreq);
    s.pressX = null;
    s.pressLabel = '';
    return;
  }
  if (!facade && !inFingerZone(x)) return;
  const p = pressFromFraction(facade ? fracHui1ToNut(x) : hFracAt(x));
  slideTo(si, s.openFreq / p.f);
  const label = stopLabel(p.f, p.label);
  s.pressX = hXOf(p.f);
  s.pressLabel = label;
  if (facade) setPointerPress({ x: hXOf(p.f), label, pinch: false }, now() + LINE_MS);
}

export function releaseHold(): void {
  mouseHold = null;
}
