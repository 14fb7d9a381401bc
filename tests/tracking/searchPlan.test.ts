// The search policy as a table: a state of the tracks, a time and where the
// one-hand detectors work → which looks the frame runs.
import { describe, it, expect } from 'vitest';
import { searchState, FULL_SEARCH_MS, LOST_SEARCH_MS, REST_AFTER_MS, REST_SEARCH_MS, REST_STILL_MS, HOLD_AFTER_MS, HOLD_EVERY_MS, HOLD_STILL_MS, type Track, type SearchState, type Where } from '../../src/tracking/handSearch';
import { plan, afterPlan, helpersWanted, type Plan } from '../../src/tracking/searchPlan';
import { searchFrame } from '../../src/tracking/searchRun';

const W = 640;
const H = 360;
const TS = 10_000;

/** A hand's track: its centre (frame fractions), vertical speed (hand heights per s) and, optionally, a turn just ahead of it. */
function track(slot: number, cx: number, cy: number, vy = 0, turnAhead = false, stillFor = 0): Track {
  const bw = 0.1;
  const bh = 0.2;
  const vyF = (vy * bh) / 1000;
  return {
    box: { x0: cx - bw / 2, y0: cy - bh / 2, x1: cx + bw / 2, y1: cy + bh / 2 },
    vx: 0,
    vy: vyF,
    ts: TS - 33,
    sx: 0,
    sy: vyF * 33,
    turns: { x: { lo: 0, loTs: -Infinity, hi: 0, hiTs: -Infinity }, y: turnAhead ? { lo: 0, loTs: -Infinity, hi: cy + vyF * 20, hiTs: TS - 500 } : { lo: 0, loTs: -Infinity, hi: 0, hiTs: -Infinity } },
    geo: null,
    slot,
    stillTs: stillFor > 0 ? TS - stillFor : Infinity,
  };
}

interface Row {
  what: string;
  slots?: number;
  tracks: Track[];
  /** ms before TS of the last search for another hand, and of the last loss. */
  sinceFull?: number;
  sinceLost?: number;
  /** ms before TS of the last frame with a hand (0 unless given), and of the last frame a detector looked at (long ago unless given). */
  sinceHand?: number;
  sinceLook?: number;
  where?: Where[];
  /** Whether the picture is the same as at the last whole search, and the hands' parts as at their last look (not told unless given). */
  same?: boolean;
  handsSame?: boolean;
  plan: string;
}

function stateOf(r: Row): SearchState {
  const s = searchState(r.slots ?? 2);
  s.tracks = r.tracks;
  for (const t of r.tracks) if (t.slot >= 0) s.slotLost[t.slot] = false;
  s.fullTs = TS - (r.sinceFull ?? 100);
  s.lostTs = r.sinceLost === undefined ? -Infinity : TS - r.sinceLost;
  s.seen = r.tracks.length;
  s.handTs = TS - (r.sinceHand ?? 0);
  s.lookTs = TS - (r.sinceLook ?? 1000);
  return s;
}

const at = (where: Where[] = [], same?: boolean, handsSame?: boolean) => ({
  at: (k: number) => where[k] ?? 'here',
  w: W,
  h: H,
  hold: true,
  ...(same === undefined ? {} : { unchanged: () => same }),
  ...(handsSame === undefined ? {} : { handsUnchanged: () => handsSame }),
});

/** The plan in short: 'whole', or per follow f{slot}, +r where a miss is searched again, +s{slot} for a spare beside it, then b{slot} for a search for another hand beside. */
function short(p: Plan): string {
  if (p.kind !== 'follow') return p.kind;
  const f = p.follows.map((x) => `f${x.slot}` + (x.retry ? '+r' : '') + (x.spare ? `+s${x.spare.slot}` : ''));
  return [...f, ...(p.beside ? [`b${p.beside.slot}`] : [])].join(' ');
}

const still = (slot = 0, cx = 0.3) => track(slot, cx, 0.5);
const sweeping = (turnAhead: boolean) => track(0, 0.3, 0.5, 3, turnAhead);
const kept = (slot: number, cx: number, ms: number) => track(slot, cx, 0.5, 0, false, ms);

const rows: Row[] = [
  { what: 'no hand followed: the two-hand detector searches the whole picture', tracks: [], plan: 'whole' },
  { what: 'a hand lost a moment ago, none followed: the whole picture on every frame', tracks: [], sinceHand: REST_AFTER_MS - 1, sinceFull: 33, plan: 'whole' },
  { what: 'no hand for a while, the whole picture searched a moment ago: no look', tracks: [], sinceHand: 5000, sinceFull: REST_SEARCH_MS - 1, plan: 'rest' },
  { what: 'no hand for a while, the last search long enough ago: the whole picture', tracks: [], sinceHand: 5000, sinceFull: REST_SEARCH_MS, plan: 'whole' },
  { what: 'the same, the picture unchanged since that search: no look', tracks: [], sinceHand: 5000, sinceFull: REST_SEARCH_MS, same: true, plan: 'rest' },
  { what: 'the same, the picture changed: the whole picture', tracks: [], sinceHand: 5000, sinceFull: REST_SEARCH_MS, same: false, plan: 'whole' },
  { what: 'an unchanged picture searched long enough ago: the whole picture', tracks: [], sinceHand: 5000, sinceFull: REST_STILL_MS, same: true, plan: 'whole' },
  { what: 'a hand lost a moment ago, the picture unchanged: the whole picture all the same', tracks: [], sinceHand: REST_AFTER_MS - 1, sinceFull: 33, same: true, plan: 'whole' },
  { what: 'one still hand, the search for another not due', tracks: [still()], plan: 'f0+r' },
  { what: 'one still hand, the search for another due: beside the follow', tracks: [still()], sinceFull: FULL_SEARCH_MS, plan: 'f0+r b1' },
  { what: 'the same with the free detector still busy in its thread: not beside', tracks: [still()], sinceFull: FULL_SEARCH_MS, where: ['idle', 'busy'], plan: 'f0+r' },
  { what: 'a hand lost a moment ago: another is looked for on every frame', tracks: [still()], sinceLost: LOST_SEARCH_MS - 1, plan: 'f0+r b1' },
  { what: 'two hands: each followed by its own detector, nothing else', tracks: [still(0, 0.3), still(1, 0.7)], sinceFull: 5000, plan: 'f0+r f1+r' },
  { what: 'a hand no detector can follow: the two-hand detector', tracks: [still(-1)], plan: 'whole' },
  { what: 'one one-hand detector, its hand followed, a search due: the two-hand detector', slots: 1, tracks: [still()], sinceFull: FULL_SEARCH_MS, plan: 'whole' },
  { what: 'a sweeping hand, the search not due before the longest wait', tracks: [sweeping(false)], sinceFull: FULL_SEARCH_MS + 100, plan: 'f0+r' },
  { what: 'a sweeping hand near a turn, both detectors in threads of their own: the spare beside', tracks: [sweeping(true)], where: ['idle', 'idle'], plan: 'f0+s1' },
  { what: 'the same with its own detector in this thread: the wider search waits for a miss', tracks: [sweeping(true)], where: ['here', 'idle'], plan: 'f0+r' },
  { what: 'the same away from a turn: the follow alone', tracks: [sweeping(false)], where: ['idle', 'idle'], plan: 'f0+r' },
  { what: 'a hand kept still a while, looked at a moment ago: the last look stands for this frame', tracks: [kept(0, 0.3, 1000)], sinceLook: 33, plan: 'hold' },
  { what: 'the same, the last look long enough ago: looked at', tracks: [kept(0, 0.3, 1000)], sinceLook: HOLD_EVERY_MS, plan: 'f0+r' },
  { what: 'a hand still only a moment: looked at on every frame', tracks: [kept(0, 0.3, HOLD_AFTER_MS - 1)], sinceLook: 33, plan: 'f0+r' },
  { what: 'a still hand with a search for another hand due: looked at, and the search beside', tracks: [kept(0, 0.3, 1000)], sinceLook: 33, sinceFull: FULL_SEARCH_MS, plan: 'f0+r b1' },
  { what: 'two hands, one still, one sweeping: both followed on every frame', tracks: [kept(0, 0.3, 1000), track(1, 0.7, 0.5, 3)], sinceLook: 33, plan: 'f0+r f1+r' },
  { what: 'two hands both still a while: held', tracks: [kept(0, 0.3, 1000), kept(1, 0.7, 1000)], sinceLook: 33, plan: 'hold' },
  { what: 'a still hand looked at a while ago, its part of the picture unchanged: held', tracks: [kept(0, 0.3, 1000)], sinceLook: 200, handsSame: true, plan: 'hold' },
  { what: 'the same, its part changed (it moves, a finger bends): looked at', tracks: [kept(0, 0.3, 1000)], sinceLook: 200, handsSame: false, plan: 'f0+r' },
  { what: 'the same unchanged, but held the longest already: looked at', tracks: [kept(0, 0.3, 1000)], sinceLook: HOLD_STILL_MS, handsSame: true, plan: 'f0+r' },
  { what: 'a hand still a moment only, its part unchanged: looked at', tracks: [kept(0, 0.3, HOLD_AFTER_MS - 1)], sinceLook: 200, handsSame: true, plan: 'f0+r' },
  { what: 'held, the search for another hand due, the picture as at the last one: it waits', tracks: [kept(0, 0.3, 1000)], sinceLook: 200, sinceFull: FULL_SEARCH_MS, same: true, handsSame: true, plan: 'hold' },
  { what: 'the same, the picture changed: looked at, and the search beside', tracks: [kept(0, 0.3, 1000)], sinceLook: 200, sinceFull: FULL_SEARCH_MS, same: false, handsSame: true, plan: 'f0+r b1' },
  { what: 'the same unchanged, a hand lost a moment ago: the search runs all the same', tracks: [kept(0, 0.3, 1000)], sinceLook: 200, sinceFull: FULL_SEARCH_MS, sinceLost: 100, same: true, handsSame: true, plan: 'f0+r b1' },
];

describe('the plan of a frame', () => {
  it.each(rows)('$what → $plan', (r) => {
    expect(short(plan(stateOf(r), TS, at(r.where, r.same, r.handsSame)))).toBe(r.plan);
  });

  it('is pure: planning twice changes nothing and gives the same looks', () => {
    const s = stateOf(rows.find((r) => r.plan === 'f0+r b1')!);
    const before = JSON.stringify(s);
    expect(plan(s, TS, at())).toEqual(plan(s, TS, at()));
    expect(JSON.stringify(s)).toBe(before);
  });

  it('a search beside the follows paints the followed hands over where they are expected', () => {
    const p = plan(stateOf(rows.find((r) => r.plan === 'f0+r b1')!), TS, at());
    expect(p.kind === 'follow' && p.beside?.hide).toHaveLength(1);
  });
});

describe('the search after the follows', () => {
  it.each([
    ['due, its detector here', FULL_SEARCH_MS, 'here', false, false, 1],
    ['due, its detector busy in its thread', FULL_SEARCH_MS, 'busy', false, false, null],
    ['a hand lost just now, its detector busy: in this same frame all the same', 100, 'busy', false, true, 1],
    ['not due', 100, 'here', false, false, null],
    ['one ran beside the follows already', FULL_SEARCH_MS, 'here', true, false, null],
  ] as const)('%s', (_, sinceFull, where1, ranBeside, lost, slot) => {
    const s = stateOf({ what: '', tracks: [still()], sinceFull, ...(lost ? { sinceLost: 0 } : {}), plan: '' });
    const then = afterPlan(s, TS, at(['here', where1]), ranBeside, lost);
    expect(then?.slot ?? null).toBe(slot);
  });
});

describe('with no hand in view the picture is searched less often', () => {
  it.each([0, 17, 40, 66, 99])('a hand appearing %i ms into a rest is found within a rest period and a frame', async (offset) => {
    const s = searchState();
    let shown = false;
    let looks = 0;
    const look = () => {
      looks++;
      return { landmarks: shown ? [[{ x: 0.4, y: 0.4 }, { x: 0.5, y: 0.6 }]] : [] };
    };
    const appear = 3000 + offset;
    let found = -1;
    for (let ts = 0; ts < 4000 && found < 0; ts += 33) {
      shown = ts >= appear;
      const before = looks;
      const r = await searchFrame(s, ts, W, H, look);
      if (ts > REST_AFTER_MS + 100 && ts < appear) expect(looks - before).toBeLessThanOrEqual(1);
      if (r.landmarks.length) found = ts;
    }
    expect(found - appear).toBeGreaterThanOrEqual(0);
    expect(found - appear).toBeLessThanOrEqual(REST_SEARCH_MS + 33);
    // at rest a third of the frames were looked at, or fewer
    expect(looks).toBeLessThan(0.5 * (found / 33));
  });

  it('a picture that stays the same is searched about once a second; a hand that changes it is found as soon', async () => {
    const s = searchState();
    let shown = false;
    let looks = 0;
    const look = () => {
      looks++;
      return { landmarks: shown ? [[{ x: 0.4, y: 0.4 }, { x: 0.5, y: 0.6 }]] : [] };
    };
    // The picture as the worker tells it: the same until the hand comes in.
    const appear = 5040;
    let found = -1;
    let restLooks = 0;
    for (let ts = 0; ts < 7000 && found < 0; ts += 33) {
      shown = ts >= appear;
      const before = looks;
      const r = await searchFrame(s, ts, W, H, look, () => 'here', true, () => !shown);
      if (ts >= 2000 && ts < appear) restLooks += looks - before;
      if (r.landmarks.length) found = ts;
    }
    expect(restLooks).toBeGreaterThanOrEqual(2);
    expect(restLooks).toBeLessThanOrEqual(Math.ceil((appear - 2000) / REST_STILL_MS) + 1);
    expect(found - appear).toBeLessThanOrEqual(REST_SEARCH_MS + 33);
  });
});

describe('helper workers the work asks for', () => {
  it.each([
    ['no hand', [], []],
    ['one still hand', [still()], []],
    ['two still hands: the second hand\'s', [still(0, 0.3), still(1, 0.7)], [1]],
    ['a sweeping hand: both', [sweeping(false)], [0, 1]],
  ] as const)('%s', (_, tracks, want) => {
    expect(helpersWanted(stateOf({ what: '', tracks: [...tracks], plan: '' }))).toEqual(want);
  });
});

describe('hands kept still are looked at less often', () => {
  /** A look at a hand whose centre is at `cy()`: the two-hand detector and the follow find it, the search for another finds none. */
  const handAt = (cy: () => number) => (who: number, region: unknown) => ({
    landmarks: who < 0 || (region as { x1: number; x0: number }).x1 - (region as { x1: number; x0: number }).x0 < 1 ? [[{ x: 0.25, y: cy() - 0.1 }, { x: 0.35, y: cy() + 0.1 }]] : [],
  });

  it('once still a while, every other frame at 30 fps is looked at, the frames between repeat its hands; a hand that moves is looked at on every frame again', async () => {
    const s = searchState();
    let cy = 0.5;
    const look = handAt(() => cy);
    const answers: { ts: number; n: number; rested: boolean; y: number }[] = [];
    for (let i = 0; i < 60; i++) {
      const ts = 33 * i;
      if (i >= 45) cy = 0.5 + 0.02 * (i - 44);
      const r = await searchFrame(s, ts, W, H, look, () => 'here', true);
      answers.push({ ts, n: r.landmarks.length, rested: r.rested, y: r.landmarks[0]?.[0]?.y ?? NaN });
    }
    expect(answers.every((a) => a.n === 1)).toBe(true);
    const held = answers.filter((a) => a.rested);
    expect(held.length).toBeGreaterThan(10);
    expect(held.every((a) => a.ts > HOLD_AFTER_MS)).toBe(true);
    // while held, no two frames in a row go unlooked at 30 fps
    for (let i = 1; i < answers.length; i++) expect(answers[i]!.rested && answers[i - 1]!.rested).toBe(false);
    // once it moves: from the second frame of the motion on, every frame looked at, and the hand where it is
    expect(answers.slice(46).every((a) => !a.rested)).toBe(true);
    expect(answers[59]!.y).toBeCloseTo(0.5 + 0.02 * 15 - 0.1, 6);
  });

  it('a still hand whose part of the picture stays the same is looked at about twice a second; once it moves, on every frame again', async () => {
    const s = searchState();
    let cy = 0.5;
    const look = handAt(() => cy);
    // The pictures as the worker tells them apart: the same while the hand keeps still.
    const same = () => cy === 0.5;
    const answers: { ts: number; rested: boolean; y: number }[] = [];
    for (let i = 0; i < 90; i++) {
      const ts = 33 * i;
      if (i >= 75) cy = 0.5 + 0.02 * (i - 74);
      const r = await searchFrame(s, ts, W, H, look, () => 'here', true, same, same);
      answers.push({ ts, rested: r.rested, y: r.landmarks[0]?.[0]?.y ?? NaN });
    }
    // still from 0.3 s on: looked at no more often than the longest hold allows, and at least that often
    const still = answers.filter((a) => a.ts >= 1000 && a.ts < 75 * 33 && !a.rested);
    expect(still.length).toBeLessThanOrEqual(Math.ceil((75 * 33 - 1000) / HOLD_STILL_MS) + 1);
    expect(still.length).toBeGreaterThanOrEqual(Math.floor((75 * 33 - 1000) / HOLD_STILL_MS));
    // once it moves: from the second frame of the motion on (the first may fall within a look's 50 ms), every frame looked at, the hand where it is
    expect(answers.slice(76).every((a) => !a.rested)).toBe(true);
    expect(answers[89]!.y).toBeCloseTo(0.5 + 0.02 * 15 - 0.1, 6);
  });

  it('without holding (the executor’s default) a still hand is looked at on every frame', () => {
    const s = searchState();
    s.tracks = [kept(0, 0.3, 1000)];
    s.slotLost[0] = false;
    s.lookTs = TS - 33;
    s.fullTs = TS - 100;
    expect(short(plan(s, TS, { ...at(), hold: false }))).toBe('f0+r');
  });
});
