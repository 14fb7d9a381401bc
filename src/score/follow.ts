// 跟拍: play with the beat. The running score moves with the written time at
// its tempo × 速度 after a count-in of one bar: each note is judged for pitch
// as always and for time against when it is due, and a note not played by
// the next note's time counts as missed. The metronome clicks on the beats
// when it is on; the count-in always clicks. From the current phrase's first
// note to the score's end, or, with 循环, that phrase again and again.
import { outputLatencyMs } from '../audio/graph';
import { every, cancel } from '../platform/timers';
import { game, missNote, onScoreChange, turnEnds, IN_TIME_MS, type Beat, type GameState } from './game';
import { demoStop, onDemoChange, demoRunning, playClock, timelineOf, handClick, withdrawClicks, LOOKAHEAD_S, PUMP_MS, type PendingClick } from './demo';
import { phraseAt, type Timeline } from './rhythm';
import { makePlan, eventAt, eventTime, firstCursor, nextCursor, replan, type Plan, type Cursor } from './plan';
import { onTimeControl, setTimeControl, speedOf, timeControls } from './tempo';
import { onPageHidden } from '../platform/dom';

interface FollowState {
  g: GameState | null;
  tl: Timeline | null;
  plan: Plan | null;
  cur: Cursor;
  clock: () => number;
  ahead: number;
  clicks: PendingClick[];
  timer: ReturnType<typeof every> | undefined;
}

const idle = (): FollowState => ({ g: null, tl: null, plan: null, cur: { pass: 0, k: 0 }, clock: () => 0, ahead: 0, clicks: [], timer: undefined });
let follow: FollowState = idle();

export function followRunning(): boolean {
  return follow.g !== null;
}

/** While the count-in clicks: the audio time the first note is due, else null. */
export function countingIn(): number | null {
  const f = follow;
  if (!f.plan || !f.g?.beat || f.cur.pass >= 0) return null;
  return f.plan.t0;
}

/** The beat of a plan, for the judge. */
function beatOf(p: Plan, tl: Timeline, clock: () => number, speedPct: number, pass = 0): Beat {
  const at: number[] = tl.at.map(() => NaN);
  const from = tl.at[p.start] ?? 0;
  for (let i = p.start; i < p.end; i++) at[i] = tl.at[i] - from;
  return { t0: p.t0, spb: p.spb, period: p.period, at, end: p.end, pass, lag: outputLatencyMs() / 1000, windowMs: (IN_TIME_MS * 100) / speedPct, clock };
}

/** Starts play with the beat for the running score, from its current phrase's first note. */
export function followStart(): boolean {
  followStop();
  const g = game;
  // The guide's exercise keeps its own pace.
  if (!g || g.doneT || !g.notes.length || g.key === 'ftue') return false;
  demoStop();
  const lens = g.phraseLens ?? [g.notes.length];
  const ph = g.daily ? { start: 0, end: g.notes.length } : phraseAt(lens, g.notes.length, g.idx);
  // Back to the phrase's start; what the phrase counted so far is counted again.
  if (g.idx !== ph.start) {
    const m = g.mark && g.mark.start === ph.start ? g.mark : null;
    g.idx = ph.start;
    if (m) {
      g.hit = m.hit;
      g.miss = m.miss;
      g.skipN = m.skipN || undefined;
    }
  }
  const loop = timeControls().loopChk;
  const end = loop ? ph.end : g.notes.length;
  const { clock, sound } = playClock();
  const tl = timelineOf(g);
  const speed = speedOf(g.key);
  const plan = makePlan(tl, { start: ph.start, end, speedPct: speed, loop, clicks: true, countIn: true, at: clock() + 0.1 });
  g.beat = beatOf(plan, tl, clock, speed);
  g.hint = '';
  follow = { g, tl, plan, cur: firstCursor(plan), clock, ahead: sound ? LOOKAHEAD_S : 0, clicks: [], timer: undefined };
  follow.timer = every(PUMP_MS, pump);
  pump();
  return true;
}

function pump(): void {
  const f = follow;
  const g = f.g;
  const p = f.plan;
  if (!g || g !== game || g.doneT || !p || !g.beat) {
    followStop();
    return;
  }
  const t = f.clock();
  // The clicks: the count-in's always, the beats' while the metronome is on.
  for (let ev = eventAt(p, f.cur); ev; ev = eventAt(p, f.cur)) {
    const at = eventTime(p, f.cur);
    if (at > t + f.ahead + 1e-9) break;
    if (ev.kind === 'click' && (f.cur.pass < 0 || timeControls().metroChk)) {
      f.clicks = handClick(f.clicks, at, ev.accent, t);
    }
    f.cur = nextCursor(p, f.cur);
  }
  // Every note whose turn has passed unplayed.
  for (let k = 0; k < g.notes.length && game === g && !g.doneT && g.beat; k++) {
    if (t < turnEnds(g.beat, g.idx)) break;
    missNote();
  }
}

export function followStop(): void {
  const f = follow;
  if (!f.g) return;
  cancel(f.timer);
  const t = f.clock();
  withdrawClicks(f.clicks, t);
  if (f.g.beat) f.g.beat = undefined;
  follow = idle();
}

/** 速度 changed: the beat goes on from where it is at the new pace; 跟拍 or 循环 turned: the run starts or ends or starts again. */
function onControl(): void {
  const tc = timeControls();
  const f = follow;
  if (!tc.followChk) {
    followStop();
    return;
  }
  if (!f.g || f.g !== game) {
    if (game && !game.doneT) followStart();
    return;
  }
  if (!f.plan || !f.tl || !f.g.beat) return;
  const looping = f.plan.passes === Infinity;
  if (looping !== tc.loopChk) {
    followStart();
    return;
  }
  const speed = speedOf(f.g.key);
  const t = f.clock();
  if (Math.abs(f.g.beat.windowMs - (IN_TIME_MS * 100) / speed) < 1e-9) return;
  f.plan = replan(f.plan, f.tl, speed, t);
  f.g.beat = beatOf(f.plan, f.tl, f.clock, speed, f.g.beat.pass);
}

/** Hangs play with the beat on the time controls, the running score and 听一遍. */
export function installFollow(): void {
  onTimeControl(onControl);
  // A new score with 跟拍 on starts with the beat; a finished one ends it.
  onScoreChange(() => {
    if (!timeControls().followChk) return;
    if (game && !game.doneT && game !== follow.g) followStart();
    else if (!game || game.doneT) followStop();
  });
  // 听一遍 takes the turn: the beat stops (跟拍 stays chosen, and starts again with the next score).
  onDemoChange(() => {
    if (demoRunning()) followStop();
  });
  // A hidden page's timers are held back to a second or more: nothing could be handed over in
  // time there, and no one is looking. 听一遍 stops; 跟拍 stops and shows it is off.
  onPageHidden(() => {
    demoStop();
    if (followRunning()) setTimeControl('followChk', false);
  });
}
