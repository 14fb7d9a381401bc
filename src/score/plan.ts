// The plan of a run in time (听一遍, or play with the beat): a span of a
// score's notes laid on the audio clock at a 速度, once or looped, with the
// metronome's beats and a count-in, as a list of events in time order. Pure:
// the pump that schedules them keeps only a cursor into the list.
import type { Timeline } from './rhythm';
import { beatQuarters, secondsPerBeat } from './rhythm';

export interface PlanEvent {
  kind: 'note' | 'click';
  /** the note's index in the score (notes only) */
  idx: number;
  accent: boolean;
  /** beats from the span's first note, within one pass; count-in beats are negative */
  at: number;
}

export interface Plan {
  /** audio seconds of the span's first note in the first pass */
  t0: number;
  /** seconds of one quarter beat */
  spb: number;
  /** beats of one pass (the span, its last note's length and rest included) */
  period: number;
  /** how many passes are played: Infinity while looping */
  passes: number;
  /** the events of one pass, in time order */
  pass: readonly PlanEvent[];
  /** the count-in's beats, before the first pass (none unless asked for) */
  countIn: readonly PlanEvent[];
  /** the span: notes [start, end) */
  start: number;
  end: number;
}

/** A position in the plan: the pass (−1 the count-in) and the event within it. */
export interface Cursor {
  pass: number;
  k: number;
}

export interface PlanOpts {
  start: number;
  end: number;
  speedPct: number;
  loop: boolean;
  /** the metronome's clicks on the beats */
  clicks: boolean;
  /** one bar of clicks before the first note */
  countIn: boolean;
  /** audio seconds of the first event */
  at: number;
}

/** Lays the notes [start, end) of a timeline out in time. */
export function makePlan(tl: Timeline, o: PlanOpts): Plan {
  const spb = secondsPerBeat(tl, o.speedPct);
  const from = tl.at[o.start] ?? 0;
  const period = (tl.end[o.end - 1] ?? from) - from;
  const pass: PlanEvent[] = [];
  if (o.clicks) for (const c of tl.clicks) if (c.at >= from - 1e-9 && c.at < from + period - 1e-9) pass.push({ kind: 'click', idx: -1, accent: c.accent, at: c.at - from });
  for (let i = o.start; i < o.end; i++) pass.push({ kind: 'note', idx: i, accent: false, at: tl.at[i] - from });
  // clicks before notes at the same beat: the order in which they are handed over
  pass.sort((a, b) => a.at - b.at || (a.kind === b.kind ? 0 : a.kind === 'click' ? -1 : 1));
  const countIn: PlanEvent[] = [];
  if (o.countIn) {
    // The bar before the one holding the first note, and that bar's beats before it, on the metre's grid.
    const beat = tl.measured ? beatQuarters(tl.metre) : 1;
    const bar = (tl.measured ? tl.metre[0] : 4) * beat;
    const barStart = tl.measured ? Math.floor((from + 1e-9) / bar) * bar : from;
    for (let b = barStart - bar; b < from - 1e-9; b += beat) countIn.push({ kind: 'click', idx: -1, accent: Math.abs((b - barStart) % bar) < 1e-9, at: b - from });
  }
  const lead = countIn.length ? -countIn[0].at * spb : 0;
  return { t0: o.at + lead, spb, period, passes: o.loop ? Infinity : 1, pass, countIn, start: o.start, end: o.end };
}

/** The audio time of the event at a cursor. */
export function eventTime(p: Plan, c: Cursor): number {
  const ev = c.pass < 0 ? p.countIn[c.k] : p.pass[c.k];
  return p.t0 + ((c.pass < 0 ? 0 : c.pass * p.period) + ev.at) * p.spb;
}

export function eventAt(p: Plan, c: Cursor): PlanEvent | null {
  if (c.pass < 0) return p.countIn[c.k] ?? null;
  if (c.pass >= p.passes) return null;
  return p.pass[c.k] ?? null;
}

/** The first cursor of a plan. */
export function firstCursor(p: Plan): Cursor {
  return p.countIn.length ? { pass: -1, k: 0 } : { pass: 0, k: 0 };
}

/** The cursor after c; past the last event of the last pass, `eventAt` gives null. */
export function nextCursor(p: Plan, c: Cursor): Cursor {
  if (c.pass < 0) return c.k + 1 < p.countIn.length ? { pass: -1, k: c.k + 1 } : { pass: 0, k: 0 };
  if (c.k + 1 < p.pass.length) return { pass: c.pass, k: c.k + 1 };
  return { pass: c.pass + 1, k: 0 };
}

/** The audio time at which a pass ends (the span's last note's length and rest run out). */
export function passEnd(p: Plan, pass: number): number {
  return p.t0 + (pass + 1) * p.period * p.spb;
}

/** Looping turned on, or off: then the pass under way at audio time `now` is the last. */
export function withLoop(p: Plan, loop: boolean, now: number): Plan {
  if (loop) return { ...p, passes: Infinity };
  const beats = (now - p.t0) / p.spb;
  return { ...p, passes: Math.max(1, Math.floor(beats / (p.period || Infinity)) + 1) };
}

/** The same plan at another 速度, keeping the place it has reached at audio time `now`. */
export function replan(p: Plan, tl: Timeline, speedPct: number, now: number): Plan {
  const spb = secondsPerBeat(tl, speedPct);
  const beats = (now - p.t0) / p.spb;
  return { ...p, spb, t0: now - beats * spb };
}

/**
 * The note of the span sounding at audio time t: the last note whose onset
 * has come, with its pass; null before the first note.
 */
export function noteAt(p: Plan, t: number): { idx: number; pass: number } | null {
  const beats = (t - p.t0) / p.spb;
  if (beats < -1e-9) return null;
  let pass = Math.floor((beats + 1e-9) / (p.period || Infinity));
  pass = Math.min(pass, p.passes - 1);
  const within = beats - pass * p.period;
  let idx = -1;
  for (const ev of p.pass) if (ev.kind === 'note' && ev.at <= within + 1e-9) idx = ev.idx;
  return idx < 0 ? null : { idx, pass };
}
