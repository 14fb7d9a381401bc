import { describe, it, expect, afterEach, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { frontCameraIndex, planCameraList, switchCamera, chooseCamera, initHands, setDetectorLoading, resetCamera, modelOn, activeDelegate } from '../../src/tracking/camera';
import { loadDetector, progressText, PINNED_SHA384, defaultSources, type LoaderPlatform, type DetectorSource } from '../../src/tracking/detector';
import { browserLoader } from '../../src/platform/media';
import { setStore, memoryStore, storeGet } from '../../src/platform/store';
import { statusNote, resetNotices } from '../../src/shared/notice';

afterEach(() => {
  resetCamera();
  resetNotices();
  setStore(undefined);
});

describe('standard front camera', () => {
  it.each([
    [['Integrated Webcam', 'USB Camera'], -1],
    [['Front Camera', 'Front Ultra Wide Camera', 'Back Camera'], 0],
    [['Front Ultra Wide Camera', 'Front Camera', 'Back Camera'], 1],
    [['后置摄像头', '前置摄像头'], 1],
    [['前置超广角', '前置'], 1],
    [['Front Telephoto', 'FRONT camera'], 1],
    [['camera2 1, facing front', 'camera2 0, facing back'], 0],
    [['user-facing 长焦', 'Back'], -1],
    [['', ''], -1],
  ])('%j → %i', (labels, k) => expect(frontCameraIndex(labels)).toBe(k));
});

describe('camera list', () => {
  const cams = (labels: string[]) => labels.map((label, i) => ({ deviceId: 'd' + i, label }));
  it.each([
    ['two desktop cameras: nothing switches', cams(['Integrated Webcam', 'USB Camera']), null, 'd1',
      { texts: ['Integrated Webcam', 'USB Camera'], hidden: false, selected: 'd1', switchTo: '' }],
    ['tablet opened on the ultra-wide', cams(['Front Camera', 'Front Ultra Wide Camera', 'Back Camera']), null, 'd1',
      { texts: ['Front Camera', 'Front Ultra Wide Camera', 'Back Camera'], hidden: false, selected: 'd0', switchTo: 'd0' }],
    ['already on the front camera', cams(['Front Camera', 'Back Camera']), null, 'd0',
      { texts: ['Front Camera', 'Back Camera'], hidden: false, selected: 'd0', switchTo: '' }],
    ['remembered camera wins', cams(['Front Camera', 'Back Camera']), 'd1', 'd1',
      { texts: ['Front Camera', 'Back Camera'], hidden: false, selected: 'd1', switchTo: '' }],
    ['remembered camera unplugged', cams(['Front Camera', 'Back Camera']), 'gone', 'd1',
      { texts: ['Front Camera', 'Back Camera'], hidden: false, selected: 'd0', switchTo: 'd0' }],
    ['no labels', cams(['', '']), null, '',
      { texts: ['摄像头 1', '摄像头 2'], hidden: false, selected: '', switchTo: '' }],
    ['a single camera stays hidden', cams(['Front Camera']), null, 'd0',
      { texts: ['Front Camera'], hidden: true, selected: 'd0', switchTo: '' }],
  ])('%s', (_n, list, remembered, running, plan) => expect(planCameraList(list, remembered, running)).toEqual(plan));

  it.each([
    ['target opens', ['ok'], 'switched', ['front']],
    ['target fails, running camera reopens', ['NotReadableError', 'ok'], 'restored', ['front', 'wide']],
    ['both fail', ['NotReadableError', 'NotFoundError'], 'lost', ['front', 'wide']],
  ])('switch to the front camera: %s', async (_n, answers, outcome, opened) => {
    const tried: string[] = [];
    const r = await switchCamera('front', 'wide', async (id) => {
      tried.push(id);
      const a = answers[tried.length - 1];
      if (a !== 'ok') throw Object.assign(new Error(a), { name: a });
    });
    expect(r.outcome).toBe(outcome);
    expect(tried).toEqual(opened);
    if (outcome === 'lost') expect((r.error as Error).name).toBe('NotFoundError');
  });

  it('a chosen camera is stored before it is tried, and its failure is shown', async () => {
    const s = memoryStore();
    setStore(s);
    await chooseCamera('usb-2');
    expect(storeGet('qin.cam')).toBe('usb-2');
    expect(statusNote).toMatch(/^⚠ 切换摄像头失败\(\w+Error\)$/);
  });
});

describe('model progress', () => {
  it.each([
    [3.2 * 1048576, 0, '下载手部模型 3.2MB…'],
    [3.2 * 1048576, 7864320, '下载手部模型 3.2/7.5MB…'],
    [0, 7864320, '下载手部模型 0.0/7.5MB…'],
  ])('%i of %i bytes', (got, total, text) => expect(progressText(got, total)).toBe(text));
});

// ---- detector loading on fake platform operations ----

interface Fake extends LoaderPlatform {
  statuses: string[];
  warnings: string[];
  imports: string[];
  fetched: string[];
  created: string[];
}

const MODEL = new Uint8Array(3 * 1048576 + 5).fill(7);

function stream(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(c) {
      if (at >= bytes.length) return c.close();
      c.enqueue(bytes.subarray(at, at + chunk));
      at += chunk;
    },
  });
}

function fakePlatform(opts: { fail?: Record<string, number>; gpu?: 'ok' | 'throw'; renderer?: string; cpuFails?: boolean; length?: boolean } = {}): Fake {
  const f: Fake = {
    statuses: [],
    warnings: [],
    imports: [],
    fetched: [],
    created: [],
    async fetch(url) {
      f.fetched.push(url);
      const st = Object.entries(opts.fail ?? {}).find(([k]) => url.includes(k))?.[1];
      if (st) return new Response('no', { status: st });
      const headers: Record<string, string> = opts.length === false ? {} : { 'content-length': String(MODEL.length) };
      return new Response(stream(MODEL, 1048576), { status: 200, headers });
    },
    async importModule(url) {
      f.imports.push(url);
      return {
        HandLandmarker: {
          async createFromOptions(_files: unknown, o: { baseOptions: { delegate: string; modelAssetBuffer: Uint8Array } }) {
            f.created.push(o.baseOptions.delegate);
            if (o.baseOptions.modelAssetBuffer.length !== MODEL.length) throw new Error('model bytes lost');
            if (o.baseOptions.delegate === 'GPU' && opts.gpu === 'throw') throw new Error('no webgl');
            if (o.baseOptions.delegate === 'CPU' && opts.cpuFails) throw new Error('wasm failed');
            return { detectForVideo: () => ({ landmarks: [] }) };
          },
        },
      };
    },
    sha384: async () => 'x',
    blobUrl: () => 'blob:x',
    glRenderer: () => opts.renderer ?? 'ANGLE (NVIDIA GeForce)',
    status: (t) => f.statuses.push(t),
    warn: (...a) => f.warnings.push(String(a[0])),
  };
  return f;
}

const SOURCES: DetectorSource[] = [
  { name: 'local', lib: 'local/lib.mjs', wasm: 'local/wasm', model: 'local/model.task', verify: false },
  { name: 'remote', lib: 'remote/lib.mjs', wasm: 'remote/wasm', model: 'remote/model.task', verify: false },
];

describe('detector loading', () => {
  it('local source: progress per piece with the declared size, then the engine', async () => {
    const p = fakePlatform();
    const r = await loadDetector(p, SOURCES);
    expect(r.delegate).toBe('GPU');
    expect(p.statuses).toEqual(['下载手部模型 1.0/3.0MB…', '下载手部模型 2.0/3.0MB…', '下载手部模型 3.0/3.0MB…', '下载手部模型 3.0/3.0MB…', '初始化识别引擎…']);
    expect(p.imports).toEqual(['local/lib.mjs']);
  });

  it('a body without declared length shows no total', async () => {
    const p = fakePlatform({ length: false });
    await loadDetector(p, SOURCES);
    expect(p.statuses[0]).toBe('下载手部模型 1.0MB…');
  });

  it.each([
    ['GPU creation fails', { gpu: 'throw' as const }, ['GPU', 'CPU']],
    ['software renderer', { renderer: 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)))' }, ['CPU']],
    ['llvmpipe', { renderer: 'llvmpipe (LLVM 15.0.6, 256 bits)' }, ['CPU']],
  ])('%s → CPU with a warning', async (_n, opts, created) => {
    const p = fakePlatform(opts);
    const r = await loadDetector(p, SOURCES);
    expect(r.delegate).toBe('CPU');
    expect(p.created).toEqual(created);
    expect(p.warnings).toEqual(['[model] GPU 委托失败,改用 CPU']);
  });

  it('a missing local model tries the remote source from the library on', async () => {
    const p = fakePlatform({ fail: { 'local/model': 404 } });
    const r = await loadDetector(p, SOURCES);
    expect(r.delegate).toBe('GPU');
    expect(p.statuses).toContain('本地模型失败,尝试备用源…');
    expect(p.warnings[0]).toBe('[model] 本地链路失败,尝试 CDN');
    expect(p.imports).toEqual(['local/lib.mjs', 'remote/lib.mjs']);
  });

  it('both sources failing give the combined message', async () => {
    const p = fakePlatform({ fail: { 'local/model': 404, 'remote/model': 503 } });
    await expect(loadDetector(p, SOURCES)).rejects.toThrow('本地:模型下载 HTTP 404 ┃ 备用:模型下载 HTTP 503');
  });

  it('initHands makes the detector ready; a CPU failure fails the attempt', async () => {
    setDetectorLoading(fakePlatform({ gpu: 'throw' }), SOURCES);
    await initHands();
    expect([modelOn, activeDelegate]).toEqual([true, 'CPU']);
    resetCamera();
    setDetectorLoading(fakePlatform({ gpu: 'throw', cpuFails: true }), SOURCES);
    await expect(initHands()).rejects.toThrow('本地:wasm failed ┃ 备用:wasm failed');
    expect(modelOn).toBe(false);
  });
});

// ---- integrity of the remote library, with served bytes ----

const PKG = resolve(__dirname, '../../node_modules/@mediapipe/tasks-vision');

describe('verified remote library', () => {
  let server: Server;
  let base = '';
  let tamper = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = (req.url ?? '').replace(/^\/npm\//, '');
      if (path === 'model.task') return void res.end(Buffer.from(MODEL));
      try {
        const body = readFileSync(resolve(PKG, path));
        if (path === tamper) body[body.length >> 1] ^= 1;
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/npm/`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  it('the pins are the digests of the installed library', () => {
    for (const [file, pin] of Object.entries(PINNED_SHA384)) {
      expect(createHash('sha384').update(readFileSync(resolve(PKG, file))).digest('base64'), file).toBe(pin);
    }
  });

  function served(): { p: LoaderPlatform; blobs: number[] } {
    const real = browserLoader(() => {});
    const blobs: number[] = [];
    const fake = fakePlatform();
    return {
      blobs,
      p: { ...real, warn: () => {}, importModule: fake.importModule, glRenderer: () => 'ANGLE (Intel)', blobUrl: (b) => (blobs.push(b.length), 'blob:' + blobs.length) },
    };
  }
  const remote = (): DetectorSource[] => [
    { name: 'local', lib: base + 'missing.mjs', wasm: base + 'wasm', model: base + 'missing.task', verify: false },
    { name: 'remote', lib: base + 'vision_bundle.mjs', wasm: base + 'wasm', model: base + 'model.task', verify: true },
  ];

  it('loads the library and runtime only from bytes that match', async () => {
    tamper = '';
    const { p, blobs } = served();
    const r = await loadDetector(p, remote());
    expect(r.delegate).toBe('GPU');
    expect(blobs).toEqual(['vision_bundle.mjs', 'wasm/vision_wasm_internal.js', 'wasm/vision_wasm_internal.wasm'].map((f) => readFileSync(resolve(PKG, f)).length));
  });

  it.each(['vision_bundle.mjs', 'wasm/vision_wasm_internal.js', 'wasm/vision_wasm_internal.wasm'])('refuses a changed %s', async (file) => {
    tamper = file;
    const { p } = served();
    await expect(loadDetector(p, remote())).rejects.toThrow('备用:校验失败:' + file);
  });

  it('remote sources are pinned, not "latest"', () => {
    const [, r] = defaultSources('http://x/');
    expect(r.lib).toContain('@1.2.3/');
    expect(r.model).toMatch(/\/float16\/1\/hand_landmarker\.task$/);
    expect(r.verify).toBe(true);
  });
});
