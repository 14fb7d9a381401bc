// 听一遍: the current phrase played to the player through the string voice
// before they play it, at an even pace with a breath at each phrase end. The
// notes go the normal way of every note (so they sound in the tone space in
// force and reach a running recording) but are marked not to be judged; the
// score display follows the note that sounds. Any pluck of the player, a new
// score or the L key again stops it.
import { strings, HARM, harmonicLabel } from '../qin/tuning';
import { hXOf } from '../qin/layout';
import { SILENT_VOICE, type PluckOptions, type Voice } from '../audio/voice';
import { after, cancel, type TimerId } from '../platform/timers';
import { game, type GameState } from './game';
import type { ScoreNote } from './notes';
import { stopFraction, stopName } from './fingering';

/** Time from one note to the next (about 100 to the minute), and the breath added at a phrase end. */
export const NOTE_MS = 600;
export const PHRASE_REST_MS = 500;
const AMP = 0.62;

export interface DemoState {
  /** the score being played to; null when no demonstration runs */
  g: GameState | null;
  /** the score's note index that sounds now, -1 before the first */
  idx: number;
  /** the end (exclusive) of the phrase played */
  end: number;
  /** indices after which a phrase ends (a breath follows) */
  breaks: ReadonlySet<number>;
  timer: TimerId | undefined;
}

let demo: DemoState = { g: null, idx: -1, end: 0, breaks: new Set(), timer: undefined };
const listeners: (() => void)[] = [];
/** What the demonstration plays through, handed in by the page. */
let voice: Voice = SILENT_VOICE;

/** The voice the demonstration plays through. */
export function setDemoVoice(v: Voice): void {
  voice = v;
}

/** Hears the start and end of every demonstration. */
export function onDemoChange(fn: () => void): void {
  listeners.push(fn);
}

function changed(): void {
  for (const fn of listeners) fn();
}

/** The phrase that holds note idx, from the phrase lengths: [start, end) and the phrase ends within. */
export function phraseAt(lens: readonly number[], count: number, idx: number): { start: number; end: number } {
  let at = 0;
  for (const n of lens) {
    if (idx < at + n) return { start: at, end: Math.min(count, at + n) };
    at += n;
  }
  return { start: 0, end: count };
}

/** What one note of a score sounds like on the qin: frequency and pluck options, never judged. */
export function demoPluckOf(n: ScoreNote): { freq: number; opts: PluckOptions } {
  const s = strings[n.s - 1];
  const h = n.h ?? 0;
  if (n.t === 'f') {
    return {
      freq: s.openFreq * HARM[h],
      opts: { harmonic: true, huiK: h, label: harmonicLabel(h), t60mul: 0.85, brightOverride: 0.26 + 0.32 * AMP, noJudge: true },
    };
  }
  if (n.t === 'a') {
    const f = stopFraction(n);
    return { freq: s.openFreq / f, opts: { label: stopName(n), pressF: f, pressX: hXOf(f), noJudge: true } };
  }
  return { freq: s.openFreq, opts: { noJudge: true } };
}

/** The note index that sounds in the demonstration of the running score, or -1. */
export function demoIdx(): number {
  return demo.g && demo.g === game ? demo.idx : -1;
}

export function demoRunning(): boolean {
  return demo.g !== null;
}

/**
 * Plays the phrase of the running score's current note (a daily phrase of
 * two short phrases plays both). Nothing when no unfinished score runs.
 */
export function demoStart(): boolean {
  demoStop();
  const g = game;
  if (!g || g.doneT || !g.notes.length) return false;
  const lens = g.phraseLens ?? [g.notes.length];
  const span = g.daily ? { start: 0, end: g.notes.length } : phraseAt(lens, g.notes.length, g.idx);
  const breaks = new Set<number>();
  let at = 0;
  for (const n of lens) {
    at += n;
    breaks.add(at - 1);
  }
  demo = { g, idx: span.start - 1, end: span.end, breaks, timer: undefined };
  changed();
  step();
  return true;
}

function step(): void {
  const d = demo;
  const g = d.g;
  // A new score (or free play) ends the demonstration.
  if (!g || g !== game || g.doneT) {
    demoStop();
    return;
  }
  const i = d.idx + 1;
  if (i >= d.end) {
    demoStop();
    return;
  }
  d.idx = i;
  const n = g.notes[i];
  const { freq, opts } = demoPluckOf(n);
  // Only the sounding string keeps its press mark, as in the player's own run.
  for (let k = 0; k < strings.length; k++) {
    if (k === n.s - 1) continue;
    strings[k].pressX = null;
    strings[k].pressLabel = '';
  }
  voice.pluck(n.s - 1, AMP, freq, opts);
  d.timer = after(NOTE_MS + (d.breaks.has(i) ? PHRASE_REST_MS : 0), step);
}

export function demoStop(): void {
  if (!demo.g) return;
  cancel(demo.timer);
  demo = { g: null, idx: -1, end: 0, breaks: new Set(), timer: undefined };
  changed();
}

/** The L key and the 听一遍 control: starts the demonstration, or stops a running one. */
export function toggleDemo(): void {
  if (demo.g) demoStop();
  else demoStart();
}

/** Every judged pluck is the player's: it takes the turn back. */
export function demoHeard(): void {
  demoStop();
}
