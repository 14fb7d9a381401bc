// The executor of the search policy: runs the looks that `plan` asks for,
// the follows and whatever runs beside them at once (detectors in other
// threads work in parallel), the wider search of a hand lost in its region
// after its miss, then the search for another hand that `afterPlan` asks for
// once the follows are committed. Every look gets a later time stamp than
// the one before it (a detector needs strictly rising stamps).
import { RETRY_TS, WHOLE, type Box, type Look, type SearchState, type Searched, type Where } from './handSearch';
import { plan, afterPlan, commitWhole, commitFollows, commitOther, type FollowLook, type FollowOutcome } from './searchPlan';

/** Runs one detector: `who` (WHOLE: the two-hand one) on the region (null: the whole picture) with the boxes in `hide` painted over; landmarks in the whole frame's fractions. */
export type LookFn<H> = (who: number, region: Box | null, ts: number, hide: readonly Box[]) => Look<H> | Promise<Look<H>>;

/**
 * One frame's search: planned, run and committed. `where(who)` tells where a
 * one-hand detector works; with `hold`, frames of hands kept still may be
 * answered with the last look's hands; `unchanged` says, while resting or
 * holding, whether the picture is the same as at the last search of the whole
 * of it, `handsUnchanged` whether the held hands' parts are as at their last look.
 * The state is updated.
 */
export async function searchFrame<H>(
  s: SearchState,
  ts: number,
  w: number,
  h: number,
  look: LookFn<H>,
  where: (who: number) => Where = () => 'here',
  hold = false,
  unchanged?: () => boolean,
  handsUnchanged?: () => boolean,
): Promise<Searched<H>> {
  let t = ts;
  let runs = 0;
  const stamp = () => (runs++ === 0 ? t : (t += RETRY_TS));
  const at = { at: where, w, h, hold, ...(unchanged ? { unchanged } : {}), ...(handsUnchanged ? { handsUnchanged } : {}) };
  const p = plan(s, ts, at);
  if (p.kind === 'rest') return { landmarks: [], handedness: [], one: false, retried: false, palm: false, rested: true, ts };
  if (p.kind === 'hold') {
    // Seen where they were: the next look measures their motion from this frame, not from a look long ago.
    if (p.seen) {
      for (const tr of s.tracks) tr.ts = ts;
      s.handTs = ts;
    }
    return { landmarks: [...s.last.landmarks], handedness: [...s.last.handedness] as H[], one: true, retried: false, palm: false, rested: true, ts };
  }
  if (p.kind === 'whole') {
    const when = stamp();
    const got = await look(WHOLE, null, when, []);
    const found = commitWhole(s, got, when, w, h);
    s.lookTs = ts;
    s.last = { landmarks: found.landmarks, handedness: found.handedness };
    return { ...found, one: false, rested: false, ts: t };
  }
  const follow = async (f: FollowLook): Promise<FollowOutcome<H>> => {
    const first = stamp();
    const mine = look(f.slot, f.region, first, []);
    const spareAt = f.spare ? stamp() : -1;
    const wider = f.spare ? Promise.resolve(look(f.spare.slot, f.spare.region, spareAt, [])) : null;
    // Not waited for once the follow has found the hand.
    wider?.catch(() => undefined);
    const got = await mine;
    if (got.landmarks.length > 0) return { got, by: 'follow', at: first };
    if (wider) {
      // Found by its own detector, the frame does not wait for the spare's search.
      const alt = await wider;
      return alt.landmarks.length > 0 ? { got: alt, by: 'spare', at: spareAt } : { got, by: 'follow', at: first };
    }
    if (!f.retry) return { got, by: 'follow', at: first };
    const again = stamp();
    return { got: await look(f.slot, f.retry, again, []), by: 'retry', at: again };
  };
  const [outcomes, other] = await Promise.all([
    Promise.all(p.follows.map(follow)),
    // Asked at once with the follows: a detector in another thread starts while this one works.
    p.beside ? look(p.beside.slot, p.beside.region, stamp(), p.beside.hide) : null,
  ]);
  const out = commitFollows(s, p, ts, outcomes, w, h);
  if (p.beside && other) commitOther(s, p.beside, other, t, ts, out);
  // Another hand, where due: a hand lost just now is looked for in this same frame.
  const then = afterPlan(s, ts, at, !!p.beside, out.lostNow);
  if (then) {
    const when = stamp();
    commitOther(s, then, await look(then.slot, then.region, when, then.hide), when, ts, out);
  }
  s.seen = out.landmarks.length;
  s.lookTs = ts;
  s.last = { landmarks: out.landmarks, handedness: out.handedness };
  return { landmarks: out.landmarks, handedness: out.handedness, one: true, retried: out.retried, palm: out.palm, rested: false, ts: t };
}
