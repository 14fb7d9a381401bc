import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createTracking, type HandInfo, type TrackingState } from '../../src/tracking/hands';
import { VER } from '../helpers/version';

// Fixed measurements: what tracking, camera and audio report on a given device.
// The tracking record, the camera and the detector host are built with them, as the page builds its own.
const m = vi.hoisted(() => ({
  perf: { frameDt: 33, infer: 12.34, camLag: 0 },
  peak: { v: 0, t: 0 },
  hands: [] as HandInfo[],
  open: new Map<string, number>(),
  delegate: 'GPU',
  res: '1280×720',
  cameraOn: true,
  latency: { base: 0.01, output: 0.0257 },
}));
// The graph's figure already holds its compressor and limiter delay.
vi.mock('../../src/audio/graph', () => ({ outputLatencyMs: () => (m.latency.base + m.latency.output) * 1000 }));

import { buildReport, reportTap, recentPeak } from '../../src/diag/report';
import { createDetectorHost, type DetectorHost } from '../../src/tracking/detectorHost';
import { createCamera } from '../../src/tracking/cameraOpen';
import { envProbe } from '../../src/tracking/camera';
import { introState } from '../../src/stage/intro';
import { latencyBreakdown } from '../../src/diag/latency';
import { drawDebug, handLine, type PanelView } from '../../src/diag/debug';
import { stat, resetStats } from '../../src/shared/stats';
import { setClock, resetClock } from '../../src/platform/clock';
import { setStore, memoryStore } from '../../src/platform/store';
import { setSharePlatform } from '../../src/platform/share';
import { statusLine, resetNotices } from '../../src/shared/notice';
import { settings, resetSettings } from '../../src/shared/settings';
import { fakeSharePlatform } from '../record/fakes';
import { notePluckTiming, clearPluckTimings } from '../../src/play/pluckLog';

/** What the stage hands the panel: the same measurements, no pressing hand. */
function panel(): PanelView {
  return {
    debug: settings.dbgChk,
    hands: m.hands,
    handOpen: m.open,
    perf: m.perf,
    facade: { pressHandKey: null, pressLatch: false },
    cameraOn: m.cameraOn,
    camRes: m.res,
    delegate: m.delegate,
  };
}

/** The page's tracking record holding the fixed meters and peak. */
function tracked(): TrackingState {
  return { ...createTracking(), perfM: m.perf, vnPeak: m.peak };
}

/** The page's detector host, running on the fixed delegate, with its camera at the fixed resolution. */
function host(): DetectorHost {
  const camera = { ...createCamera(createTracking()), cameraOn: m.cameraOn, camRes: m.res };
  return { ...createDetectorHost(camera), activeDelegate: m.delegate };
}

const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36 extra words';
const T = 500_000;

beforeEach(() => {
  m.perf = { frameDt: 33, infer: 12.34, camLag: 0 };
  m.peak = { v: 0.0871, t: T - 4000 };
  m.hands = [];
  m.open = new Map();
  m.cameraOn = true;
  m.latency = { base: 0.01, output: 0.0257 };
  setClock(() => T);
  setStore(memoryStore());
  resetStats();
  resetNotices();
  resetSettings();
  setSharePlatform(fakeSharePlatform({ ua: UA }).platform);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  resetClock();
  setSharePlatform();
  vi.restoreAllMocks();
});

describe('latency breakdown', () => {
  it.each([
    ['no capture time: a frame and a half, estimated', { frameDt: 33, infer: 12.34, camLag: 0 }, { camera: 49.5, estimated: true }],
    ['measured lag', { frameDt: 33, infer: 12.34, camLag: 61.2 }, { camera: 61.2, estimated: false }],
  ])('%s', (_w, perf, want) => {
    m.perf = perf;
    const b = latencyBreakdown(m.perf);
    expect(b).toMatchObject(want);
    expect(b.audio).toBeCloseTo(35.7, 6);
    expect(b.total).toBeCloseTo(want.camera + 12.34 + 35.7, 6);
  });

  it('a latency the platform does not report counts 0', () => {
    m.latency = { base: 0, output: 0 };
    expect(latencyBreakdown(m.perf).audio).toBe(0);
  });
});

describe('report', () => {
  it('eight lines from fixed measurements, counters in the order first counted', () => {
    for (const k of ['open', 'pluck', 'rec_start', 'pluck', 'map_open', 'pluck']) stat(k);
    expect(buildReport(introState(), tracked(), host()).split('\n')).toEqual([
      '聽霽閣 ' + VER + ' 体检报告',
      '委托 GPU ┃ 采集 1280×720 ┃ ' + envProbe(),
      '延迟≈97ms = 摄像49(估) + 推理12.3 + 音频35',
      '帧距 33ms (30fps)',
      '近10秒拨速峰值 0.087 (阈值 0.055)',
      '漏斗 {"open":1,"pluck":3,"rec_start":1,"map_open":1}',
      '开场:判定中',
      'UA ' + UA.slice(0, 90),
    ]);
  });

  it('counters not yet loaded come from the store in their stored order; none gives {}', () => {
    expect(buildReport(introState(), tracked(), host()).split('\n')[5]).toBe('漏斗 {}');
    setStore(memoryStore({ 'qin.stats': '{"song_done":2,"open":5,"ftue_start":1}' }));
    resetStats();
    expect(buildReport(introState(), tracked(), host()).split('\n')[5]).toBe('漏斗 {"song_done":2,"open":5,"ftue_start":1}');
  });

  it.each([
    [{ v: 0.1234, t: T - 9999 }, '0.123'],
    [{ v: 0.1234, t: T - 10_000 }, '0.123'],
    [{ v: 0.1234, t: T - 10_001 }, '—'],
    [{ v: 0.4, t: T - 60_000 }, '—'],
    [{ v: 0, t: 0 }, '—'],
  ])('the recent peak %j reads %s', (peak, want) => {
    expect(recentPeak(peak, T)).toBe(want);
    m.peak = peak;
    expect(buildReport(introState(), tracked(), host()).split('\n')[4]).toBe('近10秒拨速峰值 ' + want + ' (阈值 0.055)');
  });

  it.each([
    ['no share sheet: copied', { share: 'none' }, ['copy'], '📋 报告已复制到剪贴板'],
    ['shared', { share: 'ok' }, ['share'], ''],
    ['sheet cancelled: copied instead', { share: 'cancel' }, ['share', 'copy'], '📋 报告已复制到剪贴板'],
    // The text then opens in a box on the page (tests/e2e/diag.test.ts); no note claims a copy.
    ['no sheet and the clipboard refuses', { share: 'none', copy: false }, ['copy'], ''],
  ] as [string, { share: 'none' | 'ok' | 'cancel'; copy?: boolean }, string[], string][])('%s', async (_w, opts, calls, note) => {
    const s = fakeSharePlatform({ ...opts, ua: UA });
    setSharePlatform(s.platform);
    await reportTap(introState(), tracked(), host());
    expect(s.log).toEqual(calls);
    expect(statusLine()).toBe(note);
    const text = buildReport(introState(), tracked(), host());
    expect(console.log).toHaveBeenCalledWith(text);
    if (calls.includes('copy') && opts.copy !== false) expect(s.copied).toEqual([text]);
    if (opts.share === 'ok') expect(s.shared).toEqual([{ text }]);
  });
});

// A context that records texts and filled rectangles.
function recCtx() {
  const texts: string[] = [];
  const rects: { x: number; y: number; w: number; h: number; fill: string }[] = [];
  const strokes: { x: number; fill: string }[] = [];
  const t: Record<string | symbol, unknown> = {};
  let lastMoveX = 0;
  const ctx = new Proxy(t, {
    get(o, k) {
      if (k === 'fillText') return (s: string) => void texts.push(s);
      if (k === 'fillRect') return (x: number, y: number, w: number, h: number) => void rects.push({ x, y, w, h, fill: String(o.fillStyle) });
      if (k === 'moveTo') return (x: number) => void (lastMoveX = x);
      if (k === 'stroke') return () => void strokes.push({ x: lastMoveX, fill: String(o.strokeStyle) });
      if (k in o) return o[k];
      return () => {};
    },
    set(o, k, v) {
      o[k] = v;
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, texts, rects, strokes };
}

function handOf(key: string, o: Partial<HandInfo> = {}): HandInfo {
  return {
    key,
    wx: 0,
    wy: 0,
    tips: [],
    pinch: false,
    point: false,
    open: false,
    extRaw: 3,
    extR: 3,
    speed: 0.01,
    idxTipY: 0,
    idxTipX: 0,
    size: 80,
    tipVn: 0.02,
    pinchRatio: 0.9,
    ...o,
  };
}

describe('debug panel', () => {
  it('draws nothing while the setting is off', () => {
    const c = recCtx();
    drawDebug(c.ctx, panel());
    expect(c.texts).toEqual([]);
  });

  it.each([
    [true, '未见手'],
    [false, '摄像头未开启'],
  ])('with no hand (camera on: %s) it shows the two latency lines and %s', (on, third) => {
    settings.dbgChk = true;
    m.cameraOn = on;
    m.res = on ? '1280×720' : '';
    const c = recCtx();
    drawDebug(c.ctx, panel());
    expect(c.texts).toEqual([
      '延迟≈97ms:摄像49(估) + 推理12.3 + 音频35',
      '帧距 33ms (30fps) ┃ 委托 GPU ┃ 采集 ' + (on ? '1280×720' : '—'),
      third,
    ]);
    m.res = '1280×720';
  });

  it('once gesture plucks are measured, the true delay with where it went: two more panel lines, and the end of the report line', () => {
    settings.dbgChk = true;
    // crossing at 10, frame captured 33 and called back at 41, detector 25 ms, answer at 70, pluck at 71
    notePluckTiming({ ts: 41, capture: 33, captureKnown: true, submitted: 41, analysed: 70, detector: 25, offered: [0, 33], prevTs: 0 }, 10, 71, 0);
    const c = recCtx();
    drawDebug(c.ctx, panel());
    // 23 + 0 + 8 | 4 + 25 | 1 + 0 + 35.7
    expect(c.texts.slice(0, 4)).toEqual([
      '延迟≈96ms:摄像31 + 推理29.0 + 音频36',
      '帧距 33ms (30fps) ┃ 委托 GPU ┃ 采集 1280×720',
      '等帧23 丢帧0 摄像8 交接4',
      '推理25 演奏1 音频36 (1拨)',
    ]);
    expect(buildReport(introState(), tracked(), host()).split('\n')[2]).toBe('延迟≈96ms = 摄像31 + 推理29.0 + 音频36 ┃ 等帧23 丢帧0 摄像8 交接4 推理25 演奏1 音频36 (1拨)');
    clearPluckTimings();
  });

  it.each([
    ['one hand, not pressing', [handOf('Right1')], null, false, ['独手·司拨 Right1']],
    ['two hands', [handOf('Left1', { point: true }), handOf('Right1', { open: true })], 'Left1', true, ['按弦手 Left1 ·点指 ·按住', '拨弦手 Right1 ·张']],
    ['a pinching fist', [handOf('H1', { pinch: true, extRaw: 0 })], null, false, ['独手·司拨 H1 ·捏合 ·拳']],
  ])('%s', (_w, hands, pressKey, latch, lines) => {
    expect(hands.map((h) => handLine(h, hands.length, { pressHandKey: pressKey, pressLatch: latch }))).toEqual(lines);
  });

  it.each([
    // pinch ratio 0.45: passes while the hand already pinches (its exit is 0.50), fails otherwise
    [true, '#78e896'],
    [false, '#8a8a8a'],
  ])('gauges: over-full speed fills the bar, the mark stays at its threshold; pinching %s colours 捏距 %s', (pinch, colour) => {
    settings.dbgChk = true;
    m.hands = [handOf('Right1', { tipVn: 0.5, pinch, pinchRatio: 0.45 })];
    m.open.set('Right1', 1.2);
    const c = recCtx();
    drawDebug(c.ctx, panel());
    expect(c.texts).toEqual([
      expect.stringMatching(/^延迟≈/),
      expect.stringMatching(/^帧距/),
      '独手·司拨 Right1' + (pinch ? ' ·捏合' : ''),
      '拨速',
      '0.500',
      '开手',
      '1.2',
      '捏距',
      '0.45',
      '稳定',
      '0.010',
    ]);
    // Tracks are white; the fills follow them: bx = 12 + 34, bw = 265 − 92 at a pixel ratio of 1.
    const fills = c.rects.filter((r) => r.fill !== '#ffffff');
    expect(fills.map((r) => [r.x, r.w, r.fill])).toEqual([
      [46, 173, '#78e896'],
      [46, 173 * (1.2 / 4), '#78e896'],
      [46, 173 * (0.45 / 1.2), colour],
      [46, 173 * (0.01 / 0.1), '#78e896'],
    ]);
    const marks = c.strokes.filter((s) => s.fill === '#e8c04c').map((s) => +(s.x - 46).toFixed(6));
    expect(marks).toEqual([173 * (0.055 / 0.2), 173 * (0.8 / 4), 173 * (0.38 / 1.2), 173 * (0.025 / 0.1)].map((v) => +v.toFixed(6)));
  });
});
