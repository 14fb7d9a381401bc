// Which detector looks at the next frame, and where. The two-hand detector
// runs its palm search on every frame until it tracks two hands, which with
// one hand in view nearly triples the frame's cost; a one-hand detector only
// follows the hand it tracks. So while exactly one hand is seen the one-hand
// detector runs, and every FULL_SEARCH_MS the two-hand detector searches the
// whole picture, so that a second hand entering is found within that time.
// That search costs three to five tracking frames and drops the camera frames
// that arrive meanwhile; made every fourth frame it was the largest part of
// the delay between a stroke and its note.
//
// A one-hand detector follows its hand from where it was in the frame before;
// a hand stroking across the strings moves further than that between two
// analysed frames and is lost, and finding it again costs a palm search. So
// the one-hand detector is shown a region of the picture that moves with the
// hand: centred where the landmarks and their velocity say the hand will be,
// sized to the hand, drawn at a fixed small size (the networks read 192 and
// 224 px squares anyway, so the region costs less to hand over than the whole
// picture) and padded where it reaches past the picture. Inside that region the hand stays where it was in the
// region before, and the tracker holds through the stroke. The full palm
// search runs only when the hand is really lost (not found in its region).
export const FULL_SEARCH_MS = 400;
/**
 * While the one hand sweeps (moves faster than SWEEP_HANDS_PER_S of its own
 * size), the whole-picture search waits, up to this long: it stalls the
 * tracker for two camera frames, and those are the strings of a sweep sounding late.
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

/** A box in frame fractions. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface SearchState {
  /** Hands found in the last frame. */
  seen: number;
  /** Time stamp of the last frame the two-hand detector searched, ms. */
  fullTs: number;
  /** The one hand's landmark box in the last frame, in frame fractions, null when not exactly one hand. */
  box: Box | null;
  /** Its centre's velocity, frame fractions per ms. */
  vx: number;
  vy: number;
  /** Time stamp of the last frame, ms. */
  ts: number;
  /** The centre's last measured step, frame fractions, for finding turns. */
  sx: number;
  sy: number;
  /** Where the centre last turned on each axis, low and high, with when (frame fractions, ms). */
  turns: { x: Turns; y: Turns };
  /**
   * Where the one-hand detector last found its hand in the region it was
   * shown: the region's centre less the hand's, and the region's side (px);
   * null when it has no hand.
   */
  geo: { dx: number; dy: number; side: number } | null;
}

interface Turns {
  lo: number;
  loTs: number;
  hi: number;
  hiTs: number;
}

const noTurns = (): Turns => ({ lo: 0, loTs: -Infinity, hi: 0, hiTs: -Infinity });

export function searchState(): SearchState {
  return { seen: 0, fullTs: -Infinity, box: null, vx: 0, vy: 0, ts: 0, sx: 0, sy: 0, turns: { x: noTurns(), y: noTurns() }, geo: null };
}

/** True when the one-hand detector takes the frame at `ts`. */
export function useOneHand(s: SearchState, ts: number, everyMs = FULL_SEARCH_MS): boolean {
  if (s.seen !== 1) return false;
  const since = ts - s.fullTs;
  return since < everyMs || (since < FULL_SEARCH_MAX_MS && sweeping(s));
}

/** Whether the one hand moves faster than SWEEP_HANDS_PER_S of its size. */
function sweeping(s: SearchState): boolean {
  const b = s.box;
  if (!b) return false;
  const w = Math.max(1e-6, b.x1 - b.x0);
  const h = Math.max(1e-6, b.y1 - b.y0);
  return Math.max(Math.abs(s.vx) / w, Math.abs(s.vy) / h) * 1000 > SWEEP_HANDS_PER_S;
}

/**
 * The region the one-hand detector is shown in the frame at `ts`, in frame
 * fractions, square in pixels for a frame of w × h; null for the whole picture.
 */
export function searchRegion(s: SearchState, ts: number, w: number, h: number, hands = REGION_HANDS, lead = 1): Box | null {
  if (!s.box || w <= 0 || h <= 0) return null;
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
function squareAt(px: number, py: number, side: number, w: number, h: number): Box {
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
export function followRegion(s: SearchState, ts: number, w: number, h: number): Box | null {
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

function geoOf(r: Box, hand: Box, w: number, h: number): SearchState['geo'] {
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

/**
 * After a frame: which detector ran, how many hands it found, and (where
 * known) the hands' landmarks in frame fractions and the frame's time stamp.
 */
export function searched(s: SearchState, oneHand: boolean, found: number, hands: readonly (readonly { x: number; y: number }[])[] | undefined, ts: number): void {
  if (!oneHand) s.fullTs = ts;
  s.seen = found;
  if (found !== 1 || !hands?.[0]) {
    s.box = null;
    s.vx = s.vy = 0;
    s.ts = ts;
    return;
  }
  const b = boxOf(hands[0]);
  const dt = ts - s.ts;
  if (s.box && dt > 0 && dt <= VEL_GAP_MS) {
    const ox = (s.box.x0 + s.box.x1) / 2;
    const oy = (s.box.y0 + s.box.y1) / 2;
    const stepX = (b.x0 + b.x1) / 2 - ox;
    const stepY = (b.y0 + b.y1) / 2 - oy;
    noteTurn(s.turns.x, s.sx, stepX, ox, ts);
    noteTurn(s.turns.y, s.sy, stepY, oy, ts);
    s.sx = stepX;
    s.sy = stepY;
    s.vx = VEL_SHARE * (stepX / dt) + (1 - VEL_SHARE) * s.vx;
    s.vy = VEL_SHARE * (stepY / dt) + (1 - VEL_SHARE) * s.vy;
  } else {
    s.vx = s.vy = 0;
    s.sx = s.sy = 0;
  }
  s.box = b;
  s.ts = ts;
}

/** Landmarks found inside `r` back in the whole frame's fractions (z scales with x). */
export function fromRegion<T extends { x: number; y: number; z?: number }>(lm: readonly T[], r: Box): T[] {
  const w = r.x1 - r.x0;
  const h = r.y1 - r.y0;
  return lm.map((p) => ({ ...p, x: r.x0 + p.x * w, y: r.y0 + p.y * h, ...(p.z !== undefined ? { z: p.z * w } : {}) }));
}

/** What one detector run found, in frame fractions. */
export interface Look {
  landmarks: readonly (readonly { x: number; y: number }[])[];
}

/**
 * One frame's search. `look` runs the one-hand detector (`one`) or the
 * two-hand one on the region (null: the whole picture) with the time stamp
 * given, and gives the landmarks back in the whole frame's fractions. A hand
 * the one-hand detector loses in its region is looked for again at once, in
 * a wider region around where it was last seen: that detector has just lost
 * its track, so this run searches the palm there. The state is updated.
 * Returns the answer used, whether it came from the second search, and the
 * last time stamp used.
 */
export function searchFrame<T extends Look>(s: SearchState, ts: number, w: number, h: number, look: (one: boolean, region: Box | null, ts: number) => T): { got: T; one: boolean; retried: boolean; ts: number } {
  const one = useOneHand(s, ts);
  let region = one ? followRegion(s, ts, w, h) : null;
  let got = look(one, region, ts);
  let retried = false;
  let last = ts;
  if (one && got.landmarks.length === 0) {
    const wide = searchRegion(s, ts, w, h, RETRY_HANDS, 0);
    if (wide) {
      last = ts + RETRY_TS;
      region = wide;
      got = look(true, wide, last);
      retried = true;
    }
  }
  if (one) s.geo = region && got.landmarks.length === 1 ? geoOf(region, boxOf(got.landmarks[0]), w, h) : null;
  searched(s, one, got.landmarks.length, got.landmarks, last);
  return { got, one, retried, ts: last };
}
