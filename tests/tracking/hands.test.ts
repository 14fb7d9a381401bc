import { describe, it, expect, afterEach } from 'vitest';
import { rig, unrig, hand, result, type HandSpec, lay } from '../fixtures/handKit';
import {
  resetHandMemories,
  resetMirrorMemories,
  resetCameraMemories,
  processHands,
  setDetector,
  markCameraStart,
  TRACK_GAP_MS,
} from '../../src/tracking/hands';
import type { DetectAnswer } from '../../src/platform/media';

afterEach(unrig);

const R = (s: HandSpec = {}): HandSpec => ({ label: 'Right', at: [0.8, 0.6], pose: 'open', ...s });
const L = (s: HandSpec = {}): HandSpec => ({ label: 'Left', at: [0.3, 0.6], pose: 'point', ...s });

describe('frame gating', () => {
  it('analyses only new camera frames, with a detector and camera data', () => {
    let steps = 0;
    const r = rig({ step: () => steps++ });
    r.frame(R());
    expect(r.det.calls).toHaveLength(1);
    const meters = { ...r.tracking.perfM };
    r.repeat();
    r.repeat(5);
    expect(r.det.calls).toHaveLength(1);
    expect(steps).toBe(1);
    expect(r.tracking.perfM).toEqual(meters);

    r.cam.ready = false;
    r.frame(R());
    expect(r.det.calls).toHaveLength(1);
    r.cam.ready = true;
    r.frame(R());
    expect(r.det.calls).toHaveLength(2);
  });

  it('does nothing before the detector runs', () => {
    let steps = 0;
    const r = rig({ step: () => steps++ });
    setDetector(r.tracking, null);
    r.frame(R());
    expect(steps).toBe(0);
    expect(r.tracking.lastDetectT).toBe(0);
  });

  it.each([
    ['first frame after start', [0], 100, 0.333],
    ['5 ms after the last', [0, 5], 10, 3.33],
    ['250 ms after the last', [0, 250], 100, 0.333],
    ['at 15 fps', [0, 1000 / 15], 1000 / 15, 0.4995],
    ['at 30 fps', [0, 1000 / 30], 1000 / 30, 0.999],
    ['at 60 fps', [0, 1000 / 60], 1000 / 60, 1.998],
  ])('dt %s', (_n, gaps, dt, scale) => {
    const r = rig();
    for (const g of gaps) r.frameAfter(g, R());
    expect(r.tracking.dtScale).toBeCloseTo(scale, 3);
    expect(33.3 / r.tracking.dtScale).toBeCloseTo(dt, 6);
  });

  it('keeps averages of frame interval, detector time and camera lag, starting from their first measurement', () => {
    const r = rig({ detectMs: 12, camLagMs: 40 });
    r.frame(R());
    // the first frame has no interval before it, and its detector run sets the engine up
    expect(r.tracking.perfM.frameDt).toBe(33);
    expect(r.tracking.perfM.infer).toBe(0);
    expect(r.tracking.perfM.camLag).toBeCloseTo(40, 6);
    r.frameAfter(40 - 12, R());
    expect(r.tracking.perfM.frameDt).toBeCloseTo(40, 6);
    expect(r.tracking.perfM.infer).toBeCloseTo(12, 6);
    r.frameAfter(20 - 12, R());
    expect(r.tracking.perfM.frameDt).toBeCloseTo(0.9 * 40 + 0.1 * 20, 6);
    expect(r.tracking.perfM.infer).toBeCloseTo(12, 6);
    const plain = rig();
    plain.frame(R());
    expect(plain.tracking.perfM.camLag).toBe(0);
    expect(plain.tracking.lastDetectT).toBe(plain.clock.t);
  });

  it('a failing detector call keeps the previous hands and skips the play step', () => {
    let steps = 0;
    const r = rig({ step: () => steps++ });
    r.frame(R());
    const before = r.tracking.frame.hands;
    r.det.failNext();
    expect(() => r.frame(R({ at: [0.5, 0.5] }))).toThrow('detector failed');
    expect(r.tracking.frame.hands).toBe(before);
    expect(steps).toBe(1);
    r.frame(R());
    expect(steps).toBe(2);
  });

  it('marks the time a hand was last seen', () => {
    const r = rig();
    r.frame(R());
    const seen = r.clock.t;
    r.frame();
    expect(r.tracking.lastHandSeenT).toBe(seen);
  });
});

describe('the frame the play step is handed is a value', () => {
  it('its previous positions and meters stay as they were when the tracker moves on', () => {
    const seen: { frame: import('../../src/tracking/hands').HandFrame; prev: string; perf: string }[] = [];
    const r = rig({ step: (f) => seen.push({ frame: f, prev: JSON.stringify([...f.prev]), perf: JSON.stringify(f.perf) }) });
    r.frame(R({ at: [0.8, 0.5] }));
    r.frame(R({ at: [0.8, 0.6] }));
    r.frame(R({ at: [0.8, 0.7] }));
    const second = seen[1];
    const key = second.frame.tips[0].key;
    expect(second.frame.prev.get(key)!.y).toBeLessThan(second.frame.tips[0].y);
    expect(JSON.stringify([...second.frame.prev])).toBe(second.prev);
    expect(JSON.stringify(second.frame.perf)).toBe(second.perf);
    expect(seen[2].frame.prev.get(key)!.y).toBeCloseTo(second.frame.tips[0].y, 6);
  });
});

describe('keys', () => {
  it.each([
    [['Right', 'Right'], ['Right1', 'Right2']],
    [['Left', 'Right'], ['Left1', 'Right1']],
    [[null, null], ['H1', 'H2']],
    [['Right', null], ['Right1', 'H1']],
  ] as const)('%j → %j', (labels, keys) => {
    const r = rig();
    r.frame(...labels.map((label, i) => R({ label, at: [0.3 + 0.4 * i, 0.6] })));
    expect(r.tracking.frame.hands.map((h) => h.key)).toEqual(keys);
    expect(r.tracking.frame.tips.map((t) => t.key)).toEqual(keys.flatMap((k) => [4, 8, 12, 16, 20].map((n) => `${k}:${n}`)));
  });
});

describe('speeds are in hand sizes per 33.3 ms at any frame rate', () => {
  it.each([15, 30, 60])('%i fps', (fps) => {
    const r = rig({ fps });
    const size = 0.12 * 720;
    const v = 0.5; // stage px per ms, for the wrist and for the index tip
    const dtMs = 1000 / fps;
    const frames = r.run(12, (i) => [R({ atPx: [800 + v * dtMs * i, 400], tipShift: { index: [0, (v * dtMs * i) / size] } })]);
    const last = frames[frames.length - 1][0];
    const want = (v * 33.3) / size;
    // wrist moves along x, the index tip along x and y: tipVn sees only its vertical part
    expect(last.tipVn).toBeCloseTo(want, 6);
    // the wrist average starts from 0 and approaches the raw speed
    expect(r.tracking.handSpeed.get('Right1')!).toBeCloseTo(want * (1 - 0.8 ** 11), 6);
  });
});

describe('pinch', () => {
  it.each([
    [0.45, true, true],
    [0.45, false, false],
    [0.37, false, true],
    [0.49, true, true],
    [0.51, true, false],
  ])('ratio %f after pinching=%s → %s', (ratio, before, want) => {
    const r = rig();
    r.frame(R({ pinchRatio: before ? 0.1 : 0.9 }));
    const h = r.frame(R({ pinchRatio: ratio }))[0];
    expect(h.pinchRatio).toBeCloseTo(ratio, 6);
    expect(h.pinch).toBe(want);
    expect(r.tracking.pinchState.get('Right1')).toBe(want);
  });
});

describe('point and open', () => {
  const folded = { middle: 'folded', ring: 'folded', little: 'folded' } as const;
  const openTwo = { middle: 'stretched', ring: 'stretched', little: 'folded' } as const;
  const openAll = { middle: 'stretched', ring: 'stretched', little: 'stretched' } as const;
  it.each([
    ['index only', [folded], [true], [false]],
    ['then two others open: keeps pointing, also open', [folded, openTwo], [true, true], [false, true]],
    ['then all three open: ends', [folded, openAll], [true, false], [false, true]],
    ['two open without pointing before: does not start', [openAll, openTwo], [false, false], [true, true]],
  ] as const)('%s', (_n, seq, point, open) => {
    const r = rig();
    const got = seq.map((fingers) => r.frame(L({ pose: 'open', thumb: 'tucked', fingers: { index: 'stretched', ...fingers } }))[0]);
    expect(got.map((h) => h.point)).toEqual(point);
    expect(got.map((h) => h.open)).toEqual(open);
    expect(r.tracking.handPoint.get('Left1')).toBe(point[point.length - 1]);
  });

  it('an index pointing at the camera counts by its length from the knuckle', () => {
    const r = rig();
    const h = r.frame(L({ pose: 'fist', tipShift: { index: [-0.8, 0] } }))[0];
    expect(h.extR).toBe(0);
    expect(h.extRaw).toBe(1);
    expect(h.point).toBe(true);
    expect(h.tips[1].fs).toBe(1);
  });
});

describe('contact state', () => {
  it.each([
    ['claw right of hui 2', 0.9, 1],
    ['claw left of hui 2', 0.5, 0],
  ])('%s', (_n, x, extRaw) => {
    const r = rig();
    const h = r.frame(R({ at: [x, 0.6], pose: 'fist', fingers: { middle: 'curled' } }))[0];
    expect(h.extRaw).toBe(extRaw);
    expect(h.extR).toBe(0);
    expect(h.tips[2].fs).toBe(extRaw);
  });

  it.each([
    ['fist', { pose: 'fist' }, 0, 0, [0, 0, 0, 0, 0]],
    ['fist with thumb on index (reads as pinch)', { pose: 'fist', thumb: 'touch' }, 0, 0, [0, 0, 0, 0, 0]],
    ['one finger out, thumb on index: plectrum grip', { pose: 'fist', thumb: 'touch', fingers: { little: 'stretched' } }, 1, 1, [1, 1, 0, 0, 1]],
    ['open hand', { pose: 'open' }, 5, 4, [1, 1, 1, 1, 1]],
    ['relaxed hand, thumb in', { pose: 'relaxed' }, 4, 4, [0, 1, 1, 1, 1]],
  ] as const)('%s', (_n, job, extRaw, extR, fs) => {
    const r = rig();
    const h = r.frame(R(job as HandSpec))[0];
    expect(h.extRaw).toBe(extRaw);
    expect(h.extR).toBe(extR);
    expect(h.tips.map((t) => t.fs)).toEqual(fs);
    if ((job as HandSpec).thumb === 'touch') expect(h.pinch).toBe(true);
  });
});

describe('decays', () => {
  it('a folded finger keeps plucking for four frames', () => {
    const r = rig();
    r.frame(R());
    const fs = r.run(5, () => [R({ fingers: { middle: 'folded' } })]).map((f) => f[0].tips[2].fs);
    expect(fs.map((v) => +v.toFixed(4))).toEqual([0.85, 0.7225, 0.6141, 0.522, 0.4437]);
    expect(fs.map((v) => v >= 0.5)).toEqual([true, true, true, true, false]);
    expect(r.tracking.handFinger.get('Right1')![2]).toBe(fs[4]);
  });

  it('the open score is a decaying peak of the count', () => {
    const r = rig();
    r.frame(R());
    r.frame(R({ pose: 'fist' }));
    expect(r.tracking.handOpen.get('Right1')).toBeCloseTo(4.25, 6);
    r.frame(R({ pose: 'point' }));
    expect(r.tracking.handOpen.get('Right1')).toBeCloseTo(3.6125, 6);
  });

  it('the speed peak holds ten seconds, then the next hand replaces it', () => {
    const r = rig();
    r.frame(R({ tipY: 0.3 }));
    r.frame(R({ tipY: 0.5 }));
    const peak = r.tracking.vnPeak.v;
    expect(peak).toBeGreaterThan(1);
    r.frame(R({ tipY: 0.51 }));
    expect(r.tracking.vnPeak.v).toBe(peak);
    r.frameAfter(10_001, R({ tipY: 0.51 }));
    r.frame(R({ tipY: 0.52 }));
    expect(r.tracking.vnPeak.v).toBeLessThan(peak);
    expect(r.tracking.vnPeak.t).toBe(r.clock.t);
  });
});

describe('memories', () => {
  it('a hand lost for a frame keeps its track; one lost for longer than the gap starts afresh', () => {
    const r = rig();
    r.frame(R({ tipY: 0.3 }), L());
    r.frame(L());
    expect(r.tracking.prevTips.has('Right1:8')).toBe(true);
    const back = r.frame(R({ tipY: 0.6 }), L());
    // measured over the real time since it was seen: two frame intervals
    const size = back[0].size;
    expect(back[0].tipVn).toBeCloseTo(((0.3 * 720) / size) * (33.3 / (2000 / 30)), 6);
    r.frame(L());
    for (let k = 0; k * (1000 / 30) <= TRACK_GAP_MS; k++) r.frame(L());
    expect([...r.tracking.prevTips.keys()].every((k) => k.startsWith('Left1:'))).toBe(true);
    const late = r.frame(R({ tipY: 0.3 }), L());
    expect(late[0].tipVn).toBe(0);
    // flags and scores carry over the gap
    expect(r.tracking.handFinger.has('Right1')).toBe(true);
  });

  it('remembers each tip and wrist of the frame where it was seen, and when', () => {
    const r = rig({ camLagMs: 20 });
    r.frame(R());
    const seen = r.tracking.prevTips.get('Right1:w')!;
    expect(seen).toMatchObject({ t: r.clock.t, cap: r.clock.t - 20 });
    expect(r.tracking.prevTips.get('Right1:8')).toMatchObject({ x: r.tracking.frame.tips[1].x, y: r.tracking.frame.tips[1].y });
  });

  it.each([
    ['mode switch', resetHandMemories, []],
    ['mirror change', resetMirrorMemories, ['pinchState', 'handPoint', 'handFinger']],
    ['camera change', resetCameraMemories, ['handPoint', 'handFinger']],
  ] as const)('%s empties the right maps', (_n, reset, kept) => {
    const r = rig();
    r.frame(R({ pinchRatio: 0.1 }));
    r.frame(R({ pinchRatio: 0.1 }));
    reset(r.tracking);
    const { prevTips, handSpeed, handOpen, pinchState, handPoint, handFinger } = r.tracking;
    const maps = { prevTips, handSpeed, handOpen, pinchState, handPoint, handFinger };
    const left = Object.entries(maps)
      .filter(([, m]) => m.size > 0)
      .map(([k]) => k);
    expect(left).toEqual(kept);
  });
});

describe('distance coach', () => {
  it.each([
    [0.04, '距离偏远·建议前移'],
    [0.05, '距离合适'],
    [0.12, '距离合适'],
    [0.18, '距离合适'],
    [0.19, '距离偏近·建议后退'],
  ])('hand size %f of H → %s', (size, text) => {
    const r = rig({ stage: [1000, 1000], camera: [1000, 1000], mirror: false });
    // Exact landmarks: the middle-finger base straight above the wrist.
    const h = hand({ label: 'Right', at: [0.5, 0.5], size });
    h.landmarks[0] = { x: 0.5, y: 0.5, z: 0 };
    h.landmarks[9] = { x: 0.5, y: 0.5 - size, z: 0 };
    r.frame(h);
    expect(r.tracking.distHint).toBe(text);
  });

  it('averages two hands and says so when none is seen', () => {
    const r = rig();
    r.frame(R({ size: 0.02 }), L({ size: 0.2 }));
    expect(r.tracking.distHint).toBe('距离合适');
    r.frame();
    expect(r.tracking.distHint).toBe('未见手');
  });
});

describe('stage positions', () => {
  it.each([true, false])('mirror %s: the kit puts the wrist where asked', (mirror) => {
    const r = rig({ mirror });
    const h = r.frame(R({ at: [0.25, 0.5] }))[0];
    expect(h.wx).toBeCloseTo(0.25 * lay.W, 6);
    expect(r.tracking.frame.tips[1].x).toBe(h.idxTipX);
  });

  it('raw detector output with no handedness list', () => {
    const r = rig();
    const res = result([hand(R())]);
    delete res.handedness;
    r.det.queue.push(res);
    r.cam.next();
    processHands(r.tracking, r.clock.t + 33);
    expect(r.tracking.frame.hands.map((h) => h.key)).toEqual(['H1']);
  });
});

describe('detector off the main thread', () => {
  /** A rig whose frames go to a detector that answers later; answers are given by hand, in the order the frames went. */
  function workerRig(live = false) {
    let steps = 0;
    const r = rig({ step: () => steps++, camLagMs: 30, live });
    const sent: { id: number; ts: number; answer(a: DetectAnswer | null): void }[] = [];
    setDetector(r.tracking, {
      detect: (_src, ts) =>
        new Promise<DetectAnswer>((resolve, reject) => {
          sent.push({ id: sent.length + 1, ts, answer: (a) => (a ? resolve(a) : reject(new Error('skipped'))) });
        }),
    });
    const flush = () => new Promise<void>((res) => setTimeout(res, 0));
    const answer = async (id: number, ...hands: HandSpec[]) => {
      const res = result(hands.map((h) => hand(h)));
      sent[id - 1].answer({ landmarks: res.landmarks, handedness: res.handedness ?? [], infer: 25 });
      await flush();
    };
    /** An answer with its own run time, made after a pause or not. */
    const timed = async (id: number, infer: number, paused: boolean) => {
      sent[id - 1].answer({ landmarks: [], handedness: [], infer, ...(paused ? { paused: true } : {}) });
      await flush();
    };
    const fail = async (id: number) => {
      sent[id - 1].answer(null);
      await flush();
    };
    return { r, sent, answer, timed, fail, steps: () => steps };
  }

  it('the pace is the run time of looks made frame after frame; a look after a pause counts in the detector time only', async () => {
    const { r, timed } = workerRig();
    r.frame(R());
    await timed(1, 90, true);
    r.frameAfter(33);
    await timed(2, 60, true);
    expect(r.tracking.perfM.infer).toBeCloseTo(60, 6);
    expect(r.tracking.perfM.pace).toBeUndefined();
    r.frameAfter(33);
    await timed(3, 20, false);
    expect(r.tracking.perfM.pace).toBeCloseTo(20, 6);
    r.frameAfter(33);
    await timed(4, 80, true);
    expect(r.tracking.perfM.pace).toBeCloseTo(20, 6);
  });

  it.each([
    ['a camera whose position is its frame', false],
    ['a live camera, whose position runs on between frames', true],
  ])('keeps only the newest frame waiting while one is in flight, sends it when the answer comes, never answers a frame twice: %s', async (_, live) => {
    const { r, sent, answer, steps } = workerRig(live);
    r.frame(R());
    r.frame(R()); // in flight: waits, then replaced
    r.frame(R()); // in flight: the newest, waits
    expect(sent.map((x) => x.id)).toEqual([1]);
    expect(steps()).toBe(0);
    await answer(1, R({ at: [0.7, 0.5] }));
    expect(steps()).toBe(1);
    expect(r.tracking.frame.hands.map((h) => h.key)).toEqual(['Right1']);
    // the newest waiting frame went at once, the one before it never
    expect(sent.map((x) => x.ts)).toEqual([sent[0].ts, r.clock.t]);
    await answer(1, R());
    expect(steps()).toBe(1);
    await answer(2, R());
    await answer(2, R());
    expect(steps()).toBe(2);
    expect(r.tracking.analysedFrames).toBe(2);
  });

  it("measures dt and camera lag from the frame's own time stamps, and the detector time from the answer", async () => {
    const { r, sent, answer } = workerRig();
    r.frame(R());
    await answer(1, R());
    r.frameAfter(33);
    const ts = sent[1].ts;
    r.clock.t += 60; // the answer comes 60 ms after the frame
    await answer(2, R());
    expect(r.tracking.lastDetectT).toBe(ts);
    expect(r.tracking.perfM.frameDt).toBeCloseTo(33, 6);
    expect(r.tracking.perfM.camLag).toBeCloseTo(30, 6);
    expect(r.tracking.perfM.infer).toBeCloseTo(25, 6);
  });

  it("ignores the answer for a frame of the camera before a switch, and the new camera's frame goes next", async () => {
    const { r, sent, answer, steps } = workerRig();
    r.frame(R());
    markCameraStart(r.tracking);
    r.frame(R()); // still in flight: not sent
    await answer(1, R());
    expect(steps()).toBe(0);
    expect(r.tracking.frame.hands).toEqual([]);
    r.frame(R());
    expect(sent.map((x) => x.id)).toEqual([1, 2]);
    await answer(2, R());
    expect(steps()).toBe(1);
  });

  it.each([
    ['a failed answer', (x: ReturnType<typeof workerRig>) => x.fail(1)],
    ['no answer for over a second', async (x: ReturnType<typeof workerRig>) => void (x.r.clock.t += 1001)],
  ])('%s frees the flight without analysing', async (_n, end) => {
    const x = workerRig();
    x.r.frame(R());
    await end(x);
    x.r.frame(R());
    expect(x.sent.map((s) => s.id)).toEqual([1, 2]);
    expect(x.steps()).toBe(0);
  });
});

describe("frames straight from the camera's track", () => {
  // Frames as the track gives them: each is handed to the detector as it is, or closed.
  function feedRig(takes: boolean) {
    const r = rig({ camLagMs: 2 });
    const grabbed: object[] = [];
    const answers: ((a: DetectAnswer) => void)[] = [];
    setDetector(r.tracking, {
      detect: (src, _ts) => {
        if (!takes) return { landmarks: [], handedness: [], infer: 1 };
        return src.grab!().then(
          (f) => {
            grabbed.push(f);
            return new Promise<DetectAnswer>((res) => answers.push(res));
          },
        );
      },
    });
    let n = 0;
    const frames: { closed: boolean; close(): void }[] = [];
    const feed = () => {
      const f = { closed: false, close: () => void (f.closed = true) };
      frames.push(f);
      r.clock.t += 33;
      processHands(r.tracking, r.clock.t, { captureTime: r.clock.t - 2, mediaTime: ++n / 30, frame: f as unknown as VideoFrame });
      return f;
    };
    const flush = () => new Promise<void>((res) => setTimeout(res, 0));
    return { feed, frames, grabbed, answers, flush, tr: r.tracking };
  }

  it('a detector that takes frames gets the frame itself; a frame replaced while waiting is closed; the newest goes when the answer comes', async () => {
    const x = feedRig(true);
    const a = x.feed();
    await x.flush();
    expect(x.grabbed).toEqual([a]);
    const b = x.feed(); // waits
    const c = x.feed(); // waits in its place
    expect(b.closed).toBe(true);
    expect(c.closed).toBe(false);
    x.answers[0]({ landmarks: [], handedness: [], infer: 10 });
    await x.flush();
    expect(x.grabbed).toEqual([a, c]);
    // a camera restart forgets the waiting frame and closes it
    const d = x.feed();
    markCameraStart(x.tr);
    expect(d.closed).toBe(true);
    expect(a.closed || x.grabbed.includes(a)).toBe(true);
  });

  it('a detector that reads the video itself leaves the frame: it is closed at once', () => {
    const x = feedRig(false);
    const a = x.feed();
    expect(a.closed).toBe(true);
    expect(x.tr.analysedFrames).toBe(1);
  });

  it('without a detector the frame is closed', () => {
    const x = feedRig(false);
    setDetector(x.tr, null);
    expect(x.feed().closed).toBe(true);
  });
});

describe('one hand, one-hand detector', () => {
  it('follows each hand with a one-hand detector; with one hand followed, searches the whole picture every 400 ms, and just after a hand is lost on every frame', async () => {
    const { searchState, useOneHand, findDue, searched, FULL_SEARCH_MS } = await import('../../src/tracking/handSearch');
    // hands in view in each frame, 100 ms apart: none, one for a while, a second enters, back to one, none, one
    const found = [0, 1, 1, 1, 1, 1, 1, 1, 2, 2, 1, 1, 0, 1];
    const hand = (cx: number) => [{ x: cx - 0.05, y: 0.4 }, { x: cx + 0.05, y: 0.6 }];
    const inView = [hand(0.3), hand(0.7)];
    const s = searchState();
    const used = found.map((n, i) => {
      // F: the whole picture searched (by the two-hand detector, or by a free one-hand one with the followed hands painted over)
      const one = useOneHand(s, i * 100) && !findDue(s, i * 100);
      // the one-hand detectors see only the hands they follow
      const seen = inView.slice(0, one ? Math.min(n, s.tracks.length) : n);
      searched(s, one, seen.length, seen, i * 100);
      return one ? '1' : 'F';
    });
    expect(FULL_SEARCH_MS).toBe(400);
    expect(used.join('')).toBe('FF111F111F1FFF');
  });
});
