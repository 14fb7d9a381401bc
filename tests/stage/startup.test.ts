import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { memoryStore } from '../../src/platform/store';

const calls: string[] = [];
const cam = { results: [] as (Error | null)[], ids: [] as (string | undefined)[] };
/** The records the camera's open, its list, its listeners and the detector were handed. */
const handed: unknown[] = [];
let hands: Error | null = null;
/** While set, the detector's load waits for it. */
let handsGate: Promise<void> | null = null;

vi.mock('../../src/audio/graph', () => ({ initAudio: vi.fn(async () => void calls.push('audio')) }));
vi.mock('../../src/tracking/camera', () => ({
  initCamera: vi.fn(async (camera: unknown, id?: string) => {
    calls.push('camera');
    handed.push(camera);
    cam.ids.push(id);
    const r = cam.results.shift();
    if (r) throw r;
  }),
  fillCameraList: vi.fn(async (camera: unknown) => {
    calls.push('list');
    handed.push(camera);
  }),
  keepAwake: vi.fn(async () => void calls.push('wake')),
  initHands: vi.fn(async (host: unknown) => {
    calls.push('hands');
    handed.push(host);
    if (handsGate) await handsGate;
    if (hands) throw hands;
    calls.push('hands ready');
  }),
  envProbe: () => 'SIMD:✓ WebGL2:✗',
  installCameraListeners: vi.fn((camera: unknown, host: unknown) => {
    calls.push('listeners');
    handed.push(camera, host);
  }),
  markLoading: vi.fn(() => void calls.push('loading')),
  loadFailed: vi.fn(),
  CAM_KEY: 'qin.cam',
}));
vi.mock('../../src/stage/loop', () => ({ loop: vi.fn() }));
// The stage's last opening step stands for the stage being open.
vi.mock('../../src/play/touchStrip', () => ({ showTouchStrip: vi.fn(() => void calls.push('stage')) }));
vi.mock('../../src/shared/stats', () => ({ stat: vi.fn((k: string) => void calls.push('stat:' + k)) }));
vi.mock('../../src/score/daily', () => ({
  updateDailyDot: vi.fn(() => void calls.push('dot')),
  dailyGreet: vi.fn(() => void calls.push('greet')),
}));
vi.mock('../../src/guide/ftue', () => ({ ftueStart: vi.fn(() => void calls.push('ftue')), FTUE_DONE_KEY: 'qin.ftueDone' }));

const named = (name: string, msg = name) => Object.assign(new Error(msg), { name });

async function run(store: Record<string, string>) {
  vi.resetModules();
  // The modules are fresh: the store and the clock must be set on the new copies.
  (await import('../../src/platform/store')).setStore(memoryStore(store));
  (await import('../../src/platform/clock')).setClock(() => 4242);
  const notice = await import('../../src/shared/notice');
  const hands = await import('../../src/tracking/hands');
  notice.resetNotices();
  const { startUp } = await import('../../src/stage/startup');
  const tr = hands.createTracking();
  const camera = (await import('../../src/tracking/cameraOpen')).createCamera(tr);
  const host = (await import('../../src/tracking/detectorHost')).createDetectorHost(camera);
  await startUp(camera, host);
  return { note: notice.statusLine(), seen: tr.lastHandSeenT, camera, host };
}

beforeEach(() => {
  calls.length = 0;
  cam.results = [];
  cam.ids = [];
  handed.length = 0;
  hands = null;
  handsGate = null;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs its steps in order and opens the stage before the detector loads', async () => {
    const { note, seen, camera, host } = await run({ 'qin.ftueDone': '1' });
    expect(calls).toEqual(['audio', 'listeners', 'camera', 'list', 'wake', 'stage', 'stat:open', 'dot', 'loading', 'hands', 'hands ready']);
    expect(note).toBe('');
    expect(seen).toBe(4242);
    // the listeners, the camera and its list work on the camera handed in, the detector on the host handed in
    expect(handed).toEqual([camera, host, camera, camera, host]);
    vi.advanceTimersByTime(1499);
    expect(calls).not.toContain('greet');
    vi.advanceTimersByTime(1);
    expect(calls).toContain('greet');
  });

  it('a remembered camera that is gone falls back to the system camera without a note', async () => {
    cam.results = [named('NotFoundError'), null];
    const { note } = await run({ 'qin.cam': 'old-usb', 'qin.ftueDone': '1' });
    expect(cam.ids).toEqual(['old-usb', undefined]);
    expect(calls).toContain('list');
    expect(note).toBe('');
  });

  it.each([
    ['camera only', [named('NotAllowedError'), named('NotAllowedError')], null, '⚠ 摄像头不可用,可用鼠标点弦试音(1–7 键散音 · Shift+点泛音)'],
    ['detector only', [], new Error('x'.repeat(200)), '⚠ 模型加载失败:' + 'x'.repeat(160) + ' ┃ SIMD:✓ WebGL2:✗'],
    [
      'both, joined',
      [named('NotReadableError'), named('NotReadableError')],
      new Error('wasm fetch failed'),
      '⚠ 摄像头不可用,可用鼠标点弦试音(1–7 键散音 · Shift+点泛音) ┃ ⚠ 模型加载失败:wasm fetch failed ┃ SIMD:✓ WebGL2:✗',
    ],
  ])('failure notes: %s', async (_n, camErr, handErr, text) => {
    cam.results = [...(camErr as Error[])];
    hands = handErr as Error | null;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { note } = await run({ 'qin.ftueDone': '1' });
    expect(note).toBe(text);
    if (handErr) expect(warn).toHaveBeenCalledWith('model load failed', handErr);
    expect(calls.filter((c) => c === 'list')).toHaveLength(camErr.length ? 0 : 1);
    warn.mockRestore();
  });

  it('the stage is open and the guide runs while the detector still loads', async () => {
    let release = () => {};
    handsGate = new Promise<void>((r) => (release = r));
    const done = run({});
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['audio', 'listeners', 'camera', 'list', 'wake', 'stage', 'stat:open', 'dot', 'ftue', 'loading', 'hands']);
    release();
    await done;
    expect(calls.at(-1)).toBe('hands ready');
  });

  it('a first visit starts the guide and shows no greeting', async () => {
    await run({});
    vi.advanceTimersByTime(5000);
    expect(calls).toContain('ftue');
    expect(calls).not.toContain('greet');
  });
});

describe('the detector start-up line', () => {
  it.each([
    ['the size the build measured', 22981374, '加载手部识别模型(首次约 21.9MB,手机请耐心稍候)…'],
    ['no measured size', 0, '加载手部识别模型(首次下载较大,手机请耐心稍候)…'],
  ])('%s', async (_n, bytes, text) => {
    const { firstDownloadText } = await import('../../src/stage/startup');
    const facts = { modelSha384: '', modelBytes: 0, localBytes: bytes, remoteBytes: 0, libBytes: 0, handsVersion: '', recipe: null };
    expect(firstDownloadText(bytes ? facts : null)).toBe(text);
  });
});
