// The strings' sound as MPE messages: each pluck a bend to its exact pitch
// and a note-on on its string's channel, slides and vibrato as bends thinned
// to at most one every 5 ms a string, and a note-off when the string is
// plucked again, muted, withdrawn or has rung out. Every message carries the
// time it is to play, on the page's performance clock (the same clock as
// `now`): a pluck scheduled ahead on the audio clock plays ahead by as much.
import { now } from '../platform/clock';
import { after } from '../platform/timers';
import { baseT60 } from '../audio/graph';
import { fanSamples } from '../audio/samples';
import { OPEN_FREQS } from '../qin/tuning';
import { channelOf, noteFor, bendFor, midiPitch, velocityOf, pitchBendMsg, noteOnMsg, noteOffMsg, ccMsg, HARMONIC_CC, MEMBERS } from './mpe';

/**
 * What the strings do, as MIDI follows it: `freq` is what the voice sounds
 * (octave setting applied), `when` the scheduled start on the audio clock
 * (0 = at once) beside the clock's time `at`, `ring` how long the note rings
 * before it falls silent (s).
 */
export type SoundEvent =
  | { type: 'pluck'; i: number; amp: number; freq: number; harmonic: boolean; when: number; at: number; ring: number }
  | { type: 'bend'; i: number; freq: number }
  | { type: 'mute' }
  | { type: 'unpluck'; i: number };

/**
 * How long a note rings (s): its decay to silence as the voice sets it
 * (`freq` without the octave factor), or a recorded harmonic's length where
 * one plays it.
 */
export function ringSeconds(i: number, freq: number, harmonic: boolean, t60mul: number | undefined, sounding: boolean): number {
  const fan = harmonic && sounding ? fanSamples[i] : null;
  if (fan) return fan.buf.duration;
  return baseT60(i) * Math.sqrt((OPEN_FREQS[i] ?? freq) / freq) * (t60mul ?? 1);
}

/** One message and when it plays (ms, performance clock). */
export interface MidiMsg {
  data: number[];
  ts: number;
}
export type MidiSink = (m: MidiMsg) => void;

/** Shortest time between two bends of one string (ms): at most 200 a second. */
export const BEND_GAP_MS = 5;

interface Sounding {
  note: number;
  ch: number;
  /** When its note-on plays, and when its ring has fallen silent (ms). */
  onTs: number;
  endTs: number;
  /** The bend last sent, and when. */
  bend: number;
  bendTs: number;
  /** A bend waiting for its string's gap to pass, or null. */
  pending: number | null;
}

/** The module's record: what sounds on each string and who hears the messages. */
const mpe = {
  strings: Array.from({ length: MEMBERS }, () => null as Sounding | null),
  sinks: [] as MidiSink[],
};

/** Who hears the messages: the chosen port, the take being recorded. */
export function addSink(fn: MidiSink): void {
  mpe.sinks.push(fn);
}

function emit(data: number[], ts: number): void {
  for (const fn of mpe.sinks) {
    try {
      fn({ data, ts });
    } catch (e) {
      console.warn('[midi] sink failed:', e);
    }
  }
}

function off(i: number, ts: number): void {
  const s = mpe.strings[i];
  if (!s) return;
  // Never before its own note-on: a note-off that overtook it would leave it hanging.
  emit(noteOffMsg(s.ch, s.note), Math.max(ts, s.onTs));
  mpe.strings[i] = null;
}

function flushBend(i: number, s: Sounding): void {
  if (mpe.strings[i] !== s || s.pending === null) return;
  const t = now();
  const wait = s.bendTs + BEND_GAP_MS - t;
  if (wait > 0) {
    after(wait, () => flushBend(i, s));
    return;
  }
  const v = s.pending;
  s.pending = null;
  if (v === s.bend) return;
  s.bend = v;
  s.bendTs = t;
  emit(pitchBendMsg(s.ch, v), Math.max(t, s.onTs));
}

function ringEnd(i: number, s: Sounding): void {
  if (mpe.strings[i] !== s) return;
  const t = now();
  if (t < s.endTs) after(s.endTs - t, () => ringEnd(i, s));
  else off(i, t);
}

/** The sound's events, turned into messages. */
export function midiSound(e: SoundEvent): void {
  const t = now();
  switch (e.type) {
    case 'pluck': {
      if (e.i < 0 || e.i >= MEMBERS || !(e.freq > 0)) return;
      const ts = t + Math.max(0, e.when - e.at) * 1000;
      off(e.i, ts);
      const ch = channelOf(e.i);
      // Marked at every note, so a port or a take joining late reads it right.
      emit(ccMsg(ch, HARMONIC_CC, e.harmonic ? 127 : 0), ts);
      const { note, bend } = noteFor(e.freq);
      emit(pitchBendMsg(ch, bend), ts);
      emit(noteOnMsg(ch, note, velocityOf(e.amp)), ts);
      const s: Sounding = { note, ch, onTs: ts, endTs: ts + Math.max(0, e.ring) * 1000, bend, bendTs: t, pending: null };
      mpe.strings[e.i] = s;
      after(s.endTs - t, () => ringEnd(e.i, s));
      return;
    }
    case 'bend': {
      const s = mpe.strings[e.i];
      if (!s || !(e.freq > 0)) return;
      const v = bendFor(s.note, midiPitch(e.freq));
      if (s.pending === null && v === s.bend) return;
      const first = s.pending === null;
      s.pending = v;
      if (first) flushBend(e.i, s);
      return;
    }
    case 'mute':
      for (let i = 0; i < MEMBERS; i++) off(i, t);
      return;
    case 'unpluck': {
      // Only a note still waiting to start was withdrawn; one already sounding rings on.
      const s = mpe.strings[e.i];
      if (s && s.onTs > t) off(e.i, t);
      return;
    }
  }
}

/** The notes sounding now, as note-off messages (for a port being left). */
export function soundingOffs(): number[][] {
  return mpe.strings.filter((s): s is Sounding => !!s).map((s) => noteOffMsg(s.ch, s.note));
}

/** The notes sounding now: channel, note and when each started (for a take's start). */
export function sounding(): { ch: number; note: number; onTs: number }[] {
  return mpe.strings.filter((s): s is Sounding => !!s).map((s) => ({ ch: s.ch, note: s.note, onTs: s.onTs }));
}

/** Tests only. */
export function resetMidiNotes(): void {
  mpe.strings.fill(null);
  mpe.sinks.length = 0;
}
