// The search policy of one frame, decided in one place and apart from the
// running of the detectors: `plan` says, from the tracks alone, which
// detector looks where (the follows, the wider search of a hand lost in its
// region, a spare detector's wider search beside a follow, the search for
// another hand beside the follows or after them); the executor
// (searchRun.ts) runs those looks; the `commit…` functions bring the tracks
// up to date with what the looks found. Everything here is synchronous and
// pure but for the commits, which change only the state they are given.
import {
  FULL_SEARCH_MS,
  MAX_HANDS,
  RETRY_HANDS,
  HOLD_AFTER_MS,
  HOLD_EVERY_MS,
  HOLD_STILL_MS,
  LOST_SEARCH_MS,
  REST_AFTER_MS,
  REST_SEARCH_MS,
  REST_STILL_MS,
  SAME_HAND_OVERLAP,
  boxOf,
  drop,
  expected,
  findDue,
  followRegion,
  freeSlot,
  geoOf,
  masks,
  moved,
  nearTurn,
  newTrack,
  overlap,
  searchRegion,
  searched,
  squareAt,
  sweeping,
  useOneHand,
  type Box,
  type Look,
  type SearchState,
  type Where,
} from './handSearch';

/** One followed hand's looks. */
export interface FollowLook {
  /** The track's place in the state's tracks. */
  track: number;
  /** The one-hand detector that follows it, and the region it is shown. */
  slot: number;
  region: Box;
  /** That detector lost (or never had) its hand: this run searches the palm. */
  palm: boolean;
  /** Where the follow misses, the same detector looks again here at once (a wider region round where the hand was); null: not again. */
  retry: Box | null;
  /** A free detector in another thread looking at the wider region beside the follow (the hand nears a turn); null: none. */
  spare: { slot: number; region: Box } | null;
}

/** A search for a hand not followed: a free one-hand detector on the whole picture, the followed hands painted over. */
export interface OtherLook {
  slot: number;
  region: Box;
  hide: Box[];
}

export type Plan =
  /** No hand for a while and the whole picture searched a moment ago (or the picture the same since): no look at this frame. */
  | { kind: 'rest' }
  /**
   * Every hand followed has kept still a while, and was looked at a moment
   * ago: the last look's hands stand for this frame. `seen`: their parts of
   * this frame were found unchanged, so they stood there at this frame too.
   */
  | { kind: 'hold'; seen?: boolean }
  /** The two-hand detector searches the whole picture. */
  | { kind: 'whole' }
  | {
      kind: 'follow';
      follows: FollowLook[];
      /** The search for another hand, run beside the follows; null when none runs beside them. */
      beside: OtherLook | null;
    };

/** Where each one-hand detector works, and the frame's size in pixels. */
export interface PlanWhere {
  at(slot: number): Where;
  w: number;
  h: number;
  /** Frames of still hands may be held (the detector worker's choice); without, every frame with a hand is looked at. */
  hold?: boolean;
  /** Whether the picture is the same as at the last search of the whole of it (asked only while resting or holding); without, it counts as changed. */
  unchanged?(): boolean;
  /** Whether each followed hand's part of the picture is the same as at its last look (asked only while holding); without, they count as changed. */
  handsUnchanged?(): boolean;
}

/** The whole picture as a square region: a detector shown pictures of one size keeps its buffers (a change of size costs it several frames' time). */
export function wholeRegion(w: number, h: number): Box {
  return squareAt(w / 2, h / 2, Math.max(w, h), w, h);
}

/** The looks of the frame at `ts`. */
export function plan(s: SearchState, ts: number, where: PlanWhere): Plan {
  const { w, h } = where;
  if (s.tracks.length === 0 && ts - s.handTs >= REST_AFTER_MS) {
    if (ts - s.fullTs < REST_SEARCH_MS) return { kind: 'rest' };
    if (ts - s.fullTs < REST_STILL_MS && where.unchanged?.()) return { kind: 'rest' };
  }
  if (!useOneHand(s, ts, FULL_SEARCH_MS)) return { kind: 'whole' };
  if (where.hold && s.tracks.every((t) => ts - t.stillTs >= HOLD_AFTER_MS)) {
    const since = ts - s.lookTs;
    // The search for another hand waits while the picture stays as it was at the last one (a hand lost a moment ago is looked for all the same).
    const quiet = () => !findDue(s, ts) || (ts - s.lostTs >= LOST_SEARCH_MS && ts - s.fullTs < REST_STILL_MS && !!where.unchanged?.());
    if (since < HOLD_EVERY_MS && !findDue(s, ts)) return { kind: 'hold' };
    if (since < HOLD_STILL_MS && quiet() && where.handsUnchanged?.()) return { kind: 'hold', seen: true };
  }
  const whole = wholeRegion(w, h);
  // A search for another hand due already runs beside the follows (on a free
  // detector, in another thread where there is a helper), over the hands
  // painted where they are expected; one due only once a hand is lost here
  // runs after them (`afterPlan`). A detector in another thread still busy
  // with an earlier search would hold the frame up: the search waits.
  const early = freeSlot(s);
  const besideDue = early >= 0 && findDue(s, ts) && where.at(early) !== 'busy';
  // One hand alone, with both detectors in threads of their own: where the
  // hand nears a turn, the free one searches the wider region at once, beside
  // the follow, instead of after it has lost the hand.
  const spareSlot = !besideDue && s.tracks.length === 1 && early >= 0 && where.at(early) === 'idle' && where.at(s.tracks[0]!.slot) !== 'here' ? early : -1;
  const follows = s.tracks.map((tr, track): FollowLook => {
    const wide = searchRegion(tr, ts, w, h, RETRY_HANDS, 0);
    const spare = spareSlot >= 0 && wide && nearTurn(tr, ts) ? { slot: spareSlot, region: wide } : null;
    return { track, slot: tr.slot, region: followRegion(tr, ts, w, h) ?? whole, palm: s.slotLost[tr.slot]!, retry: spare ? null : wide, spare };
  });
  const beside = besideDue ? { slot: early, region: whole, hide: s.tracks.map((tr) => expected(tr, ts, w, h)) } : null;
  return { kind: 'follow', follows, beside };
}

/**
 * After the follows have been committed: the search for another hand that
 * runs now, or null. It runs where due and a detector is free, unless one ran
 * beside the follows; a hand lost just now is looked for in this same frame
 * even on a detector still busy in another thread.
 */
export function afterPlan(s: SearchState, ts: number, where: PlanWhere, ranBeside: boolean, lostNow: boolean): OtherLook | null {
  const slot = freeSlot(s);
  if (ranBeside || slot < 0 || !findDue(s, ts) || (where.at(slot) === 'busy' && !lostNow)) return null;
  return { slot, region: wholeRegion(where.w, where.h), hide: masks(s) };
}

/** What one follow's looks came to: the look whose find counts (or null), which look it was, and its time stamp. */
export interface FollowOutcome<H> {
  got: Look<H>;
  by: 'follow' | 'spare' | 'retry';
  at: number;
}

/** The frame's hands as they go out, in the order the hands are followed. */
export interface Found<H> {
  landmarks: (readonly { x: number; y: number }[])[];
  handedness: H[];
  /** A hand lost in its region was searched for again. */
  retried: boolean;
  /** Some look of this frame searched the palm. */
  palm: boolean;
}

/** The two-hand detector's find over the whole picture, committed: the hands in the order they are followed. */
export function commitWhole<H>(s: SearchState, got: Look<H>, at: number, w: number, h: number): Found<H> {
  const n = got.landmarks.length;
  const order = searched(s, false, n, got.landmarks, at, w, h);
  const hd = got.handedness ?? [];
  return {
    landmarks: order.map((i) => got.landmarks[i]!),
    handedness: order.flatMap((i) => (i < hd.length ? [hd[i]!] : [])),
    retried: false,
    // Tracking fewer than two hands, the two-hand detector searches the palm.
    palm: n < MAX_HANDS,
  };
}

/**
 * The follows' outcomes committed: each track found moves on (a spare that
 * found the hand follows it from now on), each track not found is dropped and
 * another hand is looked for on every frame for a while; two tracks that came
 * to hold one hand become one. Returns the hands found and whether one was lost.
 */
export function commitFollows<H>(s: SearchState, p: Extract<Plan, { kind: 'follow' }>, ts: number, outcomes: readonly FollowOutcome<H>[], w: number, h: number): Found<H> & { lostNow: boolean } {
  const out: Found<H> & { lostNow: boolean } = { landmarks: [], handedness: [], retried: false, palm: false, lostNow: false };
  const tracks = [...s.tracks];
  const lost = new Set<number>();
  p.follows.forEach((f, i) => {
    const tr = tracks[f.track]!;
    const o = outcomes[i]!;
    out.palm ||= f.palm || !!f.spare || o.by === 'retry';
    let slot = f.slot;
    let region = f.region;
    if (f.spare) {
      if (o.by === 'spare') {
        // The spare has it: it follows the hand from now on, the other is free.
        s.slotLost[slot] = true;
        slot = tr.slot = f.spare.slot;
        region = f.spare.region;
        out.retried = true;
      } else s.slotLost[f.spare.slot] = true;
    }
    if (o.by === 'retry') {
      region = f.retry!;
      out.retried = true;
    }
    const lm = o.got.landmarks[0];
    s.slotLost[slot] = !lm;
    if (!lm) {
      lost.add(i);
      return;
    }
    const b = boxOf(lm);
    tr.geo = geoOf(region, b, w, h);
    moved(tr, b, o.at);
    s.handTs = ts;
    out.landmarks.push(lm);
    out.handedness.push(...(o.got.handedness ?? []).slice(0, 1));
  });
  p.follows.forEach((f, i) => {
    if (!lost.has(i)) return;
    drop(s, tracks[f.track]!);
    s.lostTs = ts;
    out.lostNow = true;
  });
  // Two detectors that came to follow the same hand: the second lets go.
  const [a, b] = s.tracks;
  if (a && b && overlap(a.box, b.box) > SAME_HAND_OVERLAP) {
    const k = s.tracks.indexOf(b);
    drop(s, b);
    out.landmarks.splice(k, 1);
    out.handedness.splice(k, 1);
  }
  return out;
}

/** A search for another hand committed: the hand it found is followed from now on, unless it is one already followed. */
export function commitOther<H>(s: SearchState, look: OtherLook, got: Look<H>, at: number, ts: number, out: Found<H>): void {
  s.fullTs = ts;
  out.palm = true;
  const lm = got.landmarks[0];
  if (lm && s.tracks.length < MAX_HANDS && !s.tracks.some((x) => overlap(x.box, boxOf(lm)) > SAME_HAND_OVERLAP)) {
    s.tracks.push(newTrack(boxOf(lm), at, look.slot));
    s.lostTs = -Infinity;
    s.handTs = ts;
    out.landmarks.push(lm);
    out.handedness.push(...(got.handedness ?? []).slice(0, 1));
  }
  // Found on the whole picture (or not at all): in a region it searches the palm again.
  s.slotLost[look.slot] = true;
}

/**
 * The helper workers the work asks for now, by the one-hand detector's slot
 * they would stand in for: the second hand's with two hands in view (both
 * followed at once) or a hand sweeping (the search for another hand then
 * runs beside its follow); the first one's too while a hand sweeps (a spare
 * for the wider search beside the follow at the stroke's turns). A still
 * hand, or none, needs none: the searches it costs fit into a frame here.
 */
export function helpersWanted(s: SearchState): number[] {
  const sweep = s.tracks.some(sweeping);
  const out: number[] = [];
  if (sweep) out.push(0);
  if (sweep || s.tracks.length >= MAX_HANDS) out.push(1);
  return out;
}
