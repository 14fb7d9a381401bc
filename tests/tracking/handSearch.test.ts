// The tracker's search policy on a recorded moving hand: landmarks recorded
// once from the real detector (a hand photo stroking down and up across the
// picture at 20 and 45 px per analysed frame, tests/fixtures/moving-hand.json).
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { searchState, searchRegion, searched, useOneHand, findDue, boxOf, fromRegion, RETRY_TS, FULL_SEARCH_MS, FULL_SEARCH_MAX_MS, LOST_SEARCH_MS, WHOLE, type Box } from '../../src/tracking/handSearch';
import { searchFrame } from '../../src/tracking/searchRun';

type Pt = [number, number];
const clip = JSON.parse(readFileSync(resolve(__dirname, '../fixtures/moving-hand.json'), 'utf8')) as { frame: [number, number]; dtMs: number; step20: (Pt[] | null)[]; step45: (Pt[] | null)[] };
const [FW, FH] = clip.frame;
const hands = (k: 'step20' | 'step45') => clip[k].map((f) => (f ? f.map(([x, y]) => ({ x, y })) : null));

/** Replays the clip; for each frame after the first, the region the one-hand detector would be shown, with that frame's hand box. */
function replay(k: 'step20' | 'step45', lead: number) {
  const s = searchState();
  const out: { region: Box; hand: Box }[] = [];
  hands(k).forEach((lm, i) => {
    const ts = i * clip.dtMs;
    const region = searchRegion(s.tracks[0], ts, FW, FH, undefined, lead);
    if (region && lm) out.push({ region, hand: boxOf(lm) });
    searched(s, false, lm ? 1 : 0, lm ? [lm] : [], ts, FW, FH);
  });
  return out;
}

/** How far the hand's centre lies from the region's centre, in hand extents (the tracker holds while this stays small). */
function offCentre(x: { region: Box; hand: Box }): number {
  const ext = Math.max((x.hand.x1 - x.hand.x0) * FW, (x.hand.y1 - x.hand.y0) * FH);
  const dx = ((x.hand.x0 + x.hand.x1 - x.region.x0 - x.region.x1) / 2) * FW;
  const dy = ((x.hand.y0 + x.hand.y1 - x.region.y0 - x.region.y1) / 2) * FH;
  return Math.hypot(dx, dy) / ext;
}

const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;

describe('the region follows the moving hand', () => {
  it.each(['step20', 'step45'] as const)('%s: the next frame’s hand lies nearer its region’s centre, and inside it more often, with the velocity than without', (k) => {
    const led = replay(k, 1);
    const still = replay(k, 0);
    expect(led.length).toBeGreaterThan(40);
    const inside = (v: typeof led) => v.filter((x) => x.hand.x0 >= x.region.x0 && x.hand.x1 <= x.region.x1 && x.hand.y0 >= x.region.y0 && x.hand.y1 <= x.region.y1).length / v.length;
    const a = mean(led.map(offCentre));
    const b = mean(still.map(offCentre));
    console.log(`[search] ${k}: hand off the region's centre by ${a.toFixed(3)} hand extents with the velocity, ${b.toFixed(3)} without; inside its region ${inside(led).toFixed(2)} / ${inside(still).toFixed(2)}`);
    expect(a).toBeLessThan(b);
    expect(inside(led)).toBeGreaterThan(inside(still) + 0.2);
  });

  it('landmarks found in a region map back onto the picture', () => {
    const r: Box = { x0: 0.25, y0: -0.1, x1: 0.75, y1: 0.9 };
    expect(fromRegion([{ x: 0.5, y: 0.5, z: -0.2 }], r)).toEqual([{ x: 0.5, y: 0.4, z: -0.1 }]);
  });
});

describe('when the whole picture is searched', () => {
  // The recorded hand, lost in frames 9 and 10; the whole-picture search due every three and a half frames.
  it.each([
    ['a still hand: once a period', false, 'Frrr' + 'Frrr' + 'Fr' + 'F' + 'F' + 'rrrF'],
    ['a sweeping hand: not while it sweeps (up to the longest wait)', true, 'F' + 'rrrrrrrrr' + 'F' + 'F' + 'rrrr'],
  ])('one hand tracked, %s; a frame that loses it: the next; a lost hand has no region', (_, moving, pattern) => {
    const lm = hands('step20');
    const s = searchState();
    const used = lm.slice(0, 16).map((h, i) => {
      const ts = i * clip.dtMs;
      const one = useOneHand(s, ts, 3.5 * clip.dtMs) && !findDue(s, ts, 3.5 * clip.dtMs);
      const region = one ? searchRegion(s.tracks[0], ts, FW, FH) : null;
      const found = i === 9 || i === 10 ? null : moving ? h : lm[0];
      searched(s, one, found ? 1 : 0, found ? [found] : [], ts, FW, FH);
      return one ? (region ? 'r' : '1') : 'F';
    });
    expect(used.join('')).toBe(pattern);
    expect(16 * clip.dtMs).toBeLessThan(FULL_SEARCH_MAX_MS);
    expect(s.tracks).toHaveLength(1);
    searched(s, true, 0, [], 16 * clip.dtMs);
    expect(searchRegion(s.tracks[0], 17 * clip.dtMs, FW, FH)).toBeNull();
  });

  it('a sweeping hand still gets the whole-picture search once the longest wait is over', () => {
    const lm = hands('step20');
    const s = searchState();
    const frames = Math.ceil(FULL_SEARCH_MAX_MS / clip.dtMs) + 2;
    const used: string[] = [];
    for (let i = 0; i < frames; i++) {
      const ts = i * clip.dtMs;
      const one = useOneHand(s, ts) && !findDue(s, ts);
      // back and forth through the recorded stroke
      const k = i % (2 * lm.length - 2);
      const h = lm[k < lm.length ? k : 2 * lm.length - 2 - k] ?? lm[0];
      searched(s, one, 1, [h ?? lm[0]!], ts, FW, FH);
      used.push(one ? '1' : 'F');
    }
    expect(used.indexOf('F', 1) * clip.dtMs).toBeGreaterThanOrEqual(FULL_SEARCH_MAX_MS);
    expect(used.lastIndexOf('F')).toBeGreaterThan(0);
  });
});

describe('a hand lost in its region', () => {
  // A fake detector: answers from a script, noting what it was shown.
  function rig(script: ('hand' | 'none')[]) {
    const shown: { one: boolean; region: Box | null; ts: number }[] = [];
    const hand = (cx: number) => [{ x: cx - 0.05, y: 0.4 }, { x: cx + 0.05, y: 0.6 }];
    let k = 0;
    const look = (who: number, region: Box | null, ts: number) => {
      shown.push({ one: who !== WHOLE, region, ts });
      // the search of the whole picture for another hand finds none
      if (region && region.x1 - region.x0 >= 1 && who !== WHOLE) return { landmarks: [] };
      return { landmarks: script[k++] === 'hand' ? [hand(0.3 + 0.01 * k)] : [] };
    };
    return { shown, look };
  }

  it('is searched for again in the same frame, in a wider region around where it was last seen', async () => {
    const s = searchState();
    const r = rig(['hand', 'hand', 'none', 'hand', 'none', 'none']);
    // frame 0: the two-hand detector finds it; frame 1: tracked in its region
    expect((await searchFrame(s, 0, FW, FH, r.look)).one).toBe(false);
    expect(await searchFrame(s, 40, FW, FH, r.look)).toMatchObject({ one: true, retried: false, ts: 40 });
    const last = s.tracks[0]!.box;
    // frame 2: lost in its region, found by the second search
    const third = await searchFrame(s, 80, FW, FH, r.look);
    expect(third).toMatchObject({ one: true, retried: true, ts: 80 + RETRY_TS });
    const [first, second] = r.shown.slice(2);
    expect(first.one && second.one).toBe(true);
    expect(second.ts).toBe(80 + RETRY_TS);
    const side = (b: Box) => (b.x1 - b.x0) * FW;
    expect(side(second.region!)).toBeGreaterThan(1.3 * side(first.region!));
    // centred on the last seen hand, not where its velocity would have taken it
    expect((second.region!.x0 + second.region!.x1) / 2).toBeCloseTo((last.x0 + last.x1) / 2, 6);
    expect(s.seen).toBe(1);
    expect(s.tracks[0]!.ts).toBe(80 + RETRY_TS);
    // frame 3: lost in both, and on the whole picture, in the same frame: the next frame goes to the two-hand detector
    const fourth = await searchFrame(s, 120, FW, FH, r.look);
    expect(fourth).toMatchObject({ one: true, retried: true });
    expect(fourth.landmarks).toHaveLength(0);
    const whole = r.shown.slice(-1)[0]!;
    expect(whole.one).toBe(true);
    expect(whole.region).toMatchObject({ x0: 0, x1: 1 });
    expect(useOneHand(s, 160)).toBe(false);
    expect(searchRegion(s.tracks[0], 160, FW, FH)).toBeNull();
  });

  it('the two-hand detector is not asked twice', async () => {
    const s = searchState();
    const r = rig(['none']);
    expect(await searchFrame(s, 0, FW, FH, r.look)).toMatchObject({ one: false, retried: false });
    expect(r.shown).toHaveLength(1);
  });
});

describe('two hands, each followed by its own detector', () => {
  // A scene of hands (centres, frame fractions, 0.1 × 0.2 boxes); the two-hand
  // detector sees them all, a one-hand detector the one whose centre lies in its region.
  type Scene = Record<string, [number, number]>;
  function rig() {
    let scene: Scene = {};
    const calls: string[] = [];
    const box = ([cx, cy]: [number, number]) => [{ x: cx - 0.05, y: cy - 0.1 }, { x: cx + 0.05, y: cy + 0.1 }];
    const inside = ([cx, cy]: [number, number], b: Box) => cx > b.x0 && cx < b.x1 && cy > b.y0 && cy < b.y1;
    const look = (who: number, region: Box | null, _ts: number, hide: readonly Box[]) => {
      const names = Object.keys(scene).filter((n) => (!region || inside(scene[n]!, region)) && !hide.some((b) => inside(scene[n]!, b)));
      calls.push(who === WHOLE ? 'F' : String(who));
      const pick = who === WHOLE ? names : names.slice(0, 1);
      return { landmarks: pick.map((n) => box(scene[n]!)), handedness: pick };
    };
    const frame = async (s: ReturnType<typeof searchState>, ts: number, sc: Scene) => {
      scene = sc;
      calls.length = 0;
      const r = await searchFrame(s, ts, FW, FH, look);
      return { ...r, calls: calls.join('') };
    };
    return { frame };
  }

  it('both followed, never the whole picture, in a stable order, each by the same detector', async () => {
    const s = searchState();
    const { frame } = rig();
    // the left hand still, the right one stroking up and down
    const at = (i: number): Scene => ({ L: [0.25, 0.6], R: [0.7, 0.3 + 0.03 * (i % 10 < 5 ? i % 10 : 10 - (i % 10))] });
    expect(await frame(s, 0, at(0))).toMatchObject({ one: false, calls: 'F', handedness: ['L', 'R'] });
    const slots = s.tracks.map((t) => t.slot);
    const frames = Math.ceil(2 * FULL_SEARCH_MAX_MS / 33);
    for (let i = 1; i <= frames; i++) {
      const r = await frame(s, i * 33, at(i));
      expect(r).toMatchObject({ one: true, retried: false, palm: i === 1, handedness: ['L', 'R'] });
      expect(r.calls).toBe('01');
    }
    expect(s.tracks.map((t) => t.slot)).toEqual(slots);
  });

  it('a followed hand lost is looked for on the whole picture, the other painted over, in the same frame and then on every frame for a while', async () => {
    const s = searchState();
    const { frame } = rig();
    const L: [number, number] = [0.25, 0.6];
    const both: Scene = { L, R: [0.7, 0.3] };
    await frame(s, 0, both);
    await frame(s, 33, both);
    // R leaps out of its region: looked for again there, then on the whole picture, found there in the same frame
    expect(await frame(s, 66, { L, R: [0.7, 0.9] })).toMatchObject({ one: true, retried: true, handedness: ['L', 'R'], calls: '0111' });
    expect(await frame(s, 99, { L, R: [0.7, 0.9] })).toMatchObject({ handedness: ['L', 'R'], calls: '01' });
    // R goes: L answers all along; R is looked for on every frame while the wait lasts, then every FULL_SEARCH_MS
    expect(await frame(s, 132, { L })).toMatchObject({ handedness: ['L'], calls: '0111' });
    const calls: string[] = [];
    for (let i = 0; i < 40; i++) calls.push((await frame(s, 165 + 33 * i, { L })).calls);
    const firstAlone = calls.indexOf('0');
    expect(calls.slice(0, firstAlone).every((c) => c === '01')).toBe(true);
    expect(165 + 33 * firstAlone - 132).toBeGreaterThanOrEqual(LOST_SEARCH_MS);
    expect(165 + 33 * (firstAlone - 1) - 132).toBeLessThan(LOST_SEARCH_MS);
    const later = calls.slice(firstAlone);
    expect(later.filter((c) => c === '01').length).toBe(Math.floor((later.length * 33) / FULL_SEARCH_MS));
    // R comes back: found by the search due, after L
    let back = await frame(s, 2000, { L, R: [0.7, 0.3] });
    for (let i = 1; back.handedness.length < 2 && i < 20; i++) back = await frame(s, 2000 + 33 * i, { L, R: [0.7, 0.3] });
    expect(back.handedness).toEqual(['L', 'R']);
  });

  it('two detectors that come to follow one hand: the second lets it go', async () => {
    const s = searchState();
    const { frame } = rig();
    await frame(s, 0, { L: [0.4, 0.5], R: [0.5, 0.5] });
    // the hands meet: both regions hold L's centre first
    const r = await frame(s, 33, { L: [0.45, 0.5] });
    expect(r.landmarks).toHaveLength(1);
    expect(s.tracks).toHaveLength(1);
  });

  it('with one one-hand detector, two hands go to the two-hand detector on every frame', async () => {
    const s = searchState(1);
    const { frame } = rig();
    const both: Scene = { L: [0.25, 0.6], R: [0.7, 0.3] };
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) seen.push((await frame(s, 33 * i, both)).calls);
    const used = seen.join(' ');
    expect(used).toBe('F F F F F F');
    // one hand leaves: once the search for it is over, the other is followed
    expect((await frame(s, 200, { L: [0.25, 0.6] })).one).toBe(false);
    await frame(s, 233 + LOST_SEARCH_MS, { L: [0.25, 0.6] });
    expect(await frame(s, 266 + LOST_SEARCH_MS, { L: [0.25, 0.6] })).toMatchObject({ one: true, calls: '0' });
  });
});

describe('a hand alone, near a turn, with both detectors in threads of their own', () => {
  // A hand sweeping down and back up between y 0.3 and 0.6 (a turn at each end), 0.1 a frame.
  const path = [0.3, 0.4, 0.5, 0.6, 0.5, 0.4, 0.3, 0.4, 0.5, 0.6, 0.5, 0.4];
  const hand = (cy: number) => [{ x: 0.25, y: cy - 0.1 }, { x: 0.35, y: cy + 0.1 }];
  /** Plays the path; the track's own detector misses its hand in frame `miss`. Per frame: who was asked, and who followed the hand after. */
  async function play(apart: boolean, miss: number) {
    const s = searchState();
    let cy = path[0]!;
    let frame = 0;
    let asked: number[] = [];
    const look = (who: number, region: Box | null) => {
      asked.push(who);
      if (who === WHOLE) return { landmarks: [hand(cy)] };
      if (frame === miss && who === s.tracks[0]?.slot && asked.length === 1) return { landmarks: [] };
      return { landmarks: region && cy > region.y0 && cy < region.y1 ? [hand(cy)] : [] };
    };
    const out: { asked: number[]; slot: number; retried: boolean; found: number }[] = [];
    for (frame = 0; frame < path.length; frame++) {
      cy = path[frame]!;
      asked = [];
      const r = await searchFrame(s, 100 + 33 * frame, FW, FH, look, () => (apart ? 'idle' : 'here'));
      out.push({ asked, slot: s.tracks[0]?.slot ?? -1, retried: r.retried, found: r.landmarks.length });
    }
    return out;
  }

  it('the free one searches the wider region beside the follow; where the follow misses, its find is the frame’s, and it follows on', async () => {
    const f = await play(true, 10);
    const before = f[9]!.slot;
    // the follow and the wider search asked together, and nothing after them
    expect(f[10]).toMatchObject({ asked: [before, 1 - before], retried: true, found: 1, slot: 1 - before });
    expect(f[11]).toMatchObject({ asked: [1 - before], found: 1, slot: 1 - before });
    // away from the turns only the follow runs
    expect(f[1]!.asked).toEqual([f[0]!.slot]);
  });

  it('without a second thread the wider search waits for the miss, on the same detector, as before', async () => {
    const f = await play(false, 10);
    const before = f[9]!.slot;
    expect(f[10]).toMatchObject({ asked: [before, before], retried: true, found: 1, slot: before });
  });
});
