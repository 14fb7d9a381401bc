import { describe, it, expect, beforeEach, vi } from 'vitest';

// The graph's delay and the context's output latency: 20 ms in all.
vi.mock('../../src/audio/graph', async (orig) => ({
  ...(await orig<typeof import('../../src/audio/graph')>()),
  outputLatencyMs: () => 20,
}));

import { pluckTiming, clearPluckTimings, notePluckTiming, recentPluckTimings } from '../../src/play/pluckLog';
import { latencyBreakdown, latencyParts, latencyDetail } from '../../src/diag/latency';
import { createTracking, type FrameTiming } from '../../src/tracking/hands';
import { playRig, lay } from '../play/rig';

beforeEach(clearPluckTimings);

// A scripted timeline (ms): camera frames captured every 33 ms from 0; the
// fingertip passes the string at 10; the frame of 33 is dropped while the
// detector is busy; the frame of 66 reaches the page at 74, waits for the
// detector until 80, is detected in 25 ms and its answer is back at 109;
// the pluck is made at 111.
const TIMELINE: FrameTiming = {
  ts: 74,
  capture: 66,
  captureKnown: true,
  submitted: 80,
  analysed: 109,
  detector: 25,
  offered: [0, 33, 66, 99],
  prevTs: 0,
};

describe('where the time of a pluck went', () => {
  it('splits the scripted timeline into its steps', () => {
    expect(pluckTiming(TIMELINE, 10, 111, 0)).toEqual({
      wait: 23,
      dropped: 33,
      camera: 8,
      handover: 6 + 4,
      detector: 25,
      play: 2,
      scheduled: 0,
      estimated: false,
    });
  });

  it.each([
    ['crossing just before the analysed frame: nothing dropped', 60, { wait: 6, dropped: 0 }],
    ['a later string of one sweep, scheduled 12 ms on', 40, { wait: 26, dropped: 0, scheduled: 12 }],
  ])('%s', (_n, cross, want) => {
    expect(pluckTiming(TIMELINE, cross, 111, 'scheduled' in want ? want.scheduled! : 0)).toMatchObject(want);
  });

  it('the panel and the report add the steps to the true delay, with the audio output on top', () => {
    notePluckTiming(TIMELINE, 10, 111, 0);
    notePluckTiming({ ...TIMELINE, capture: 33, ts: 41, submitted: 41, analysed: 70, detector: 25, offered: [0, 33] }, 20, 71, 4);
    const b = latencyBreakdown(createTracking().perfM);
    // first: 23 + 33 + 8 | 10 + 25 | 2 + 0 + 20; second: 13 + 0 + 8 | 4 + 25 | 1 + 4 + 20
    expect(b.camera).toBeCloseTo((64 + 21) / 2, 9);
    expect(b.infer).toBeCloseTo((35 + 29) / 2, 9);
    expect(b.audio).toBeCloseTo((22 + 25) / 2, 9);
    expect(b.total).toBeCloseTo(b.camera + b.infer + b.audio, 9);
    expect(latencyParts(b)).toEqual({ total: '98', camera: '42', infer: '32.0', audio: '23' });
    expect(latencyDetail(b)).toBe('等帧18 丢帧17 摄像8 交接7 推理25 演奏2 音频22 (2拨)');
  });

  it('without a capture time the camera part is marked as an estimate', () => {
    notePluckTiming({ ...TIMELINE, captureKnown: false, capture: 74 }, 10, 111, 0);
    expect(latencyParts(latencyBreakdown(createTracking().perfM)).camera).toMatch(/\(估\)$/);
  });

  it('keeps the last plucks only', () => {
    for (let k = 0; k < 40; k++) notePluckTiming(TIMELINE, 10, 111, k);
    expect(recentPluckTimings().length).toBeLessThan(40);
    expect(recentPluckTimings().at(-1)!.scheduled).toBe(39);
  });
});

describe('a gesture pluck through the frame pipeline', () => {
  it('records its steps from the frame it was seen in', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = playRig({ fps: 30, camLagMs: 20, detectMs: 15, set: { predChk: false } });
    const y = lay.ys[3];
    const at = (v: number) => ({ label: 'Right' as const, at: [0.88, 0.75] as const, pose: 'point' as const, tipY: v / lay.H });
    r.frame(at(y - 15));
    r.frame(at(y + 5)); // passes the line three quarters of the way between the two captures
    const [p] = recentPluckTimings();
    expect(p).toMatchObject({ dropped: 0, camera: 20, detector: 15, handover: 0, play: 0, scheduled: 0, estimated: false });
    // the rig's detector takes its 15 ms on the clock, so the captures lie 1000/30 + 15 ms apart
    expect(p.wait).toBeCloseTo(((1000 / 30 + 15) * 5) / 20, 6);
    vi.restoreAllMocks();
  });
});
