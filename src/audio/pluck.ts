// STUB — replaced by the sound engine. Signatures are the contract.
import { strings } from '../qin/tuning';
import { now } from '../platform/clock';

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

export let lastGlobalPluckT = -1e9;
export let lastAmp = 0;

const noteListeners: NoteListener[] = [];
const slideListeners: SlideListener[] = [];
/** The score judge and the guide hear every judged note through this. */
export function onNote(fn: NoteListener): void {
  noteListeners.push(fn);
}
export function onSlide(fn: SlideListener): void {
  slideListeners.push(fn);
}

/** Returns whether the note was accepted (false under the 90 ms re-pluck guard). */
export function pluck(i: number, amp: number, freq: number, opts?: PluckOptions): boolean {
  const o = opts ?? {};
  const t = now();
  const s = strings[i];
  if (t - s.lastPluckT < 90) return false;
  s.lastPluckT = t;
  s.pluckAt = t;
  s.pluckAmp = amp;
  s.harmonic = !!o.harmonic;
  s.pressX = o.pressX ?? null;
  s.pressLabel = o.label ?? '';
  lastGlobalPluckT = t;
  lastAmp = amp;
  s.curFreq = freq;
  if (!o.noJudge) for (const fn of noteListeners) fn(i, o);
  return true;
}

export function setStringFreq(i: number, freq: number): void {
  strings[i].curFreq = freq;
}

export function slideTo(i: number, freq: number): void {
  setStringFreq(i, freq);
  for (const fn of slideListeners) fn(freq);
}

export function muteAll(): void {
  for (const s of strings) {
    s.pluckAt = -1e9;
    s.pressX = null;
    s.pressLabel = '';
  }
}

/** Sends "unpluck" to a voice: withdraws its waiting scheduled pluck. */
export function unpluck(_i: number): void {}
