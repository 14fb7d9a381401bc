import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const beeps: { t: number; freq: number; dur: number; vol: number }[] = [];

import { rig, unrig, hand, lay, type HandSpec } from '../fixtures/handKit';
import { fakeRecPlatform } from './fakes';
import { heartPose, trackRecGesture, createHeart, type HeartGesture } from '../../src/record/heart';
import * as rec from '../../src/record/recorder';
import { toggleRecord, resetRecorder } from '../../src/record/recorder';
import { setRecPlatform } from '../../src/platform/record';
import { setStageCanvas } from '../../src/shared/paint';
import { createVoice, type Voice } from '../../src/audio/pluck';
import { createNoteBus } from '../../src/audio/voice';
import { now } from '../../src/platform/clock';
import { OPEN_FREQS } from '../../src/qin/tuning';
import { freshStrings } from '../helpers/strings';
import { setStore, memoryStore } from '../../src/platform/store';
import { settings } from '../../src/shared/settings';
import { setDialogProbe } from '../../src/shared/dialogs';
import type { HandInfo, TipInfo } from '../../src/tracking/hands';

const W = 1000;
/** A hand of size s with thumb and index tips where given. */
function h(key: string, s: number, thumb: [number, number], index: [number, number]): HandInfo {
  const tip = (x: number, y: number): TipInfo => ({ x, y, key, size: s, fs: 1 });
  return {
    key,
    wx: index[0],
    wy: index[1] + 2 * s,
    tips: [tip(...thumb), tip(...index), tip(0, 0), tip(0, 0), tip(0, 0)],
    pinch: false,
    point: false,
    open: false,
    extRaw: 2,
    extR: 2,
    speed: 0,
    idxTipY: index[1],
    idxTipX: index[0],
    size: s,
    tipVn: 0,
    pinchRatio: 1,
  };
}

describe('heart pose', () => {
  // Sizes 100 and 100: s2 = 100. Index tips at y 300, thumbs at y 300 + dy.
  const pair = (cx: number, idxGap: number, thGap: number, dy: number, sizes: [number, number] = [100, 100]) => [
    h('A', sizes[0], [cx - thGap / 2, 300 + dy], [cx - idxGap / 2, 300]),
    h('B', sizes[1], [cx + thGap / 2, 300 + dy], [cx + idxGap / 2, 300]),
  ];
  it.each([
    ['a plain heart in the middle', pair(500, 20, 30, 60), { x: 500, y: 330 }],
    ['index tips 0.9 s2 apart', pair(500, 90, 30, 60), { x: 500, y: 330 }],
    ['index tips just over 0.9 s2 apart', pair(500, 90.5, 30, 60), null],
    ['thumbs just over 0.9 s2 apart', pair(500, 20, 90.5, 60), null],
    ['thumbs 0.35 s2 below the index tips', pair(500, 20, 30, 35), { x: 500, y: 317.5 }],
    ['thumbs less than 0.35 s2 below', pair(500, 20, 30, 34.9), null],
    ['thumbs above the index tips', pair(500, 20, 30, -60), null],
    ['s2 is the mean of the two sizes', pair(500, 80, 30, 60, [60, 120]), { x: 500, y: 330 }],
    ['mean size too small for the gap', pair(500, 80, 30, 60, [60, 100]), null],
    ['centre at the left edge of the middle zone', pair(320, 20, 30, 60), { x: 320, y: 330 }],
    ['centre left of the middle zone', pair(319, 20, 30, 60), null],
    ['centre right of the middle zone', pair(681, 20, 30, 60), null],
    ['one hand', pair(500, 20, 30, 60).slice(0, 1), null],
  ])('%s', (_what, hands, want) => {
    const c = heartPose(hands, W);
    if (want === null) expect(c).toBeNull();
    else {
      expect(c!.x).toBeCloseTo(want.x, 6);
      expect(c!.y).toBeCloseTo(want.y, 6);
    }
  });

  it('takes the first two hands in the detector order', () => {
    const [a, b] = pair(500, 20, 30, 60);
    const far = h('C', 100, [100, 500], [100, 400]);
    expect(heartPose([a, b, far], W)).not.toBeNull();
    expect(heartPose([a, far, b], W)).toBeNull();
  });
});

// Stage 1280 × 720; hands of size 0.12 H; the heart in the middle, tips placed exactly.
const HEART: HandSpec[] = [
  { label: 'Left', at: [0.42, 0.75], pose: 'point', tipAt: { index: [0.49, 0.4], thumb: [0.49, 0.55] } },
  { label: 'Right', at: [0.58, 0.75], pose: 'point', tipAt: { index: [0.51, 0.4], thumb: [0.51, 0.55] } },
];
const APART: HandSpec[] = [
  { label: 'Left', at: [0.25, 0.75], pose: 'open' },
  { label: 'Right', at: [0.75, 0.75], pose: 'open' },
];

describe('heart gesture over camera frames', () => {
  let r: ReturnType<typeof rig>;
  /** What the player plucks through: the heart waits for its quiet. */
  let voice: Voice;
  let f: ReturnType<typeof fakeRecPlatform>;
  /** The heart gesture as the page builds it, afresh for every test. */
  let hs: HeartGesture;
  /** Frames 33.3 ms apart for ms milliseconds, each holding these hands. */
  const hold = (ms: number, hands = HEART) => {
    const n = Math.round(ms / (1000 / 30));
    for (let i = 0; i < n; i++) frame(hands);
  };
  const frame = (hands: HandSpec[]) => {
    vi.advanceTimersByTime(1000 / 30);
    r.frame(...hands.map((x) => hand(x)));
  };
  /** Time passing without camera frames, 10 ms at a step. */
  const wait = async (ms: number) => {
    for (let left = ms; left > 0; left -= 10) {
      const d = Math.min(10, left);
      r.clock.t += d;
      await vi.advanceTimersByTimeAsync(d);
    }
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setStore(memoryStore());
    hs = createHeart();
    r = rig({ fps: 30, t0: 100_000, step: (f) => trackRecGesture(hs, f.hands, voice, lay.W) });
    resetRecorder();
    // The countdown's beeps are noted on the voice they sound on.
    voice = { ...createVoice(createNoteBus()), beep: (freq, dur, vol) => void beeps.push({ t: now(), freq, dur, vol }) };
    freshStrings();
    f = fakeRecPlatform();
    setRecPlatform(f.platform);
    setStageCanvas({ getContext: () => null } as unknown as HTMLCanvasElement);
    beeps.length = 0;
  });
  afterEach(() => {
    setDialogProbe();
    resetRecorder();
    setRecPlatform();
    unrig();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('the first frame of a hold has progress 0; progress follows wall time to 1 at 900 ms, then the countdown', () => {
    frame(HEART);
    expect(hs.heartHoldP).toBe(0);
    expect(hs.heartPos!.x).toBeCloseTo(640, 0);
    frame(HEART);
    expect(hs.heartHoldP).toBeCloseTo(33.3 / 900, 2);
    hold(400);
    expect(hs.heartHoldP).toBeGreaterThan(0.45);
    expect(hs.heartHoldP).toBeLessThan(0.55);
    expect(hs.recCountEnd).toBe(0);
    hold(500);
    expect(hs.heartHoldP).toBe(0);
    expect(hs.recCountEnd).toBeGreaterThan(r.clock.t);
  });

  it('under a dialog a held heart starts no countdown, yet still stops a running recording', async () => {
    setDialogProbe(() => true);
    hold(1500);
    expect(hs.recCountEnd).toBe(0);
    expect(beeps).toEqual([]);
    toggleRecord();
    await wait(1);
    expect(rec.recState.recorder).toBe(f.made[0]);
    await wait(2600); // past the gesture's cool-down
    hold(1000);
    expect(hs.recGestureCoolT).toBeGreaterThan(0);
    expect(beeps.map((b) => b.freq)).toEqual([660]);
  });

  it('counts 3-2-1 with beeps at 0, 1 and 2 s and starts the recording at 3 s', async () => {
    hold(1000);
    const t0 = hs.recGestureCoolT;
    expect(hs.recCountEnd).toBe(t0 + 3000);
    await wait(3100);
    expect(beeps.map((b) => [b.t - t0, b.freq, b.dur, b.vol])).toEqual([
      [0, 880, 0.09, 0.05],
      [expect.closeTo(1000, -2), 880, 0.09, 0.05],
      [expect.closeTo(2000, -2), 880, 0.09, 0.05],
      [expect.closeTo(3000, -2), 1320, 0.22, 0.06],
    ]);
    expect(f.made).toHaveLength(1);
    expect(rec.recState.recorder).toBe(f.made[0]);
  });

  it('the record button during the countdown starts at once; the countdown then leaves that recording running', async () => {
    hold(1000);
    await wait(1500);
    toggleRecord();
    await wait(1);
    expect(rec.recState.recorder).toBe(f.made[0]);
    await wait(2000);
    expect(f.made).toHaveLength(1);
    expect(f.made[0].state).toBe('recording');
    expect(rec.recState.outro).toBeNull();
  });

  it('a countdown ending while the screen picker is still open starts nothing more', async () => {
    f = fakeRecPlatform({ screen: 'hold' });
    setRecPlatform(f.platform);
    settings.recHintChk = true; // the button opens the screen picker
    hold(1000);
    await wait(1000);
    toggleRecord();
    await wait(2500); // the countdown ends meanwhile
    expect(f.screenAsks).toHaveLength(1);
    f.grant();
    await wait(1);
    expect(f.made).toHaveLength(1);
  });

  it('during the countdown and for 2.5 s after firing a held heart does nothing', async () => {
    hold(1000);
    hold(2900);
    expect(hs.heartHoldP).toBe(0);
    await wait(200);
    expect(rec.recState.recorder).not.toBeNull();
    // The recording runs: a heart now stops it, and after that the cool-down holds.
    hold(1000);
    expect(rec.recState.outro).not.toBeNull();
    expect(beeps.slice(-1)[0].freq).toBe(660);
    await wait(200);
    expect(beeps.slice(-1)[0].freq).toBe(520);
    const fired = hs.recGestureCoolT;
    hold(2200);
    expect(hs.heartHoldP).toBe(0);
    expect(r.clock.t - fired).toBeLessThan(2500);
    hold(400);
    expect(hs.heartHoldP).toBeGreaterThan(0);
  });

  it('before a recording a pluck closes the gate for 1.5 s; while recording plucks do not matter', async () => {
    hold(100, APART);
    voice.pluck(0, 0.5, OPEN_FREQS[0]);
    const pluckT = r.clock.t;
    hold(1000);
    expect(hs.heartHoldP).toBe(0);
    hold(600);
    expect(r.clock.t - pluckT).toBeGreaterThan(1500);
    expect(hs.heartHoldP).toBeGreaterThan(0);

    hs = createHeart();
    toggleRecord();
    await wait(1);
    hold(3000, APART);
    voice.pluck(1, 0.5, OPEN_FREQS[1]);
    hold(100);
    expect(hs.heartHoldP).toBeGreaterThan(0);
  });

  it('the hold must be continuous: letting go at 0.8 s starts the 900 ms over', () => {
    hold(800);
    expect(hs.heartHoldP).toBeGreaterThan(0.8);
    frame(APART);
    expect(hs.heartHoldP).toBe(0);
    hold(800);
    expect(hs.heartHoldP).toBeLessThan(0.9);
    expect(hs.recCountEnd).toBe(0);
    hold(200);
    expect(hs.recCountEnd).toBeGreaterThan(0);
  });

  it('a heart at the left of the picture does nothing', () => {
    const left = HEART.map((x) => ({
      ...x,
      at: [x.at![0] - 0.25, x.at![1]] as [number, number],
      tipAt: { index: [x.tipAt!.index![0] - 0.25, 0.4] as [number, number], thumb: [x.tipAt!.thumb![0] - 0.25, 0.55] as [number, number] },
    }));
    hold(1500, left);
    expect(hs.heartHoldP).toBe(0);
    expect(hs.recCountEnd).toBe(0);
  });
});
