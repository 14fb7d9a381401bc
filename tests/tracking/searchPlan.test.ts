// The search policy as a table: a state of the tracks, a time and where the
// one-hand detectors work → which looks the frame runs.
import { describe, it, expect } from 'vitest';
import { searchState, FULL_SEARCH_MS, LOST_SEARCH_MS, REST_AFTER_MS, REST_SEARCH_MS, type Track, type SearchState, type Where } from '../../src/tracking/handSearch';
import { plan, afterPlan, helpersWanted, type Plan } from '../../src/tracking/searchPlan';
import { searchFrame } from '../../src/tracking/searchRun';

const W = 640;
const H = 360;
const TS = 10_000;

/** A hand's track: its centre (frame fractions), vertical speed (hand heights per s) and, optionally, a turn just ahead of it. */
function track(slot: number, cx: number, cy: number, vy = 0, turnAhead = false): Track {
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
  };
}

interface Row {
  what: string;
  slots?: number;
  tracks: Track[];
  /** ms before TS of the last search for another hand, and of the last loss. */
  sinceFull?: number;
  sinceLost?: number;
  /** ms before TS of the last frame with a hand (0 unless given). */
  sinceHand?: number;
  where?: Where[];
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
  return s;
}

const at = (where: Where[] = []) => ({ at: (k: number) => where[k] ?? 'here', w: W, h: H });

/** The plan in short: 'whole', or per follow f{slot}, +r where a miss is searched again, +s{slot} for a spare beside it, then b{slot} for a search for another hand beside. */
function short(p: Plan): string {
  if (p.kind !== 'follow') return p.kind;
  const f = p.follows.map((x) => `f${x.slot}` + (x.retry ? '+r' : '') + (x.spare ? `+s${x.spare.slot}` : ''));
  return [...f, ...(p.beside ? [`b${p.beside.slot}`] : [])].join(' ');
}

const still = (slot = 0, cx = 0.3) => track(slot, cx, 0.5);
const sweeping = (turnAhead: boolean) => track(0, 0.3, 0.5, 3, turnAhead);

const rows: Row[] = [
  { what: 'no hand followed: the two-hand detector searches the whole picture', tracks: [], plan: 'whole' },
  { what: 'a hand lost a moment ago, none followed: the whole picture on every frame', tracks: [], sinceHand: REST_AFTER_MS - 1, sinceFull: 33, plan: 'whole' },
  { what: 'no hand for a while, the whole picture searched a moment ago: no look', tracks: [], sinceHand: 5000, sinceFull: REST_SEARCH_MS - 1, plan: 'rest' },
  { what: 'no hand for a while, the last search long enough ago: the whole picture', tracks: [], sinceHand: 5000, sinceFull: REST_SEARCH_MS, plan: 'whole' },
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
];

describe('the plan of a frame', () => {
  it.each(rows)('$what → $plan', (r) => {
    expect(short(plan(stateOf(r), TS, at(r.where)))).toBe(r.plan);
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
