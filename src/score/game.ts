// Score following: the running score, the judge of every pluck, the skip key,
// the settlement into stars and the progress record "qin.prog".
import { HUI, HARM, HUI_NAMES, strings } from '../qin/tuning';
import { settings } from '../shared/settings';
import { now } from '../platform/clock';
import { after } from '../platform/timers';
import { byId } from '../platform/dom';
import { storeGetJSON, storeSetJSON, wholeIn } from '../platform/store';
import { stat } from '../shared/stats';
import { SILENT_VOICE, type PluckOptions, type Voice } from '../audio/voice';
import { findScore, noteDesc, phraseLengths } from './library';
import type { ScoreNote } from './notes';
import { stopFraction } from './fingering';
import { phraseAt, type TimeSource } from './rhythm';
import { timeControls } from './tempo';
import { dailyPhrase, countDay, today } from './dailyRules';
import { dailyToastHide, updateDailyDot } from './dailyToast';
import { inputKind, kindHint, stringHint, offHint, type InputKind } from './hints';
import { strokeHint } from './strokes';
import { showResult, hideResult, type ResultView } from './card';
import { clearMark } from '../qin/marks';

/** The last note played right: where it was plucked (a fraction of the string) or pressed (stage x), on string `i`. */
export interface LastHit {
  n: ScoreNote;
  t: number;
  i: number;
  plF?: number;
  pressX?: number;
}

export interface GameState {
  key: string;
  notes: readonly ScoreNote[];
  /** the lengths of the phrases the notes are written in */
  phraseLens?: readonly number[];
  /** the tempo, metre and pickup the notes are written in (none: the even pace) */
  time?: TimeSource;
  idx: number;
  hit: number;
  miss: number;
  skipN?: number;
  blindRun?: boolean;
  flashT: number;
  flashOk: boolean;
  hint: string;
  hintT: number;
  doneT: number;
  lastHit?: LastHit;
  streak?: number;
  lastWasMiss?: boolean;
  praise?: { text: string; t: number };
  settleDone?: boolean;
  carded?: boolean;
  /** where the phrase under way began, and the counts then: a pass 循环 repeats is not counted */
  mark?: PhraseMark;
  /** play with the beat: the notes' times (absent: self-paced) */
  beat?: Beat;
  /** notes played in time in a run with the beat */
  inTime?: number;
  /** notes judged for time in it (played or let pass) */
  timedN?: number;
  timing?: Timing;
  // The daily phrase only.
  daily?: boolean;
  srcName?: string;
  streakDone?: boolean;
  streakN?: number;
}

export interface PhraseMark {
  start: number;
  hit: number;
  miss: number;
  skipN: number;
  inTime?: number;
  timedN?: number;
}

/**
 * Play with the beat (跟拍): where each note's time falls on the audio clock.
 * Note i is due at t0 + (pass × period + at[i]) × spb, heard `lag` later.
 */
export interface Beat {
  t0: number;
  spb: number;
  period: number;
  /** beats from the run's first note, by note index (NaN outside the run) */
  at: readonly number[];
  /** the note after the run's last (the run's end) */
  end: number;
  /** passes of a looped phrase completed */
  pass: number;
  /** seconds from the audio clock to the ear: the output's latency */
  lag: number;
  /** a pluck this near its time (ms) is in time */
  windowMs: number;
  /** the audio clock, seconds */
  clock: () => number;
}

/** The time verdict of the last note played with the beat: "早 40ms", "晚 60ms", or a note let pass. */
export interface Timing {
  text: string;
  t: number;
  ok: boolean;
}

/** Played within ±80 ms of its time at 100 %, the window widening as 速度 slows. */
export const IN_TIME_MS = 80;

/** When note idx is due (audio seconds, as heard), in the pass under way. */
export function dueAt(b: Beat, idx: number): number {
  return b.t0 + (b.pass * b.period + b.at[idx]) * b.spb + b.lag;
}

/** When note idx's turn ends: the next note's time, or the run's end. */
export function turnEnds(b: Beat, idx: number): number {
  const next = idx + 1 < b.end && Number.isFinite(b.at[idx + 1]) ? b.at[idx + 1] : b.period;
  return b.t0 + (b.pass * b.period + next) * b.spb + b.lag;
}

/** "早 40ms" for a pluck 40 ms before its time, "晚 60ms" for one 60 ms after. */
export function timingText(errMs: number): string {
  return (errMs < 0 ? '早 ' : '晚 ') + Math.round(Math.abs(errMs)) + 'ms';
}

/** What the judge sounds new stars on, handed in by the page. */
const judge = { voice: SILENT_VOICE as Voice };

/** The voice the judge's signals sound on. */
export function setJudgeVoice(v: Voice): void {
  judge.voice = v;
}

/** The running score; null in free play. */
export let game: GameState | null = null;

export const STAR_BITS: readonly number[] = [1, 2, 4, 8];
export const STAR_NAMES: readonly string[] = ['曲终', '八成准', '一音不失', '盲谱'];

export type PraiseLevel = 'base' | 'good' | 'super' | 'comeback';
export const PRAISE: Readonly<Record<PraiseLevel, readonly string[]>> = Object.freeze({
  base: ['好!', '准!', '妙', '正是', '有韵味'],
  good: ['弹得真准!', '渐入佳境', '指下生风'],
  super: ['太好了,弹得又准又美!', '行云流水,气韵生动!', '连珠妙音!'],
  comeback: ['找回来了!', '对,就是这个位置'],
});

/**
 * A stop passes within this many cents of its written note. The neighbouring
 * hui lie 71 cents apart at the closest (十一 and 十二), so no neighbour passes.
 */
export const STOP_CENTS = 40;
// A stop snapped to its hui is exact up to the rounding of a division.
const AT_HUI = 1e-9;
/** An uncarded finish starts over after this long. */
export const RESTART_MS = 4000;

let rand: () => number = Math.random;
/** Tests only: a fixed source for the praise draw. */
export function setPraiseRandom(fn?: () => number): void {
  rand = fn ?? Math.random;
}

const changeListeners: (() => void)[] = [];

/** Hears every start and end of score following, and every finish and restart (the 听一遍 control follows it). */
export function onScoreChange(fn: () => void): void {
  changeListeners.push(fn);
}

/** Starts a score (a key of SCORES, or "daily"), or returns to free play (empty key). */
export function gameSet(key: string): void {
  setGame(key);
  scoreChanged();
}

function scoreChanged(): void {
  for (const fn of changeListeners) fn();
}

function setGame(key: string): void {
  // A card belongs to the score it settled; whatever starts next replaces it.
  hideResult();
  if (!key) {
    game = null;
    return;
  }
  stat('song_start');
  // The greeting offers a phrase; once a score runs it would only hide the
  // score's own lines (its description and hint stand where it does).
  dailyToastHide();
  if (key === 'daily') {
    const d = dailyPhrase(today());
    game = {
      key: 'daily',
      daily: true,
      srcName: d.srcName,
      notes: d.notes,
      phraseLens: d.lens,
      time: d.time,
      idx: 0,
      hit: 0,
      miss: 0,
      flashT: -1e9,
      flashOk: true,
      hint: '',
      hintT: -1e9,
      doneT: 0,
    };
    return;
  }
  const meta = findScore(key);
  if (!meta) {
    game = null;
    return;
  }
  game = {
    key,
    notes: meta.notes,
    phraseLens: phraseLengths(meta),
    time: { tempo: meta.tempo, metre: meta.metre, lead: meta.lead },
    idx: 0,
    hit: 0,
    miss: 0,
    blindRun: settings.blindChk,
    flashT: -1e9,
    flashOk: true,
    hint: '',
    hintT: -1e9,
    doneT: 0,
  };
}

/** Starts or ends a score and mirrors the choice in the (hidden) score select. */
export function chooseScore(key: string): void {
  const sel = byId<HTMLSelectElement>('scoreSel');
  if (sel) sel.value = key;
  gameSet(key);
}

/** How far (cents) a stop at fraction f sounds above the note of hui fraction target. */
export function centsOff(f: number, target: number): number {
  return 1200 * Math.log2(target / f);
}

/** What the judge takes into account beyond the pluck: the way of playing and hui snapping. */
export interface JudgeView {
  kind: InputKind;
  snap: boolean;
  /** 指法: the stroke written for a note is checked too (camera play only). */
  strokes?: boolean;
}

const liveView = (): JudgeView => ({ kind: inputKind(), snap: settings.snapChk, strokes: settings.strokeChk });

/**
 * The verdict of one pluck against the expected note: the empty hint means
 * correct. A stop is judged by what it sounds: within 40 cents of the note,
 * and with hui snapping on only at the written hui itself.
 */
export function verdict(e: ScoreNote, i: number, o: PluckOptions, view: JudgeView = liveView()): string {
  const where = placeVerdict(e, i, o, view);
  if (where) return where;
  // The right hand is judged last, and only where it is seen: a camera's hand.
  if (view.strokes && view.kind === 'camera' && e.stroke && o.stroke && o.stroke !== e.stroke) return strokeHint(e.stroke);
  return '';
}

/** The verdict on string, sound type and hui alone. */
function placeVerdict(e: ScoreNote, i: number, o: PluckOptions, view: JudgeView): string {
  const kind = view.kind;
  if (i !== e.s - 1) return stringHint(e, kind);
  const h = e.h ?? 0;
  const got = o.harmonic ? 'f' : o.pressF !== undefined ? 'a' : 's';
  if (e.t === 's') return got === 's' ? '' : kindHint(e, got, kind);
  if (e.t === 'a') {
    if (got !== 'a' || o.pressF === undefined) return kindHint(e, got, kind);
    const c = centsOff(o.pressF, stopFraction(e));
    const at = Math.abs(o.pressF - HUI[h]) < AT_HUI;
    // A stop between hui is never snapped to: it is judged by what it sounds.
    if (view.snap && e.p === undefined ? at : Math.abs(c) <= STOP_CENTS) return '';
    return offHint(e, c);
  }
  if (!o.harmonic) return kindHint(e, got, kind);
  if (o.huiK === h || (o.huiK !== undefined && HARM[o.huiK] !== undefined && HARM[o.huiK] === HARM[h])) return '';
  return '泛音位应在' + HUI_NAMES[h] + '徽';
}

/** The praise level after a correct pluck that made the streak `streak`. */
export function praiseLevel(streak: number, lastWasMiss: boolean): PraiseLevel {
  if (streak >= 5) return 'super';
  if (streak >= 3) return 'good';
  return lastWasMiss ? 'comeback' : 'base';
}

// A finish is marked by a non-zero time; a clock reading exactly 0 must still mark it.
const doneAt = (t: number) => (t !== 0 ? t : Number.MIN_VALUE);

/** Judges one pluck of string index i against the current note. */
export function judgeNote(i: number, opts: PluckOptions): void {
  const g = game;
  if (!g) return;
  // While a score runs only the string just played keeps its press mark: an
  // older mark on another string would stand beside the real target.
  for (let k = 0; k < strings.length; k++) {
    if (k === i) continue;
    clearMark(k);
  }
  if (g.doneT) return;
  const e = g.notes[g.idx];
  if (!e) return;
  if (g.blindRun && !settings.blindChk) g.blindRun = false;
  const t = now();
  const hint = verdict(e, i, opts);
  const ok = hint === '';
  const n = g.idx + 1;
  g.flashT = t;
  g.flashOk = ok;
  if (ok) {
    g.hit++;
    g.hint = '';
    g.lastHit = { n: e, t, i, plF: opts.plF, pressX: opts.pressX };
    g.streak = (g.streak ?? 0) + 1;
    const list = PRAISE[praiseLevel(g.streak, !!g.lastWasMiss)];
    g.praise = { text: list[Math.min(list.length - 1, Math.floor(rand() * list.length))], t };
    g.lastWasMiss = false;
    if (g.beat) judgeTime(g, g.beat, opts, t);
    advance(g);
    if (g.idx >= g.notes.length) {
      g.doneT = doneAt(t);
      if (g.daily && !g.streakDone) dailyFinished();
      scoreChanged();
    }
  } else {
    g.miss++;
    g.hint = hint;
    g.hintT = t;
    g.streak = 0;
    g.lastWasMiss = true;
  }
  console.log(`[谱] ${ok ? '✓' : '✗'} 第${n}音 ${noteDesc(e)} ${hint}`);
}

/** The time verdict of a correct pluck of the current note in a run with the beat. */
function judgeTime(g: GameState, b: Beat, opts: PluckOptions, t: number): void {
  const now = b.clock();
  // A predicted pluck sounds at its crossing, a little after it is judged.
  const at = opts.when !== undefined && opts.when > now ? opts.when : now;
  const err = (at - dueAt(b, g.idx)) * 1000;
  const ok = Math.abs(err) <= b.windowMs;
  g.timedN = (g.timedN ?? 0) + 1;
  if (ok) g.inTime = (g.inTime ?? 0) + 1;
  g.timing = { text: timingText(err), t, ok };
}

/**
 * With the beat: the current note's turn is over and it was not played. It
 * counts as missed and the score moves on. False when nothing was due.
 */
export function missNote(): boolean {
  const g = game;
  if (!g || g.doneT || !g.beat) return false;
  const e = g.notes[g.idx];
  if (!e) return false;
  const t = now();
  g.miss++;
  g.streak = 0;
  g.lastWasMiss = true;
  g.timedN = (g.timedN ?? 0) + 1;
  g.timing = { text: MISSED_TEXT, t, ok: false };
  console.log(`[谱] ✗ 第${g.idx + 1}音 ${noteDesc(e)} ${MISSED_TEXT}`);
  advance(g);
  if (g.idx >= g.notes.length) {
    g.doneT = doneAt(t);
    scoreChanged();
  }
  return true;
}

export const MISSED_TEXT = '错过';

/**
 * On to the next note. With 循环 on, the last note of a phrase leads back to
 * the phrase's first: the counts return to what they were when the phrase
 * began, so stars and progress count one run through the whole score.
 */
function advance(g: GameState): void {
  const ph = phraseAt(g.phraseLens ?? [g.notes.length], g.notes.length, g.idx);
  g.idx++;
  if (g.idx < ph.end) return;
  if (timeControls().loopChk) {
    const mk = g.mark ?? { start: 0, hit: 0, miss: 0, skipN: 0 };
    const m = mk.start === ph.start ? mk : null;
    g.idx = ph.start;
    if (m) {
      g.hit = m.hit;
      g.miss = m.miss;
      g.skipN = m.skipN || undefined;
      if (g.beat) {
        g.inTime = m.inTime || undefined;
        g.timedN = m.timedN || undefined;
      }
    }
    if (g.beat) g.beat.pass++;
    scoreChanged();
    return;
  }
  g.mark = { start: g.idx, hit: g.hit, miss: g.miss, skipN: g.skipN ?? 0, inTime: g.inTime ?? 0, timedN: g.timedN ?? 0 };
}

/** Counts the day when a correct pluck finishes the daily phrase (once per phrase). */
export function dailyFinished(): void {
  const g = game;
  if (!g || !g.daily || g.streakDone) return;
  g.streakDone = true;
  g.streakN = countDay();
  updateDailyDot();
}

/** N key: passes the current note of a running, unfinished score. */
export function skipNote(): void {
  const g = game;
  if (!g || g.doneT) return;
  g.hint = '';
  g.skipN = (g.skipN ?? 0) + 1;
  advance(g);
  if (g.idx >= g.notes.length) {
    g.doneT = doneAt(now());
    scoreChanged();
  }
}

/** A score finished more than 4 s ago without a result card starts over at its first note. */
export function restartIfStale(t: number): void {
  const g = game;
  if (!g || !g.doneT || g.carded || t - g.doneT <= RESTART_MS) return;
  g.idx = 0;
  g.hit = 0;
  g.miss = 0;
  g.mark = undefined;
  g.doneT = 0;
  g.hint = '';
  g.settleDone = false;
  scoreChanged();
}

// ---- progress ----

export const PROG_KEY = 'qin.prog';

export interface ProgEntry {
  /** star bits won so far */
  s: number;
  /** best accuracy, 0 … 1 */
  acc: number;
  /** settled plays */
  n: number;
}

export type Progress = Record<string, ProgEntry>;

const count = (v: unknown): number | undefined => wholeIn(v, 0, Number.MAX_SAFE_INTEGER);

/**
 * The stored progress. Whatever cannot be read counts as absent: a broken or
 * wrongly shaped text reads as empty, a member that is not a record is left
 * out, and an unreadable field of a record reads as 0 — so nothing readable
 * is ever lost when the record is written back.
 */
export function progLoad(): Progress {
  const raw = storeGetJSON<unknown>(PROG_KEY);
  const out: Progress = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (!v || typeof v !== 'object' || Array.isArray(v) || k === '__proto__') continue;
    const m = v as Record<string, unknown>;
    const s = count(m.s);
    const acc = typeof m.acc === 'number' && Number.isFinite(m.acc) ? Math.min(1, Math.max(0, m.acc)) : undefined;
    const n = count(m.n);
    if (s === undefined && acc === undefined && n === undefined) continue;
    out[k] = { s: s ?? 0, acc: acc ?? 0, n: n ?? 0 };
  }
  return out;
}

export function progSave(p: Progress): boolean {
  return storeSetJSON(PROG_KEY, p);
}

/** What one finished play of a library score adds up to. */
export interface Outcome {
  acc: number;
  skips: number;
  bits: number;
}

export function outcome(g: GameState): Outcome {
  const skips = g.skipN ?? 0;
  const acc = g.hit / Math.max(1, g.hit + g.miss + skips);
  let bits = 1;
  if (acc >= 0.8) bits |= 2;
  if (g.miss === 0 && skips === 0) {
    bits |= 4;
    if (g.blindRun) bits |= 8;
  }
  return { acc, skips, bits };
}

/** "中 12 · 失 0 · 准确 100%", with " · 跳 n" only when notes were skipped. */
export function countLine(hit: number, miss: number, skips: number, acc: number): string {
  return `中 ${hit} · 失 ${miss}` + (skips > 0 ? ` · 跳 ${skips}` : '') + ` · 准确 ${Math.round(acc * 100)}%`;
}

/** The share of the notes played in time, in a run with the beat: "合拍 30/42 · 71%". */
export function timeLine(inTime: number, count: number): string {
  return `合拍 ${inTime}/${count} · ${Math.round((inTime / Math.max(1, count)) * 100)}%`;
}

/** The gold line under the count: new stars, else a new best accuracy, else nothing. */
export function newLine(newBits: number, prevN: number, prevAcc: number, acc: number): string {
  const names = STAR_BITS.flatMap((b, k) => (newBits & b ? ['★' + STAR_NAMES[k]] : []));
  if (names.length) return '新得 ' + names.join(' · ');
  if (prevN > 0 && acc > prevAcc) return '准确新纪录!';
  return '';
}

/** Settles a finished score: stars, progress, the result card and the beeps of new stars. */
export function settle(): void {
  const g = game;
  if (!g) return;
  g.settleDone = true;
  if (g.daily || g.key === 'daily' || g.key === 'ftue') return;
  const o = outcome(g);
  stat('song_done');
  const prog = progLoad();
  const prev = prog[g.key] ?? { s: 0, acc: 0, n: 0 };
  const fresh = o.bits & ~prev.s;
  prog[g.key] = { s: prev.s | o.bits, acc: Math.max(prev.acc, o.acc), n: prev.n + 1 };
  progSave(prog);
  g.carded = true;
  const view: ResultView = {
    key: g.key,
    name: findScore(g.key)?.name ?? g.key,
    bits: o.bits,
    newBits: fresh,
    line: countLine(g.hit, g.miss, o.skips, o.acc),
    news: newLine(fresh, prev.n, prev.acc, o.acc),
    time: g.timedN ? timeLine(g.inTime ?? 0, g.notes.length) : '',
  };
  showResult(view);
  if (fresh) {
    judge.voice.beep(880, 0.2, 0.05);
    after(160, () => judge.voice.beep(1320, 0.3, 0.05));
  }
}

/** Tests only. */
export function resetGame(): void {
  game = null;
  rand = Math.random;
}
