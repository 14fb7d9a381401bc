// The left hand's choices for a melody: for every pitch a string and a way
// (open, stopped at a hui or between two, harmonic) that sounds it in the
// tuning in force, chosen so the pressing hand moves little from note to
// note. Pure functions of pitches (MIDI note numbers, fractions allowed) and
// the seven open frequencies.
import { HUI, HARM, HUI_NAMES, OPEN_FREQS, stopLabel } from '../qin/tuning';
import type { SoundType } from './notes';

/** One way to sound a pitch: the fields a score note keeps, where the hand is, and what sounds. */
export interface Way {
  /** string 1–7 */
  s: number;
  t: SoundType;
  /** the hui of a stop or harmonic; for a stop between hui, the hui on the bridge side of it */
  h?: number;
  /** a stop between hui: its exact place as a fraction of the string from the bridge */
  p?: number;
  /** where the left hand touches the string (fraction from the bridge); 1 for an open string */
  f: number;
  /** the frequency sounded, Hz */
  hz: number;
}

/** Where the left hand was: the string it last touched and its place there (or none yet). */
export interface HandPlace {
  s: number;
  f: number;
}

/** A stop lies no nearer the bridge than hui 四 (two octaves above the open string). */
export const STOP_MIN_F = 0.25;
/** A stop or harmonic counts as on its hui within this many cents of the pitch. */
export const ON_HUI_CENTS = 20;
// A press within this of a hui snaps to it; a stop written between hui this
// close to one could not be reached with snapping on unless the hui itself passes.
const SNAP_NEAR = 0.014;
const JUDGE_CENTS = 40;

// What each way costs a player; a move of the hand costs by its length.
const COST_OPEN = 0;
const COST_HUI = 1;
const COST_BETWEEN = 2.5;
const COST_OUTSIDE = 3.5;
const COST_HARMONIC = 0.5;
const COST_MOVE = 6;
const COST_STRING = 0.1;
const COST_HIGH = 2;

export const hzOf = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);
export const midiOf = (hz: number): number => 69 + 12 * Math.log2(hz / 440);
const cents = (hz: number, target: number): number => 1200 * Math.log2(hz / target);

/** The open strings of the tuning in force, as MIDI note numbers. */
export function openMidis(tuning: readonly number[] = OPEN_FREQS): number[] {
  return tuning.map(midiOf);
}

/** The lowest and highest pitch stops and open strings reach in a tuning (MIDI, rounded). */
export function stopRange(tuning: readonly number[] = OPEN_FREQS): { lo: number; hi: number } {
  const m = openMidis(tuning);
  return { lo: Math.round(Math.min(...m)), hi: Math.round(Math.max(...m) + 24) };
}

const FEN = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** The hui on the bridge side of a stop at fraction p (hui 四 at the nearest), and the tenths (1–9) towards the next. */
export function betweenHui(p: number): { h: number; fen: number } {
  if (p >= HUI[12]) return { h: 12, fen: 0 };
  let k = 3;
  while (k < 11 && HUI[k + 1] <= p) k++;
  const fen = Math.round((10 * (p - HUI[k])) / (HUI[k + 1] - HUI[k]));
  return { h: k, fen: Math.min(9, Math.max(1, fen)) };
}

/** A stop's place as jianzi writes it: "七徽", "七徽六分", or "徽外" beyond hui 十三. */
export function stopName(n: { h?: number; p?: number }): string {
  return n.p === undefined ? HUI_NAMES[n.h ?? 0] + '徽' : stopLabel(n.p, '');
}

/** The upper half of a stop's jianzi: "七" at a hui, "七六" for 七徽六分, "外" beyond hui 十三. */
export function stopGlyph(n: { h?: number; p?: number }): string {
  if (n.p === undefined) return HUI_NAMES[n.h ?? 0];
  const b = betweenHui(n.p);
  return b.fen ? HUI_NAMES[b.h] + FEN[b.fen] : '外';
}

/** The fraction a stopped note is played at. */
export function stopFraction(n: { h?: number; p?: number }): number {
  return n.p ?? HUI[n.h ?? 0];
}

/**
 * Every way to sound `midi` in the tuning: open strings, stops on a hui
 * within 20 cents, otherwise the exact place between hui, and harmonics
 * within 20 cents. A stop between hui that a snapping press would pull onto
 * a hui sounding more than 40 cents off is left out where the pitch has
 * another stop or open string.
 */
export function waysFor(midi: number, tuning: readonly number[] = OPEN_FREQS): Way[] {
  const target = hzOf(midi);
  const out: Way[] = [];
  const between: (Way & { hard?: true })[] = [];
  for (let i = 0; i < tuning.length; i++) {
    const open = tuning[i];
    const s = i + 1;
    if (Math.abs(cents(open, target)) <= ON_HUI_CENTS) out.push({ s, t: 's', f: 1, hz: open });
    const p = open / target;
    let onHui = -1;
    for (let k = 3; k < HUI.length; k++) if (Math.abs(cents(open / HUI[k], target)) <= ON_HUI_CENTS) onHui = k;
    if (onHui >= 0) out.push({ s, t: 'a', h: onHui, f: HUI[onHui], hz: open / HUI[onHui] });
    else if (p >= STOP_MIN_F && p < 1) {
      if (Math.abs(cents(open, target)) > ON_HUI_CENTS) between.push({ s, t: 'a', h: betweenHui(p).h, p, f: p, hz: target, ...(reachable(p, open, target) ? {} : { hard: true }) });
    }
    for (let k = 0; k < HUI.length; k++) {
      if (Math.abs(cents(open * HARM[k], target)) <= ON_HUI_CENTS) out.push({ s, t: 'f', h: k, f: HUI[k], hz: open * HARM[k] });
    }
  }
  // A stop that a snapping press would pull off its pitch only where no other stop or open string sounds it.
  const easy = between.filter((w) => !w.hard);
  const plain = out.some((w) => w.t !== 'f') || easy.length ? easy : between;
  for (const { hard: _, ...w } of plain) out.push(w);
  return out;
}

function reachable(p: number, open: number, target: number): boolean {
  for (let k = 3; k < HUI.length; k++) {
    if (Math.abs(p - HUI[k]) < SNAP_NEAR && Math.abs(cents(open / HUI[k], target)) > JUDGE_CENTS) return false;
  }
  return true;
}

function baseCost(w: Way): number {
  if (w.t === 's') return COST_OPEN;
  if (w.t === 'f') return COST_HARMONIC;
  // Stops high up, towards the bridge, are harder to hold and ring less.
  const high = COST_HIGH * Math.max(0, 0.5 - w.f);
  if (w.p === undefined) return COST_HUI + high;
  return (w.p >= HUI[12] ? COST_OUTSIDE : COST_BETWEEN) + high;
}

/** The hand's place after playing w, having been at `hand` (an open string leaves it where it was). */
function handAfter(w: Way, hand: HandPlace | null): HandPlace | null {
  return w.t === 's' ? hand : { s: w.s, f: w.f };
}

function stepCost(w: Way, hand: HandPlace | null, lastString: number): number {
  let c = baseCost(w);
  if (w.t !== 's' && hand) c += COST_MOVE * Math.abs(w.f - hand.f);
  if (lastString > 0) c += COST_STRING * Math.abs(w.s - lastString);
  return c;
}

/** Whether a way may be used for a note: harmonics only where asked for, or where nothing else sounds the pitch. */
function allowed(ways: readonly Way[], harmonic: boolean): Way[] {
  const h = ways.filter((w) => w.t === 'f');
  const other = ways.filter((w) => w.t !== 'f');
  if (harmonic && h.length) return h;
  return other.length ? other : h;
}

/**
 * The way for one pitch on its own (MIDI in): the cheapest way given where
 * the hand was, harmonics only where no stop or open string sounds it; null
 * when the qin cannot sound the pitch in this tuning.
 */
export function fingerPitch(midi: number, tuning: readonly number[] = OPEN_FREQS, prev: HandPlace | null = null): Way | null {
  const ways = allowed(waysFor(midi, tuning), false);
  let best: Way | null = null;
  let bestC = Infinity;
  for (const w of ways) {
    const c = stepCost(w, prev, prev?.s ?? 0);
    if (c < bestC) {
      best = w;
      bestC = c;
    }
  }
  return best;
}

/**
 * The ways for a whole melody, chosen together (a shortest path over every
 * note's ways, the hand's place carried across open strings) so the hand's
 * moves between neighbouring notes stay short. `harmonic[i]` asks for note
 * i as a harmonic where it has one. A pitch with no way gives null.
 */
export function fingerMelody(pitches: readonly number[], tuning: readonly number[] = OPEN_FREQS, harmonic: readonly boolean[] = []): (Way | null)[] {
  const n = pitches.length;
  const opts: Way[][] = pitches.map((m, i) => allowed(waysFor(m, tuning), !!harmonic[i]));
  // cost[i][j]: the cheapest path ending with way j of note i; from[i][j] its predecessor.
  const cost: number[][] = [];
  const from: number[][] = [];
  const hands: (HandPlace | null)[][] = [];
  let prevI = -1;
  for (let i = 0; i < n; i++) {
    const ways = opts[i];
    cost[i] = new Array(ways.length).fill(0);
    from[i] = new Array(ways.length).fill(-1);
    hands[i] = new Array(ways.length).fill(null);
    for (let j = 0; j < ways.length; j++) {
      const w = ways[j];
      if (prevI < 0) {
        cost[i][j] = stepCost(w, null, 0);
        hands[i][j] = handAfter(w, null);
        continue;
      }
      let best = Infinity;
      let arg = 0;
      const pw = opts[prevI];
      for (let q = 0; q < pw.length; q++) {
        const c = cost[prevI][q] + stepCost(w, hands[prevI][q], pw[q].s);
        if (c < best) {
          best = c;
          arg = q;
        }
      }
      cost[i][j] = best;
      from[i][j] = arg;
      hands[i][j] = handAfter(w, hands[prevI][arg]);
    }
    if (ways.length) prevI = i;
  }
  const out: (Way | null)[] = new Array(n).fill(null);
  let i = prevI;
  if (i < 0) return out;
  let j = cost[i].indexOf(Math.min(...cost[i]));
  while (i >= 0) {
    out[i] = opts[i][j];
    const back = from[i][j];
    let k = i - 1;
    while (k >= 0 && opts[k].length === 0) k--;
    i = k;
    j = back;
  }
  return out;
}

/** Whether the qin sounds a pitch in this tuning at all (a stop, open string or harmonic). */
export function playable(midi: number, tuning: readonly number[] = OPEN_FREQS): boolean {
  return waysFor(midi, tuning).length > 0;
}

/** Whether a stop or open string sounds the pitch: the range a melody is fitted into. */
function inStops(midi: number, tuning: readonly number[]): boolean {
  const { lo, hi } = stopRange(tuning);
  return midi >= lo && midi <= hi;
}

export interface Transposition {
  /** semitones added to every note */
  shift: number;
  /** indices of notes that still did not fit and were moved by octaves on their own */
  folded: number[];
}

/**
 * The transposition that makes a melody fit the qin's stops and open strings
 * (harmonics above them are too sparse to carry a tune): none when it fits; else
 * first the octave shift that leaves the fewest notes out, then the smallest
 * further step that fits. A melody wider than the qin keeps the best shift
 * and moves its stray notes by octaves into the range.
 */
export function fitTransposition(pitches: readonly number[], tuning: readonly number[] = OPEN_FREQS): Transposition {
  const distinct = [...new Set(pitches.map((m) => Math.round(m)))];
  const ok = new Map<number, boolean>();
  const fits = (m: number) => {
    let v = ok.get(m);
    if (v === undefined) ok.set(m, (v = inStops(m, tuning)));
    return v;
  };
  const outside = (shift: number) => distinct.reduce((n, m) => n + (fits(m + shift) ? 0 : 1), 0);
  if (outside(0) === 0) return { shift: 0, folded: [] };
  let oct = 0;
  let least = Infinity;
  for (const k of [0, 1, -1, 2, -2, 3, -3, 4, -4, 5, -5]) {
    const o = outside(12 * k);
    if (o < least) {
      least = o;
      oct = 12 * k;
    }
  }
  if (least === 0) return { shift: oct, folded: [] };
  for (let d = 1; d <= 11; d++) {
    const both = [oct + d, oct - d].sort((a, b) => Math.abs(a) - Math.abs(b) || b - a);
    for (const sh of both) if (outside(sh) === 0) return { shift: sh, folded: [] };
  }
  let shift = oct;
  for (let d = -11; d <= 11; d++) {
    const o = outside(oct + d);
    if (o < least || (o === least && Math.abs(oct + d) < Math.abs(shift))) {
      least = o;
      shift = oct + d;
    }
  }
  const folded: number[] = [];
  pitches.forEach((m, i) => {
    if (!fits(Math.round(m) + shift)) folded.push(i);
  });
  return { shift, folded };
}

/** A stray pitch moved by octaves to the nearest one the qin sounds (the pitch itself when none does). */
export function foldIntoRange(midi: number, tuning: readonly number[] = OPEN_FREQS): number {
  const { lo, hi } = stopRange(tuning);
  let m = midi;
  while (m > hi) m -= 12;
  while (m < lo) m += 12;
  return m <= hi ? m : midi;
}
