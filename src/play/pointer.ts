// Pointer and touch play: a press plucks the nearest string where it is
// touched, dragging bends the held string.
import { strings, HUI, nearestHuiIdx, pressFromFraction, harmonicLabel, stopLabel } from '../qin/tuning';

export { stopLabel };
import { hFracAt, hXOf, inFingerZone, createLayout, type Layout } from '../qin/layout';
import { SILENT_VOICE, type PluckOptions, type Voice } from '../audio/voice';
import { settings } from '../shared/settings';
import { devicePixelRatio } from '../platform/dom';
import { now } from '../platform/clock';
import { fPluck } from './pluckFacade';
import { setPointerPress, fracHui1ToNut, type PressInfo, type FacadePlayer } from './facade';
import { pointerStroke } from './strokes';
import { createVibrato, resetVibrato, vibratoStep, blendCentre, sungFraction } from './vibrato';
import { marks, setMark, clearMark } from '../qin/marks';


const AMP = 0.7;
const LINE_MS = 1500;

/**
 * Where a pointer, touch or key note is plucked: as 听一遍 plucks, 0.12 of
 * the sounding length from the bridge. The press point is where the string
 * is stopped, not where it is plucked: plucked there it would sound hollow
 * (its even partials lost), unlike the same stop by camera.
 */
export const POINTER_PLUCK_AT = 0.12;

/** Stage x of the pointer's plucking point for a note stopped at stopX (none: open or harmonic, the whole string). */
export function pointerPluckX(lay: Layout, stopX: number | null): number {
  const bridge = lay.qin.xY * lay.W;
  return bridge - POINTER_PLUCK_AT * (bridge - (stopX ?? lay.qin.xL * lay.W));
}

/**
 * The held pointer's vibrato memory, its last place (a fraction) and time,
 * and the voice and the layout it plays on, for the display frame's tick.
 */
const ptr = { vib: createVibrato(), frac: NaN, t: -Infinity, voice: SILENT_VOICE, lay: createLayout(), hold: null as { string: number } | null };

/** The string a pointer press holds (a drag bends it), or null. */
export function pointerHeld(): { string: number } | null {
  return ptr.hold;
}
/** The display frame resends a still pointer's place this often at most (ms), so a vibrato ends at its centre. */
const TICK_MS = 12;

/** A press at or beyond the nut (between it and the qin's end) sounds the open string. */
export function beyondNut(lay: Layout, x: number): boolean {
  return hFracAt(lay, x) >= 1;
}

/** The string nearest to stage y, if closer than half a spacing. */
export function nearestString(lay: Layout, y: number): number {
  let best = -1;
  let bestD = 0.5 * lay.qin.dy * lay.H;
  for (let i = 0; i < lay.ys.length; i++) {
    const d = Math.abs(lay.ys[i] - y);
    if (d < bestD) {
      best = i;
      bestD = d;
    }
  }
  return best;
}

/** Pointer position in layout pixels relative to the window; gives the string plucked, or -1. */
export function mouseDown(voice: Voice, player: FacadePlayer, px: number, py: number, shift: boolean): number {
  const u = devicePixelRatio();
  const x = px * u;
  const lay = player.lay;
  const si = nearestString(lay, py * u);
  if (si < 0) return -1;
  const s = strings[si];
  resetVibrato(ptr.vib);
  ptr.frac = NaN;
  ptr.lay = lay;
  if (settings.mode === 'facade') {
    if (!shift && beyondNut(lay, x)) {
      // An open note, as the keys 1–7 play it; a drag from here still bends it.
      voice.pluck(si, AMP, s.openFreq, { stroke: pointerStroke() });
      ptr.voice = voice;
      ptr.hold = { string: si };
      return si;
    }
    const fRaw = fracHui1ToNut(lay, x);
    let press: PressInfo;
    if (shift) {
      const k = nearestHuiIdx(fRaw);
      press = { pinch: true, k, si, label: harmonicLabel(k), x: hXOf(lay, HUI[k]) };
    } else {
      const p = pressFromFraction(fRaw);
      press = { pinch: false, f: p.f, si, label: stopLabel(p.f, p.label), x: hXOf(lay, p.f) };
    }
    fPluck(voice, lay, si, AMP, press, pointerPluckX(lay, press.pinch ? null : press.x), undefined, pointerStroke());
    const t = now();
    setPointerPress(player, { x: press.x, label: press.label, pinch: press.pinch, y: lay.ys[si] }, t + LINE_MS);
  } else {
    let freq = s.openFreq;
    let opts: PluckOptions = { plF: hFracAt(lay, pointerPluckX(lay, null)), stroke: pointerStroke() };
    if (inFingerZone(lay, x)) {
      const p = pressFromFraction(hFracAt(lay, x));
      const px = hXOf(lay, p.f);
      freq = s.openFreq / p.f;
      opts = { label: stopLabel(p.f, p.label), pressX: px, pressF: p.f, plF: hFracAt(lay, pointerPluckX(lay, px)), stroke: pointerStroke() };
    }
    voice.pluck(si, AMP, freq, opts);
  }
  ptr.voice = voice;
  ptr.hold = { string: si };
  return si;
}

/** Drag: bends the held string to the pointer's x; y is ignored. */
export function holdMove(voice: Voice, player: FacadePlayer, px: number): void {
  if (!ptr.hold) return;
  const si = ptr.hold.string;
  const s = strings[si];
  if (voice.status.strings[si].harmonic) return;
  const x = px * devicePixelRatio();
  const lay = player.lay;
  const facade = settings.mode === 'facade';
  if (facade && beyondNut(lay, x)) {
    // Back beyond the nut: the open string again, no stop to mark.
    resetVibrato(ptr.vib);
    ptr.frac = NaN;
    voice.slide(si, s.openFreq);
    clearMark(si);
    return;
  }
  if (!facade && !inFingerZone(lay, x)) return;
  const t = now();
  ptr.voice = voice;
  ptr.lay = lay;
  const hx = holdStep(si, t, facade ? fracHui1ToNut(lay, x) : hFracAt(lay, x), true);
  if (facade) setPointerPress(player, { x: hx, label: marks[si].pressLabel, pinch: false }, t + LINE_MS);
}

/**
 * The held string follows the pointer's place (a fraction): its centre
 * snapped, its vibrato sung. `moved`: from a move (every move bends, however
 * small), not the frame's tick. Gives the press mark's x.
 */
function holdStep(si: number, t: number, frac: number, moved: boolean): number {
  const s = strings[si];
  ptr.frac = frac;
  ptr.t = t;
  const v = vibratoStep(ptr.vib, t, frac);
  const p = pressFromFraction(blendCentre(frac, v));
  const freq = s.openFreq / sungFraction(p.f, v.vib);
  const cur = ptr.voice.status.strings[si]?.curFreq ?? s.openFreq;
  if (moved || Math.abs(freq - cur) > 0.0003 * cur) ptr.voice.slide(si, freq);
  const x = hXOf(ptr.lay, p.f);
  setMark(si, x, stopLabel(p.f, p.label));
  return x;
}

/**
 * The display frame's step for a held pointer that has not moved lately: a
 * mouse held still sends no moves, and its vibrato must still die away to
 * the stop's centre.
 */
export function pointerTick(t: number): void {
  const h = ptr.hold;
  if (!h || !Number.isFinite(ptr.frac) || t - ptr.t < TICK_MS || ptr.voice.status.strings[h.string]?.harmonic) return;
  holdStep(h.string, t, ptr.frac, false);
}

export function releaseHold(): void {
  ptr.hold = null;
  ptr.frac = NaN;
}
