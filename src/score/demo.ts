// 听一遍: the current phrase played to the player through the string voice
// before they play it, in its written rhythm at the score's tempo × 速度 (a
// score without rhythm at an even pace with a breath at each phrase end),
// once or, with 循环, until stopped; with 节拍器 the beats click under it.
// The notes go the normal way of every note (so they sound in the tone space
// in force and reach a running recording) but are marked not to be judged;
// the score display follows the note that sounds. Any pluck of the player, a
// new score or the L key again stops it.
//
// Every note and click is scheduled on the audio clock, a little ahead, by a
// pump that a timer wakes: a late timer (a busy page) moves when a note is
// handed over, never when it sounds.
import { strings, HARM, harmonicLabel } from '../qin/tuning';
import { hXOf, createLayout, type Layout } from '../qin/layout';
import { SILENT_VOICE, type PluckOptions, type Voice } from '../audio/voice';
import { click } from '../audio/click';
import { now } from '../platform/clock';
import { every, cancel } from '../platform/timers';
import { game, type GameState } from './game';
import type { ScoreNote } from './notes';
import { stopFraction, stopName } from './fingering';
import { timeline, phraseAt, type Timeline } from './rhythm';
import { makePlan, eventAt, eventTime, firstCursor, nextCursor, passEnd, noteAt, replan, withLoop, type Plan, type Cursor } from './plan';
import { onTimeControl, speedOf, timeControls } from './tempo';
import { clearMark } from '../qin/marks';

/** The even pace of a score without rhythm: time from one note to the next, and the breath at a phrase end. */
export const NOTE_MS = 600;
export const PHRASE_REST_MS = 500;
const AMP = 0.62;
/** How far ahead of its time a note is handed to the voice, and how often the pump wakes. */
export const LOOKAHEAD_S = 0.15;
export const PUMP_MS = 25;

export interface DemoState {
  /** the score being played to; null when no demonstration runs */
  g: GameState | null;
  tl: Timeline | null;
  plan: Plan | null;
  /** the next event to hand over */
  cur: Cursor;
  /** the clock the plan is laid on: the audio clock while the sound runs, else the page's, in seconds */
  clock: () => number;
  /** how far ahead events are handed over (nothing ahead without sound: there is no clock to hold them) */
  ahead: number;
  /** per string, the audio time of its note handed over and not yet sounding (a voice holds one) */
  waiting: number[];
  /** the clicks handed over, each with what withdraws it */
  clicks: PendingClick[];
  timer: ReturnType<typeof every> | undefined;
}

const idle = (): DemoState => ({ g: null, tl: null, plan: null, cur: { pass: 0, k: 0 }, clock: pageClock, ahead: 0, waiting: [], clicks: [], timer: undefined });
const pageClock = (): number => now() / 1000;

let demo: DemoState = idle();

/** What the demonstration plays through, and the qin it marks its stops on, handed in by the page. */
let voice: Voice = SILENT_VOICE;
let stage: Readonly<Layout> = createLayout();

/** The voice the demonstration plays through, and the layout of the qin it plays on. */
export function setDemoVoice(v: Voice, lay: Readonly<Layout>): void {
  voice = v;
  stage = lay;
}
const listeners: (() => void)[] = [];

/** Hears the start and end of every demonstration. */
export function onDemoChange(fn: () => void): void {
  listeners.push(fn);
}

function changed(): void {
  for (const fn of listeners) fn();
}

export { phraseAt };

/** What one note of a score sounds like on the qin: frequency and pluck options, never judged. */
export function demoPluckOf(n: ScoreNote, lay: Readonly<Layout>): { freq: number; opts: PluckOptions } {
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
    return { freq: s.openFreq / f, opts: { label: stopName(n), pressF: f, pressX: hXOf(lay, f), noJudge: true } };
  }
  return { freq: s.openFreq, opts: { noJudge: true } };
}

/** The clock that runs in time follow: the voice's audio clock while the sound runs, else the page's; and whether sound runs. */
export function playClock(): { clock: () => number; sound: boolean } {
  const v = voice;
  return v.running() ? { clock: () => v.time(), sound: true } : { clock: pageClock, sound: false };
}

/** The timeline of a running score's notes. */
export function timelineOf(g: GameState): Timeline {
  return timeline(g.notes, g.phraseLens ?? [g.notes.length], g.time);
}

/** The note index that sounds in the demonstration of the running score, or -1. */
export function demoIdx(): number {
  const d = demo;
  if (!d.g || d.g !== game || !d.plan) return -1;
  return noteAt(d.plan, d.clock())?.idx ?? -1;
}

/** The plan the demonstration plays and the clock it is laid on, while it runs (for measuring what sounds against it). */
export function demoPlan(): { plan: Plan; clock: () => number } | null {
  return demo.plan ? { plan: demo.plan, clock: demo.clock } : null;
}

export function demoRunning(): boolean {
  return demo.g !== null;
}

/**
 * Plays the phrase of the running score's current note (a daily phrase of
 * two short phrases plays both; `whole`, the whole score). Nothing when no
 * unfinished score runs.
 */
export function demoStart(whole = false): boolean {
  demoStop();
  const g = game;
  if (!g || g.doneT || !g.notes.length) return false;
  const lens = g.phraseLens ?? [g.notes.length];
  const span = g.daily || whole ? { start: 0, end: g.notes.length } : phraseAt(lens, g.notes.length, g.idx);
  const { clock, sound } = playClock();
  const tl = timelineOf(g);
  const tc = timeControls();
  // A moment's room for the first note to be handed over ahead of its time.
  const plan = makePlan(tl, { ...span, speedPct: speedOf(g.key), loop: tc.loopChk, clicks: true, countIn: false, at: clock() + (sound ? 0.05 : 0) });
  demo = { g, tl, plan, cur: firstCursor(plan), clock, ahead: sound ? LOOKAHEAD_S : 0, waiting: strings.map(() => -Infinity), clicks: [], timer: undefined };
  demo.timer = every(PUMP_MS, pump);
  changed();
  pump();
  return true;
}

/** Hands over every event due within the look-ahead; ends the demonstration after its last pass. */
function pump(): void {
  const d = demo;
  const g = d.g;
  const p = d.plan;
  // A new score (or free play) ends the demonstration.
  if (!g || g !== game || g.doneT || !p) {
    demoStop();
    return;
  }
  const t = d.clock();
  const horizon = t + d.ahead;
  for (let ev = eventAt(p, d.cur); ev; ev = eventAt(p, d.cur)) {
    const at = eventTime(p, d.cur);
    if (at > horizon + 1e-9) break;
    if (ev.kind === 'note') {
      const n = g.notes[ev.idx];
      // A voice holds one waiting pluck: the next note of its string waits for the one before to sound.
      if (d.waiting[n.s - 1] > t) break;
      sound(n, at, t);
      d.waiting[n.s - 1] = at;
    } else if (timeControls().metroChk) {
      d.clicks = handClick(d.clicks, at, ev.accent, t);
    }
    d.cur = nextCursor(p, d.cur);
  }
  if (!eventAt(p, d.cur) && t >= passEnd(p, Math.min(d.cur.pass, p.passes) - 1) - 1e-9) demoStop();
}

/** A metronome click handed to the audio graph, with what withdraws it. */
export interface PendingClick {
  at: number;
  cancel: () => void;
}

/** Hands one click over at audio time `at`; the list keeps only the clicks still to sound after `t`. */
export function handClick(clicks: readonly PendingClick[], at: number, accent: boolean, t: number): PendingClick[] {
  return [...clicks.filter((c) => c.at > t), { at, cancel: click(at, accent) }];
}

/** Withdraws every click handed over that has not sounded by `t`. */
export function withdrawClicks(clicks: readonly PendingClick[], t: number): void {
  for (const c of clicks) if (c.at > t) c.cancel();
}

function sound(n: ScoreNote, at: number, t: number): void {
  const i = n.s - 1;
  const { freq, opts } = demoPluckOf(n, stage);
  // Only the sounding string keeps its press mark, as in the player's own run.
  for (let k = 0; k < strings.length; k++) if (k !== i) clearMark(k);
  // The re-pluck guard is for a hand's double crossing, a written repeat is
  // meant; the drawn string starts to ring when the note does.
  voice.pluck(i, AMP, freq, { ...opts, when: at, repeat: true, ringsAt: now() + Math.max(0, at - t) * 1000 });
}

/** 速度 or 循环 changed while the demonstration plays: it goes on from where it is. */
function retime(): void {
  const d = demo;
  if (!d.g || !d.plan || !d.tl) return;
  const t = d.clock();
  let p = replan(d.plan, d.tl, speedOf(d.g.key), t);
  if (timeControls().loopChk !== (p.passes === Infinity)) p = withLoop(p, timeControls().loopChk, t);
  // Events already handed over keep their times; the next ones follow the new plan, never before now.
  d.plan = p;
}

onTimeControl(retime);

export function demoStop(): void {
  if (!demo.g) return;
  const d = demo;
  cancel(d.timer);
  // What was handed over and has not yet sounded is withdrawn.
  const t = d.clock();
  d.waiting.forEach((at, i) => {
    if (at > t) voice.unpluck(i);
  });
  withdrawClicks(d.clicks, t);
  demo = idle();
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
