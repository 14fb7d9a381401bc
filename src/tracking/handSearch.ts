// Which detector looks at the next frame, and where. The two-hand detector
// runs its palm search on every frame until it tracks two hands, which with
// one hand in view nearly triples the frame's cost; a one-hand detector only
// follows the hand it tracks. So every hand seen is followed by a one-hand
// detector of its own. A hand not followed is looked for by a free one-hand
// detector on the whole picture with the followed hands painted over (so its
// palm search can find only another hand): every FULL_SEARCH_MS while one
// hand is followed, so that a second hand entering is found within that
// time, and on every frame just after a hand was lost, the same frame first.
// The two-hand detector searches the whole picture only while no hand is
// followed. Its search costs three to five tracking frames and drops the
// camera frames that arrive meanwhile; made every fourth frame it was the
// largest part of the delay between a stroke and its note. With both hands in
// view it was worse: the two-hand detector tracking both lost the stroking
// hand, and the still one was all that was followed until its next search.
//
// A one-hand detector follows its hand from where it was in the frame before;
// a hand stroking across the strings moves further than that between two
// analysed frames and is lost, and finding it again costs a palm search. So
// each one-hand detector is shown a region of the picture that moves with its
// hand: centred where the landmarks and their velocity say the hand will be,
// sized to the hand, drawn at a fixed small size (the networks read 192 and
// 224 px squares anyway, so the region costs less to hand over than the whole
// picture) and padded where it reaches past the picture. Inside that region
// the hand stays where it was in the region before, and the tracker holds
// through the stroke. The palm search runs only when the hand is really
// lost (not found in its region).
import type { Rect } from '../shared/rect';

export const FULL_SEARCH_MS = 400;
/**
 * While a followed hand sweeps (moves faster than SWEEP_HANDS_PER_S of its
 * own size), the search for another hand waits, up to this long: it delays
 * the frame's answer, and those are the strings of a sweep sounding late.
 */
export const FULL_SEARCH_MAX_MS = 1500;
export const SWEEP_HANDS_PER_S = 1;
/** The region's side in hand extents (the larger side of the landmarks' box). */
export const REGION_HANDS = 2.4;
/** The region's side as the detector is shown it, px. */
export const REGION_PX = 256;
/**
 * A hand stepping further than this share of its size between two frames is
 * not followed by a region (at the stroke's turn the prediction misses by
 * twice the step, and the region then loses the hand again and again): the
 * one-hand detector gets the whole picture, where its palm search finds it.
 */
export const REGION_MAX_STEP = 0.8;
/**
 * A hand lost in its region is searched for again in the same frame, in a
 * region this many hand extents wide centred where it was last seen: at a
 * stroke's turn the hand is off its predicted place by up to twice its step,
 * and waiting for the next frame (then the whole picture's palm search, then
 * the one-hand detector's own) kept it lost for some 140 ms, several strings.
 */
export const RETRY_HANDS = 3.2;
/** Time stamp step between a frame and its second search (the detector needs strictly rising stamps), ms. */
export const RETRY_TS = 0.01;
/**
 * A stroke turned at a point lately is taken to turn there again: the
 * region's prediction does not carry the hand past the last turn ahead of it
 * (a stroke played back and forth turns where it turned before, and carried
 * on at full speed the prediction misses by twice its step there). Turns are
 * remembered this long, ms.
 */
const TURN_MS = 1500;
/** Share of a new velocity measurement taken into the estimate. */
const VEL_SHARE = 0.6;
/** Velocities are trusted over gaps up to this long (ms); beyond, the hand is searched where it was. */
const VEL_GAP_MS = 250;

/** A box in frame fractions: the one rectangle. */
export type Box = Rect;

/** One hand followed by a one-hand detector of its own. */
export interface Track {
  /** The hand's landmark box in the last frame it was seen, frame fractions. */
  box: Box;
  /** Its centre's velocity, frame fractions per ms. */
  vx: number;
  vy: number;
  /** Time stamp of the last frame it was seen in, ms. */
  ts: number;
  /** The centre's last measured step, frame fractions, for finding turns. */
  sx: number;
  sy: number;
  /** Where the centre last turned on each axis, low and high, with when (frame fractions, ms). */
  turns: { x: Turns; y: Turns };
  /**
   * Where its one-hand detector last found it in the region it was shown:
   * the region's centre less the hand's, and the region's side (px); null
   * when it was last found by the two-hand detector.
   */
  geo: { dx: number; dy: number; side: number } | null;
  /** Which one-hand detector follows it; -1 for none (all are taken). */
  slot: number;
  /** Since when it has kept still (moved slower than STILL_HANDS_PER_S), ms; Infinity while it moves. */
  stillTs: number;
}

export interface SearchState {
  /** Hands found in the last frame. */
  seen: number;
  /** Time stamp of the last frame the two-hand detector searched, ms. */
  fullTs: number;
  /** The hands followed, in the order they are reported. */
  tracks: Track[];
  /** When a followed hand was last lost, ms: another hand is looked for on every frame for LOST_SEARCH_MS after. */
  lostTs: number;
  /** One flag per one-hand detector: it lost (or never had) its hand, so its next run searches the palm. */
  slotLost: boolean[];
  /** Time stamp of the last frame any hand was found in, ms. */
  handTs: number;
  /** Time stamp of the last frame a detector looked at, ms, and the hands it answered (repeated by the frames held after it). */
  lookTs: number;
  last: { landmarks: (readonly { x: number; y: number }[])[]; handedness: unknown[] };
}

/**
 * With no hand found for this long (ms), the picture is searched less often:
 * a camera held up while the player reads the score, or points away, costs
 * a fraction of a playing one.
 */
export const REST_AFTER_MS = 1000;
/**
 * While resting, the whole picture is searched every this many ms (the
 * frames between are answered without a look): a hand that appears is still
 * found within about this and one search's time.
 */
export const REST_SEARCH_MS = 100;
/**
 * While resting, a picture that has not changed since the last search (a
 * hand coming into view changes it) is searched again only after this long
 * (ms): the palm network's search is nearly all a resting camera costs, and
 * on a picture that stays the same it finds what it found before.
 */
export const REST_STILL_MS = 1000;

/**
 * After a followed hand is lost, another hand is looked for on every frame
 * this long (ms), or until one is found: a hand lost mid-stroke is still in
 * view, and waiting FULL_SEARCH_MS for it (while the other hand is followed)
 * left the rest of the stroke silent.
 */
export const LOST_SEARCH_MS = 600;
/** A hand found whose centre lies within this many hand extents of a followed one's is that hand. */
const MATCH_HANDS = 1.5;
/** Two followed hands whose boxes overlap by more than this share of the smaller are one hand, followed twice. */
export const SAME_HAND_OVERLAP = 0.5;

interface Turns {
  lo: number;
  loTs: number;
  hi: number;
  hiTs: number;
}

const noTurns = (): Turns => ({ lo: 0, loTs: -Infinity, hi: 0, hiTs: -Infinity });

/** A fresh state for `slots` one-hand detectors (two: one for each hand). */
export function searchState(slots = 2): SearchState {
  return { seen: 0, fullTs: -Infinity, tracks: [], lostTs: -Infinity, slotLost: Array.from({ length: Math.max(0, slots) }, () => true), handTs: -Infinity, lookTs: -Infinity, last: { landmarks: [], handedness: [] } };
}

/** Hands a frame can hold. */
export const MAX_HANDS = 2;

/** A one-hand detector that follows no hand, -1 for none. */
export function freeSlot(s: SearchState): number {
  return s.slotLost.findIndex((_, k) => !s.tracks.some((t) => t.slot === k));
}

/** True when a hand not followed is looked for in the frame at `ts`. */
export function findDue(s: SearchState, ts: number, everyMs = FULL_SEARCH_MS): boolean {
  if (s.tracks.length >= MAX_HANDS) return false;
  if (ts - s.lostTs < LOST_SEARCH_MS) return true;
  const since = ts - s.fullTs;
  return !(since < everyMs || (since < FULL_SEARCH_MAX_MS && s.tracks.some(sweeping)));
}

/**
 * True when the one-hand detectors take the frame at `ts` (each following its
 * hand, a free one looking for another where that is due), false when the
 * two-hand detector searches the whole picture: no hand is followed, or a
 * search is due and no one-hand detector is free for it.
 */
export function useOneHand(s: SearchState, ts: number, everyMs = FULL_SEARCH_MS): boolean {
  if (s.tracks.length === 0 || s.tracks.some((t) => t.slot < 0)) return false;
  return freeSlot(s) >= 0 || !findDue(s, ts, everyMs);
}

/** Whether the hand moves faster than SWEEP_HANDS_PER_S of its size. */
export function sweeping(s: Track): boolean {
  return handsPerS(s) > SWEEP_HANDS_PER_S;
}

/**
 * The region the one-hand detector is shown in the frame at `ts`, in frame
 * fractions, square in pixels for a frame of w × h; null for the whole picture.
 */
export function searchRegion(s: Track | undefined, ts: number, w: number, h: number, hands = REGION_HANDS, lead = 1): Box | null {
  if (!s || w <= 0 || h <= 0) return null;
  const gap = Math.min(VEL_GAP_MS, Math.max(0, ts - s.ts));
  const dt = lead * gap;
  const cx = ahead((s.box.x0 + s.box.x1) / 2, s.vx * dt, s.turns.x, ts);
  const cy = ahead((s.box.y0 + s.box.y1) / 2, s.vy * dt, s.turns.y, ts);
  const ext = Math.max((s.box.x1 - s.box.x0) * w, (s.box.y1 - s.box.y0) * h);
  if (lead > 0 && Math.hypot(s.vx * w, s.vy * h) * gap > REGION_MAX_STEP * ext) return null;
  const side = Math.min(Math.max(w, h), hands * ext);
  if (!(side > 0)) return null;
  return squareAt(cx * w, cy * h, side, w, h);
}

/**
 * A square of `side` px centred at (px, py) in a w × h picture, in frame
 * fractions. It may reach past the picture's edge (padded there), so that the
 * hand stays at its centre; its centre stays inside the picture.
 */
export function squareAt(px: number, py: number, side: number, w: number, h: number): Box {
  const half = side / 2;
  const x = Math.min(w, Math.max(0, px));
  const y = Math.min(h, Math.max(0, py));
  return { x0: (x - half) / w, y0: (y - half) / h, x1: (x + half) / w, y1: (y + half) / h };
}

/**
 * Share by which the region may change its side, and its hand come back
 * towards its centre, from one frame to the next. The one-hand detector looks
 * for its hand where it found it in the region before, at the size it found
 * it: a region that jumps in size or place (after the wide second search) loses
 * the hand again, frame after frame, so the region eases back instead.
 */
const REGION_EASE = 0.15;

/**
 * The region the one-hand detector is shown next: where the hand will be,
 * placed and sized as in the region it was last found in, eased towards the
 * centred region of REGION_HANDS extents. Null for the whole picture.
 */
export function followRegion(s: Track, ts: number, w: number, h: number): Box | null {
  const fresh = searchRegion(s, ts, w, h);
  if (!fresh || !s.geo || !(s.geo.side > 0)) return fresh;
  const target = (fresh.x1 - fresh.x0) * w;
  const side = Math.min(Math.max(w, h), Math.max(s.geo.side * (1 - REGION_EASE), Math.min(s.geo.side * (1 + REGION_EASE), target)));
  const k = (side / s.geo.side) * (1 - REGION_EASE);
  return squareAt(((fresh.x0 + fresh.x1) / 2) * w + s.geo.dx * k, ((fresh.y0 + fresh.y1) / 2) * h + s.geo.dy * k, side, w, h);
}

/** A centre at c moved on by d, stopped at a recent turn ahead of it. */
function ahead(c: number, d: number, t: Turns, ts: number): number {
  const p = c + d;
  if (d > 0 && ts - t.hiTs < TURN_MS && c < t.hi) return Math.min(p, t.hi);
  if (d < 0 && ts - t.loTs < TURN_MS && c > t.lo) return Math.max(p, t.lo);
  return p;
}

/** Steps (at the present velocity) within which a remembered turn ahead counts as near. */
const NEAR_TURN_STEPS = 1;

/**
 * Whether the hand nears, or has just passed, a point where it turned lately:
 * where its region's prediction is likeliest to miss.
 */
export function nearTurn(tr: Track, ts: number): boolean {
  const gap = Math.min(VEL_GAP_MS, Math.max(0, ts - tr.ts));
  const near = (c: number, v: number, t: Turns, size: number) => {
    // Only a sweep along the axis turns: a hand's jitter turns on every frame.
    if (Math.abs(v) * 1000 < SWEEP_HANDS_PER_S * size) return false;
    const d = v * gap;
    if (d > 0 && ts - t.hiTs < TURN_MS) return t.hi - c < NEAR_TURN_STEPS * d;
    if (d < 0 && ts - t.loTs < TURN_MS) return c - t.lo < -NEAR_TURN_STEPS * d;
    return false;
  };
  const b = tr.box;
  return near((b.x0 + b.x1) / 2, tr.vx, tr.turns.x, b.x1 - b.x0) || near((b.y0 + b.y1) / 2, tr.vy, tr.turns.y, b.y1 - b.y0);
}

/** Notes a turn on one axis: the step changed sign, so the centre before it was an extreme. */
function noteTurn(t: Turns, before: number, step: number, centre: number, ts: number): void {
  if (before > 0 && step < 0) {
    t.hi = centre;
    t.hiTs = ts;
  } else if (before < 0 && step > 0) {
    t.lo = centre;
    t.loTs = ts;
  }
}

export function geoOf(r: Box, hand: Box, w: number, h: number): Track['geo'] {
  return { dx: ((r.x0 + r.x1 - hand.x0 - hand.x1) / 2) * w, dy: ((r.y0 + r.y1 - hand.y0 - hand.y1) / 2) * h, side: (r.x1 - r.x0) * w };
}

/** The landmarks' box, frame fractions. */
export function boxOf(lm: readonly { x: number; y: number }[]): Box {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of lm) {
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  return { x0, y0, x1, y1 };
}

/** A track's motion brought up to date with its hand's box at `ts`. */
export function moved(t: Track, b: Box, ts: number): void {
  const dt = ts - t.ts;
  if (dt > 0 && dt <= VEL_GAP_MS) {
    const ox = (t.box.x0 + t.box.x1) / 2;
    const oy = (t.box.y0 + t.box.y1) / 2;
    const stepX = (b.x0 + b.x1) / 2 - ox;
    const stepY = (b.y0 + b.y1) / 2 - oy;
    noteTurn(t.turns.x, t.sx, stepX, ox, ts);
    noteTurn(t.turns.y, t.sy, stepY, oy, ts);
    t.sx = stepX;
    t.sy = stepY;
    t.vx = VEL_SHARE * (stepX / dt) + (1 - VEL_SHARE) * t.vx;
    t.vy = VEL_SHARE * (stepY / dt) + (1 - VEL_SHARE) * t.vy;
  } else {
    t.vx = t.vy = 0;
    t.sx = t.sy = 0;
  }
  t.box = b;
  t.ts = ts;
  t.stillTs = handsPerS(t) < STILL_HANDS_PER_S ? Math.min(t.stillTs, ts) : Infinity;
}

/** A hand moving slower than this share of its size a second keeps still. */
export const STILL_HANDS_PER_S = 0.3;
/**
 * Every hand followed having kept still this long (ms), frames are looked at
 * only every HOLD_EVERY_MS; those between repeat the last frame's hands. The
 * follow of a still hand was most of what a hand held up costs; a hand that
 * starts to move is seen at most one look later, well before its stroke
 * reaches a string.
 */
export const HOLD_AFTER_MS = 300;
export const HOLD_EVERY_MS = 50;
/**
 * Held hands whose part of the picture has not changed since their last look
 * (a hand that moves, or bends a finger, changes it) are held up to this long
 * (ms), and another hand is not searched for while the rest of the picture
 * stays the same either: a hand held up still costs next to nothing.
 */
export const HOLD_STILL_MS = 500;

/** The hand's speed in its own sizes a second. */
function handsPerS(s: Track): number {
  const b = s.box;
  const w = Math.max(1e-6, b.x1 - b.x0);
  const h = Math.max(1e-6, b.y1 - b.y0);
  return Math.max(Math.abs(s.vx) / w, Math.abs(s.vy) / h) * 1000;
}

export function newTrack(b: Box, ts: number, slot: number): Track {
  return { box: b, vx: 0, vy: 0, ts, sx: 0, sy: 0, turns: { x: noTurns(), y: noTurns() }, geo: null, slot, stillTs: Infinity };
}

/** How far apart two boxes' centres lie, in extents of the first (the larger side, in pixels of w × h). */
function apart(a: Box, b: Box, w: number, h: number): number {
  const ext = Math.max((a.x1 - a.x0) * w, (a.y1 - a.y0) * h, 1e-9);
  return Math.hypot(((a.x0 + a.x1 - b.x0 - b.x1) / 2) * w, ((a.y0 + a.y1 - b.y0 - b.y1) / 2) * h) / ext;
}

/** The share of the smaller box that the two boxes share. */
export function overlap(a: Box, b: Box): number {
  const iw = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  const ih = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  if (iw <= 0 || ih <= 0) return 0;
  const area = (x: Box) => Math.max(1e-12, (x.x1 - x.x0) * (x.y1 - x.y0));
  return (iw * ih) / Math.min(area(a), area(b));
}

/** Drops a track; its one-hand detector is free, and searches the palm when next used. */
export function drop(s: SearchState, t: Track): void {
  s.tracks = s.tracks.filter((x) => x !== t);
  if (t.slot >= 0) s.slotLost[t.slot] = true;
}

/**
 * After a frame: whether the one-hand detectors ran (`oneHand`; false: the
 * two-hand detector searched the whole picture), and the hands seen at `ts`,
 * in frame fractions (undefined: not known, only their count). Each hand seen
 * is matched to the followed hand
 * nearest it; hands not matched are followed from now on, each by a free
 * one-hand detector, and followed hands not seen are dropped. A frame w × h
 * px (the matching measures in pixels). Returns, for each hand followed now
 * in its order, which of the hands seen it is.
 */
export function searched(
  s: SearchState,
  oneHand: boolean,
  found: number,
  hands: readonly (readonly { x: number; y: number }[])[] | undefined,
  ts: number,
  w = 1,
  h = 1,
): number[] {
  if (!oneHand) s.fullTs = ts;
  if (found > 0) s.handTs = ts;
  s.seen = found;
  const boxes = hands ? hands.slice(0, found).map(boxOf) : [];
  const before = s.tracks;
  const kept: Track[] = [];
  const fresh: Box[] = [];
  const from = new Map<Track, number>();
  boxes.forEach((b, i) => {
    let best: Track | null = null;
    let bestD = MATCH_HANDS;
    for (const t of before) {
      if (kept.includes(t)) continue;
      const d = apart(t.box, b, w, h);
      if (d < bestD) {
        bestD = d;
        best = t;
      }
    }
    if (best) {
      // Its region stays placed as its one-hand detector last found it there: that detector follows on from there.
      moved(best, b, ts);
      kept.push(best);
      from.set(best, i);
    } else fresh.push(b);
  });
  for (const t of before) if (!kept.includes(t)) {
    drop(s, t);
    s.lostTs = ts;
  }
  s.tracks = before.filter((t) => kept.includes(t));
  for (const b of fresh) {
    const slot = freeSlot(s);
    const t = newTrack(b, ts, slot);
    s.tracks.push(t);
    from.set(t, boxes.indexOf(b));
    if (slot >= 0) s.slotLost[slot] = true;
  }
  // A hand found again ends the every-frame search for it.
  if (s.tracks.length > before.length || s.tracks.length >= MAX_HANDS) s.lostTs = -Infinity;
  return s.tracks.map((t) => from.get(t)!);
}

/** Landmarks found inside `r` back in the whole frame's fractions (z scales with x). */
export function fromRegion<T extends { x: number; y: number; z?: number }>(lm: readonly T[], r: Box): T[] {
  const w = r.x1 - r.x0;
  const h = r.y1 - r.y0;
  return lm.map((p) => ({ ...p, x: r.x0 + p.x * w, y: r.y0 + p.y * h, ...(p.z !== undefined ? { z: p.z * w } : {}) }));
}

/** What one detector run found, in frame fractions: landmarks per hand, and what else comes per hand (its handedness). */
export interface Look<H = unknown> {
  landmarks: readonly (readonly { x: number; y: number }[])[];
  handedness?: readonly H[];
}

/** Where a one-hand detector works: in this thread, or in another one, idle or still busy with an earlier search. */
export type Where = 'here' | 'idle' | 'busy';

/** The two-hand detector, for `look`. */
export const WHOLE = -1;

/** One frame's answer, the followed hands' put together. */
export interface Searched<H> {
  landmarks: (readonly { x: number; y: number }[])[];
  handedness: H[];
  /** The one-hand detectors followed the hands (false: the two-hand detector searched the whole picture). */
  one: boolean;
  /** A hand lost in its region was searched for again. */
  retried: boolean;
  /** Some run of this frame searched the palm (the costly part). */
  palm: boolean;
  /** No detector looked at the frame: no hand for a while and the last search a moment ago, or every hand still and the last look a moment ago (its hands repeated). */
  rested: boolean;
  /** The last time stamp used. */
  ts: number;
}

/** How much larger than the followed hand's box the patch painted over it is, each way, in box sizes. */
const MASK_PAD = 0.15;

/** How much larger than the box the patch painted where a hand is expected is, each way, in box sizes: it covers the prediction's miss too. */
const AHEAD_PAD = 0.35;

/** Where the followed hand's box is expected in the frame at `ts`, padded: painted over while it is still being followed. */
export function expected(tr: Track, ts: number, w: number, h: number): Box {
  const r = searchRegion(tr, ts, w, h);
  const b = tr.box;
  const dx = r ? (r.x0 + r.x1 - b.x0 - b.x1) / 2 : 0;
  const dy = r ? (r.y0 + r.y1 - b.y0 - b.y1) / 2 : 0;
  return padded({ x0: b.x0 + dx, y0: b.y0 + dy, x1: b.x1 + dx, y1: b.y1 + dy }, AHEAD_PAD);
}

/** The box grown by share k of its size each way. */
function padded(b: Box, k: number): Box {
  const px = (b.x1 - b.x0) * k;
  const py = (b.y1 - b.y0) * k;
  return { x0: b.x0 - px, y0: b.y0 - py, x1: b.x1 + px, y1: b.y1 + py };
}

/** The followed hands' boxes, padded, for painting over before another hand is looked for. */
export function masks(s: SearchState): Box[] {
  return s.tracks.map((t) => padded(t.box, MASK_PAD));
}

