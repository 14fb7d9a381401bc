// A MIDI keyboard plays the qin: a note-on sounds the open string that
// matches it (within 10 cents), otherwise the way the fingering chooses (a
// stop or a harmonic, on a free string); its velocity is the strength. A
// note-off does nothing (a plucked string rings on), pitch bend bends the
// last note's string, the sustain pedal is ignored. The notes go through
// the voice, so the judge hears them like any other.
import { strings, OPEN_FREQS, HUI, HARM, huiLabel, harmonicLabel, stopLabel } from '../qin/tuning';
import { hXOf, type Layout } from '../qin/layout';
import { now } from '../platform/clock';
import { REPLUCK_GUARD_MS } from '../audio/pluck';
import type { PluckOptions, StringSound, Voice } from '../audio/voice';

/** How one pitch is played: a string (0 = string 1) and a way. */
export type Way = { i: number; way: 'open' } | { i: number; way: 'stop'; f: number } | { i: number; way: 'harmonic'; k: number };

/**
 * Chooses a string and a way for a MIDI note number, or null when the qin
 * cannot play it; `busy` strings are best avoided; `hand` is where the left
 * hand last stopped a string (string and fraction), or null.
 */
export type Fingering = (note: number, busy: readonly boolean[], hand: { i: number; f: number } | null) => Way | null;

/** An open string within this many cents is that note. */
export const MATCH_CENTS = 10;
/** A fingering's answer further than this from the key's pitch is not that key (a hui's just pitch may lie some cents off the tempered one). */
export const ANSWER_CENTS = 30;
/** A keyboard's pitch wheel bends ±2 semitones unless it says otherwise. */
export const INPUT_BEND_RANGE = 2;

const cents = (a: number, b: number) => Math.abs(1200 * Math.log2(a / b));

export function noteFreq(note: number): number {
  return 440 * 2 ** ((note - 69) / 12);
}

/** The module's record: the fingering in use and the last note, which the pitch wheel bends. */
const input = {
  /** None until the page hands one in: then only open strings answer. */
  fingering: (() => null) as Fingering,
  last: null as { i: number; freq: number; harmonic: boolean } | null,
  /** Where the left hand last stopped a string. */
  hand: null as { i: number; f: number } | null,
};

/** The fingering that chooses stops and harmonics (the import's), handed in by the page's wiring. */
export function setFingering(fn: Fingering): void {
  input.fingering = fn;
}

/** Strings plucked too lately to take another note now. */
function busyStrings(t: number, sound: readonly Readonly<StringSound>[]): boolean[] {
  return strings.map((_, i) => t - (sound[i]?.lastPluckT ?? -1e9) < REPLUCK_GUARD_MS);
}

/** The string and way for a MIDI note number, or null when it lies outside the qin's range. */
/** `sound`: how the voice's strings sound now (a string plucked too lately is passed over). */
export function wayFor(note: number, t = now(), sound: readonly Readonly<StringSound>[] = []): Way | null {
  const freq = noteFreq(note);
  const busy = busyStrings(t, sound);
  // An open string that matches is the note, wherever else it could be played.
  const open = OPEN_FREQS.map((f, i) => ({ i, c: cents(f, freq) })).filter((o) => o.c <= MATCH_CENTS);
  const free = open.find((o) => !busy[o.i]) ?? open[0];
  if (free) return { i: free.i, way: 'open' };
  const w = input.fingering(note, busy, input.hand);
  if (!w || w.i < 0 || w.i >= OPEN_FREQS.length) return null;
  // An answer that does not sound the key is refused.
  const sounds = w.way === 'open' ? OPEN_FREQS[w.i] : w.way === 'stop' ? OPEN_FREQS[w.i] / w.f : OPEN_FREQS[w.i] * (HARM[w.k] ?? 0);
  return sounds > 0 && cents(sounds, freq) <= ANSWER_CENTS ? w : null;
}

function labelOfStop(f: number): string {
  const k = HUI.findIndex((h) => Math.abs(h - f) < 1e-6);
  return stopLabel(f, k >= 0 ? huiLabel(k) : '');
}

/** Plays one note-on on the qin laid out as `lay`: returns the way it was played, or null when refused. */
export function playNote(voice: Voice, lay: Readonly<Layout>, note: number, velocity: number): Way | null {
  const w = wayFor(note, now(), voice.status.strings);
  if (!w) {
    console.log('[midi] 音域之外 ' + note);
    return null;
  }
  const amp = Math.min(1, Math.max(0, velocity / 127));
  const open = OPEN_FREQS[w.i];
  let freq = open;
  let opts: PluckOptions = {};
  if (w.way === 'stop') {
    freq = open / w.f;
    opts = { label: labelOfStop(w.f), pressX: hXOf(lay, w.f), pressF: w.f };
  } else if (w.way === 'harmonic') {
    freq = open * HARM[w.k];
    opts = { label: harmonicLabel(w.k), harmonic: true, huiK: w.k, t60mul: 0.85, brightOverride: 0.26 + 0.32 * amp };
  }
  if (voice.pluck(w.i, amp, freq, opts)) {
    input.last = { i: w.i, freq, harmonic: w.way === 'harmonic' };
    if (w.way !== 'open') input.hand = { i: w.i, f: w.way === 'stop' ? w.f : HUI[w.k] };
  }
  return w;
}

/** The pitch wheel: bends the last note's string (a harmonic does not bend). */
export function bendInput(voice: Voice, value14: number): void {
  const l = input.last;
  if (!l || l.harmonic) return;
  const semis = ((value14 - 8192) / 8192) * INPUT_BEND_RANGE;
  voice.slide(l.i, l.freq * 2 ** (semis / 12));
}

/** One message from an input. */
export function midiInput(voice: Voice, lay: Readonly<Layout>, data: Uint8Array | readonly number[]): void {
  if (!data || data.length < 2) return;
  const kind = data[0] & 0xf0;
  if (kind === 0x90 && data.length >= 3 && data[2] > 0) playNote(voice, lay, data[1], data[2]);
  else if (kind === 0xe0 && data.length >= 3) bendInput(voice, data[1] | (data[2] << 7));
  // Note-off, the sustain pedal and the rest: a plucked string rings as it will.
}

/** Tests only. */
export function resetMidiInput(): void {
  input.fingering = () => null;
  input.last = null;
  input.hand = null;
}
