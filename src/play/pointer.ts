// Pointer and touch play: a press plucks the nearest string where it is
// touched, dragging bends the held string.
import { strings, HUI, nearestHuiIdx, pressFromFraction, harmonicLabel } from '../qin/tuning';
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
    const fRaw = fracHui1ToNut(x);
    let press: PressInfo;
    if (shift) {
      const k = nearestHuiIdx(fRaw);
      press = { pinch: true, k, si, label: harmonicLabel(k), x: hXOf(HUI[k]) };
    } else {
      const p = pressFromFraction(fRaw);
      press = { pinch: false, f: p.f, si, label: p.label, x: hXOf(p.f) };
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
      opts = { label: p.label, pressX: hXOf(p.f), pressF: p.f, plX: x };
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
  if (!facade && !inFingerZone(x)) return;
  const p = pressFromFraction(facade ? fracHui1ToNut(x) : hFracAt(x));
  slideTo(si, s.openFreq / p.f);
  s.pressX = hXOf(p.f);
  s.pressLabel = p.label;
  if (facade) setPointerPress({ x: hXOf(p.f), label: p.label, pinch: false }, now() + LINE_MS);
}

export function releaseHold(): void {
  mouseHold = null;
}
