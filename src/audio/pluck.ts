// Every note of the instrument goes through pluck: it updates the string's
// record, sets the voice's pitch, decay and brightness and the string's sends,
// posts the excitation, then lets the score judge and the guide hear it.
import { strings, STRING_NAMES, octMul } from '../qin/tuning';
import { qin, W } from '../qin/layout';
import { now } from '../platform/clock';
import { stat } from '../shared/stats';
import { masterReady, currentGraph, toneInForce, baseT60, wakeAudio } from './graph';
import { fanSamples, playFanSample, fadeFanSamples } from './samples';

export interface PluckOptions {
  label?: string;
  harmonic?: boolean;
  t60mul?: number;
  brightOverride?: number;
  plyBonus?: number;
  pressX?: number;
  pressF?: number;
  plX?: number;
  when?: number;
  huiK?: number;
  noJudge?: boolean;
}

export type NoteListener = (i: number, opts: PluckOptions) => void;
export type SlideListener = (freq: number) => void;

/** Time (ms) of the latest accepted pluck of any string. */
export let lastGlobalPluckT = -1e9;
/** Amplitude of the latest accepted pluck. */
export let lastAmp = 0;

export const REPLUCK_GUARD_MS = 90;

/**
 * A harmonic's excitation against a stopped note's: its steady, darker
 * brightness and nearly dry sends would leave it some 1 dB under a stopped
 * note of the same pitch and strength.
 */
export const HARMONIC_LIFT = 1.2;

const noteListeners: NoteListener[] = [];
const slideListeners: SlideListener[] = [];

/** The score judge and then the guide hear every judged note, in registration order. */
export function onNote(fn: NoteListener): void {
  noteListeners.push(fn);
}
export function onSlide(fn: SlideListener): void {
  slideListeners.push(fn);
}

function tell<A extends unknown[]>(fns: ((...a: A) => void)[], ...args: A): void {
  for (const fn of fns) {
    try {
      fn(...args);
    } catch (e) {
      console.warn('[pluck] listener failed:', e);
    }
  }
}

function param(i: number, name: string): AudioParam | undefined {
  return currentGraph()?.voices[i]?.parameters.get(name);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// The graph clamps to the parameter's range anyway; clamping here first gives
// the same sound without the platform's console warning on every mute.
function setParam(i: number, name: string, v: number): void {
  const p = param(i, name);
  if (!p) return;
  p.value = clamp(v, Number.isFinite(p.minValue) ? p.minValue : -Infinity, Number.isFinite(p.maxValue) ? p.maxValue : Infinity);
}

/** Brightness at the attack of a pluck (before the voice's own envelope). */
export function pluckBrightness(amp: number, freq: number, o: PluckOptions): number {
  const b = o.brightOverride ?? 0.36 + toneInForce().brightOff + 0.34 * amp + Math.max(0, ((200 - freq) / 200) * 0.06) + (o.plyBonus ?? 0);
  return clamp(b, 0.08, 0.9);
}

/** Where along the vibrating segment (bridge = 0) the string is plucked. */
export function pluckPosition(o: PluckOptions): number {
  if (o.plX === undefined) return 0.12;
  const bridge = qin.xY * W;
  const stop = o.pressX ?? qin.xL * W;
  return clamp((bridge - o.plX) / Math.max(1, bridge - stop), 0.05, 0.5);
}

/** Extra excitation for the low strings, up to 1.5 towards 0 Hz. */
export function lowBoost(freq: number): number {
  return 1 + Math.max(0, (180 - freq) / 180) * 0.5;
}

/**
 * Plucks string i at amplitude amp (0 … 1) and frequency freq (without the
 * octave factor). Returns false when the re-pluck guard dropped the call.
 */
export function pluck(i: number, amp: number, freq: number, opts?: PluckOptions): boolean {
  const o: PluckOptions = opts ?? {};
  const s = strings[i];
  if (!s) return false;
  const t = now();
  if (t - s.lastPluckT < REPLUCK_GUARD_MS) return false;

  s.lastPluckT = t;
  s.pluckAt = t;
  s.pluckAmp = amp;
  s.harmonic = !!o.harmonic;
  s.pressX = o.pressX ?? null;
  s.pressLabel = o.label ?? '';
  lastGlobalPluckT = t;
  lastAmp = amp;
  stat('pluck');
  setStringFreq(i, freq);

  const line = `[pluck] 弦${STRING_NAMES[i]} ${freq.toFixed(1)}Hz ${o.label || '散音'}`;
  // A context the system suspended runs again from this note on.
  wakeAudio();
  const g = masterReady ? currentGraph() : null;
  if (g) {
    if (o.harmonic && fanSamples[i]) {
      playFanSample(g.ctx, g.master, i, freq * octMul(), amp, o.when);
      // Touching the node stops the string: the synthesized one falls quiet.
      setParam(i, 't60', 0.12);
      if (!o.noJudge) tell(noteListeners, i, o);
      console.log(line + '(采样)');
      return true;
    }
    try {
      setParam(i, 't60', baseT60(i) * Math.sqrt(s.openFreq / freq) * (o.t60mul ?? 1));
      setParam(i, 'brightness', pluckBrightness(amp, freq, o));
      const pos = pluckPosition(o);
      const boost = lowBoost(freq);
      const at = g.ctx.currentTime;
      const tone = toneInForce();
      g.bloomSends[i]?.gain.setTargetAtTime(o.harmonic ? 0.07 : 0.24, at, 0.02);
      g.hallSends[i]?.gain.setTargetAtTime(o.harmonic ? tone.hallF : tone.hallN, at, 0.02);
      g.voices[i]?.port.postMessage({
        type: 'pluck',
        amp: Math.min(1, amp * boost) * 0.55 * (o.harmonic ? HARMONIC_LIFT : 1),
        pos,
        when: o.when ?? 0,
        btau: o.harmonic ? 0 : 0.6,
        // The voice starts the note at this pitch even should the parameter
        // set above reach it a block after the message.
        freq: freq * octMul(),
      });
    } catch (e) {
      console.warn('[pluck] voice not reached:', e);
    }
  }
  if (!o.noJudge) tell(noteListeners, i, o);
  console.log(line);
  return true;
}

/** The string's pitch; the voice glides to it (octave setting applied). */
export function setStringFreq(i: number, freq: number): void {
  const s = strings[i];
  if (!s) return;
  s.curFreq = freq;
  if (masterReady) setParam(i, 'frequency', freq * octMul());
}

/** A bend of the stopping finger: pitch only, and the guide hears it. */
export function slideTo(i: number, freq: number): void {
  setStringFreq(i, freq);
  tell(slideListeners, freq);
}

/** Damps every string and every playing recording. */
export function muteAll(): void {
  const g = masterReady ? currentGraph() : null;
  if (g) {
    for (let i = 0; i < g.voices.length; i++) setParam(i, 't60', 0.04);
    fadeFanSamples(g.ctx);
  }
  for (const s of strings) {
    s.pluckAt = -1e9;
    s.pressX = null;
    s.pressLabel = '';
  }
  console.log('[煞音] 余音急止');
}

/** Withdraws a voice's waiting scheduled pluck (a prediction that failed). */
export function unpluck(i: number): void {
  const g = masterReady ? currentGraph() : null;
  if (!g) return;
  try {
    g.voices[i]?.port.postMessage({ type: 'unpluck' });
  } catch {
    /* nothing waits then */
  }
}

/** Tests only. */
export function resetPluck(): void {
  lastGlobalPluckT = -1e9;
  lastAmp = 0;
  noteListeners.length = 0;
  slideListeners.length = 0;
}
