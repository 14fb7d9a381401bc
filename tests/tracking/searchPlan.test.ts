// The search policy as a table: a state of the tracks, a time and where the
// one-hand detectors work → which looks the frame runs.
import { describe, it, expect } from 'vitest';
import { searchState, FULL_SEARCH_MS, LOST_SEARCH_MS, type Track, type SearchState, type Where } from '../../src/tracking/handSearch';
import { plan, afterPlan, type Plan } from '../../src/tracking/searchPlan';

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
  return s;
}

const at = (where: Where[] = []) => ({ at: (k: number) => where[k] ?? 'here', w: W, h: H });

/** The plan in short: 'whole', or per follow f{slot}, +r where a miss is searched again, +s{slot} for a spare beside it, then b{slot} for a search for another hand beside. */
function short(p: Plan): string {
  if (p.kind === 'whole') return 'whole';
  const f = p.follows.map((x) => `f${x.slot}` + (x.retry ? '+r' : '') + (x.spare ? `+s${x.spare.slot}` : ''));
  return [...f, ...(p.beside ? [`b${p.beside.slot}`] : [])].join(' ');
}

const still = (slot = 0, cx = 0.3) => track(slot, cx, 0.5);
const sweeping = (turnAhead: boolean) => track(0, 0.3, 0.5, 3, turnAhead);

const rows: Row[] = [
  { what: 'no hand followed: the two-hand detector searches the whole picture', tracks: [], plan: 'whole' },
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
    const s = stateOf(rows[2]!);
    const before = JSON.stringify(s);
    expect(plan(s, TS, at())).toEqual(plan(s, TS, at()));
    expect(JSON.stringify(s)).toBe(before);
  });

  it('a search beside the follows paints the followed hands over where they are expected', () => {
    const p = plan(stateOf(rows[2]!), TS, at());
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
