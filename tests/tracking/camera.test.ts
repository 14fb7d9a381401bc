/*
 * Checks how a camera is picked, switched and found stalled, and how the hand detector is loaded,
 * on the page or in a worker, from a local source first and a remote one after it. Most loading
 * tests run on `fakePlatform`, which records what the loader fetched, imported, created and
 * reported. The integrity tests instead fetch real package bytes from a small HTTP server that can
 * alter one file. Cameras and hosts come from `cameraWith` and `hostWith`, which register them for
 * disposal after the test. The last tests compare built model files with the package, and are
 * skipped where those files do not exist.
 */
import { describe, it, expect, afterEach, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync, statSync, readdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { frontCameraIndex, planCameraList, switchCamera, chooseCamera, initHands, createCamera, disposeCamera, createDetectorHost, disposeDetectorHost, checkCamera, STALL_NOTE, cameraStopped, type Camera, type HostOptions, type DetectorHost } from '../../src/tracking/camera';
import type { DetectWorker as DetectorWorker } from '../../src/tracking/workerDetector';
import type { FromWorker, ToWorker } from '../../src/tracking/detectProtocol';
import { loadDetector, progressText, errText, PINNED_SHA384, defaultSources, type LoaderPlatform, type DetectorSource } from '../../src/tracking/detector';
import { browserLoader } from '../../src/platform/media';
import { setStore, memoryStore, storeGet } from '../../src/platform/store';
import { statusLine, resetNotices, setStatusNote } from '../../src/shared/notice';
import { createTracking } from '../../src/tracking/hands';

/** Cameras and hosts the test built, ended after it. */
const cameras: Camera[] = [];
const hosts: DetectorHost[] = [];
/** A camera as the page builds it, on a tracking record of its own; `on` as though its stream ran. */
function cameraWith(on = false): Camera {
  const c = createCamera(createTracking());
  // Only the flag is set; no stream is opened, so the stall tests need no real camera.
  c.cameraOn = on;
  cameras.push(c);
  return c;
}
function hostWith(opts: HostOptions): DetectorHost {
  const h = createDetectorHost(cameraWith(), opts);
  hosts.push(h);
  return h;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so nothing is disposed twice. Hosts
  // go first, since each was built on a camera.
  for (const h of hosts.splice(0)) disposeDetectorHost(h);
  for (const c of cameras.splice(0)) disposeCamera(c);
  resetNotices();
  setStore(undefined);
});

describe('standard front camera', () => {
  // The answer is an index into the labels, or -1 when none fits. A front camera with a special
  // lens is passed over: '前置超广角' loses to the plain '前置' after it, and 'user-facing 长焦' alone
  // gives -1. Case does not matter, as 'FRONT camera' shows.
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
  // Ids follow the position, so the second label is always 'd1'; the rows below rely on that for
  // the remembered and the running camera.
  const cams = (labels: string[]) => labels.map((label, i) => ({ deviceId: 'd' + i, label }));
  // Each row gives the list, the remembered id, the running id and the plan. `switchTo` is filled
  // only where the selected camera differs from the running one: with 'd1' running and 'd0' picked
  // it is 'd0'. A remembered id counts only while it is in the list; 'gone' falls back to the
  // front camera.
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
      // Noted before the answer is looked up, so the first open reads `answers[0]` and the second
      // `answers[1]`.
      tried.push(id);
      const a = answers[tried.length - 1];
      if (a !== 'ok') throw Object.assign(new Error(a), { name: a });
    });
    expect(r.outcome).toBe(outcome);
    expect(tried).toEqual(opened);
    // The error handed back is that of the reopening, not the NotReadableError of the target.
    if (outcome === 'lost') expect((r.error as Error).name).toBe('NotFoundError');
  });

  it('a chosen camera is stored before it is tried, and its failure is shown', async () => {
    const s = memoryStore();
    setStore(s);
    // Opening fails in the test's surroundings, and the kind of error may vary with them, so the
    // note is matched by pattern. The stored id stays despite the failure.
    await chooseCamera(cameraWith(), 'usb-2');
    expect(storeGet('qin.cam')).toBe('usb-2');
    expect(statusLine()).toMatch(/^⚠ 切换摄像头失败\(\w+Error\)$/);
  });
});

describe('model progress', () => {
  // One MB is 1048576 bytes, so 7864320 shows as 7.5. In the last row 9 MB came of an announced 8,
  // and the total is raised to 9.0.
  it.each([
    [3.2 * 1048576, 0, '下载识别模型 3.2 MB'],
    [8.3 * 1048576, 22.1 * 1048576, '下载识别模型 8.3 / 22.1 MB'],
    [0, 7864320, '下载识别模型 0.0 / 7.5 MB'],
    // a file larger than the build said never shows more got than total
    [9 * 1048576, 8 * 1048576, '下载识别模型 9.0 / 9.0 MB'],
  ])('%i of %i bytes', (got, total, text) => expect(progressText(got, total)).toBe(text));
});

// ---- detector loading on fake platform operations ----

interface Fake extends LoaderPlatform {
  statuses: string[];
  warnings: string[];
  imports: string[];
  fetched: string[];
  created: string[];
  /** The runtime files each detector was made from. */
  files: unknown[];
}

/**
 * Three MiB and 5 bytes: read in pieces of 1 MiB it comes as four, the last of 5 bytes, which
 * exercises the uneven end.
 */
const MODEL = new Uint8Array(3 * 1048576 + 5).fill(7);

/**
 * Hands out one piece a pull. `subarray` stops at the end of the data, so the last piece may be
 * short, and the pull after it closes the stream.
 */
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

/**
 * `fail` maps a part of an address to an HTTP status, `gpu` and `cpuFails` make a delegate's
 * creation throw, `renderer` sets the graphics name the loader sees, and `length: false` leaves
 * out the content-length header. Without options everything succeeds on the GPU.
 */
function fakePlatform(opts: { fail?: Record<string, number>; gpu?: 'ok' | 'throw'; renderer?: string; cpuFails?: boolean; length?: boolean } = {}): Fake {
  const f: Fake = {
    statuses: [],
    warnings: [],
    imports: [],
    fetched: [],
    created: [],
    files: [],
    async fetch(url) {
      f.fetched.push(url);
      // Matches by substring: 'local/model' fails the local model alone, while the local runtime
      // files are still served.
      const st = Object.entries(opts.fail ?? {}).find(([k]) => url.includes(k))?.[1];
      if (st) return new Response('no', { status: st });
      const headers: Record<string, string> = opts.length === false ? {} : { 'content-length': String(MODEL.length) };
      return new Response(stream(MODEL, 1048576), { status: 200, headers });
    },
    async importModule(url) {
      f.imports.push(url);
      return {
        HandLandmarker: {
          async createFromOptions(files: unknown, o: { baseOptions: { delegate: string; modelAssetBuffer: Uint8Array } }) {
            // Noted before any failure, so `created` lists failed attempts too: a GPU that throws
            // and a CPU that works give ['GPU', 'CPU'].
            f.created.push(o.baseOptions.delegate);
            f.files.push(files);
            // Catches a download whose pieces were joined wrongly: the buffer must hold all
            // 3145733 bytes.
            if (o.baseOptions.modelAssetBuffer.length !== MODEL.length) throw new Error('model bytes lost');
            if (o.baseOptions.delegate === 'GPU' && opts.gpu === 'throw') throw new Error('no webgl');
            if (o.baseOptions.delegate === 'CPU' && opts.cpuFails) throw new Error('wasm failed');
            return { detectForVideo: () => ({ landmarks: [] }) };
          },
        },
      };
    },
    // A constant will do, since the sources used with this fake have `verify` off.
    sha384: async () => 'x',
    blobUrl: () => 'blob:x',
    glRenderer: () => opts.renderer ?? 'ANGLE (NVIDIA GeForce)',
    status: (t) => f.statuses.push(t),
    warn: (...a) => f.warnings.push(String(a[0])),
  };
  return f;
}

// Every file the fakes serve is MODEL; the build's total counts the runtime pair and the model.
const SOURCES: DetectorSource[] = [
  { name: 'local', lib: 'local/lib.mjs', wasm: 'local/wasm', model: 'local/model.task', verify: false, bytes: 3 * MODEL.length },
  { name: 'remote', lib: 'remote/lib.mjs', wasm: 'remote/wasm', model: 'remote/model.task', verify: false },
];

describe('detector loading', () => {
  it('local source: one progress line over runtime and model against the build total, then the engine', async () => {
    const p = fakePlatform({ length: false });
    const r = await loadDetector(p, SOURCES);
    expect(r.delegate).toBe('GPU');
    // The library itself is not fetched but imported, so its address shows up in `imports` only.
    expect(p.fetched).toEqual(['local/wasm/vision_wasm_internal.js', 'local/wasm/vision_wasm_internal.wasm', 'local/model.task']);
    const lines = p.statuses.slice(0, -1);
    expect(lines).toHaveLength(12); // four pieces a file
    // The count runs on across files rather than starting again. Three files of 3145733 bytes make
    // 9437199, shown as 9.0 MB, and a file's fourth piece of 5 bytes leaves the figure as it was.
    expect(lines.slice(0, 3)).toEqual(['下载识别模型 1.0 / 9.0 MB', '下载识别模型 2.0 / 9.0 MB', '下载识别模型 3.0 / 9.0 MB']);
    expect(lines.at(-1)).toBe('下载识别模型 9.0 / 9.0 MB');
    expect(p.statuses.at(-1)).toBe('初始化识别引擎…');
    expect(p.imports).toEqual(['local/lib.mjs']);
  });

  it('one-hand detectors made later on the app\'s own source read its runtime from its addresses; the downloaded copies go at once', async () => {
    const p = fakePlatform();
    const revoked: string[] = [];
    let n = 0;
    // Numbered addresses tell the copies apart, so the test can see which were revoked: here the
    // two runtime files.
    p.blobUrl = () => 'blob:' + ++n;
    p.revokeUrl = (u) => void revoked.push(u);
    const r = await loadDetector(p, SOURCES, 2, 0, true);
    expect(revoked).toEqual(['blob:1', 'blob:2']);
    // Runs after the copies are revoked, so the second detector has to be given the plain
    // addresses; a revoked blob address would no longer load.
    await r.oneHand!();
    expect(p.files.at(-1)).toEqual({ wasmLoaderPath: 'local/wasm/vision_wasm_internal.js', wasmBinaryPath: 'local/wasm/vision_wasm_internal.wasm' });
    expect(p.created).toEqual(['GPU', 'GPU']);
  });

  it('without a build total the line shows what came so far', async () => {
    const p = fakePlatform();
    // The fake still sends a content-length here, yet the line shows no total: the header does not
    // stand in for the build's figure.
    await loadDetector(p, [{ ...SOURCES[0], bytes: 0 }, SOURCES[1]]);
    expect(p.statuses[0]).toBe('下载识别模型 1.0 MB');
  });

  // A GPU that throws is tried first and noted in `created`; a software renderer is recognised by
  // its name, and the GPU is not tried at all.
  it.each([
    ['GPU creation fails', { gpu: 'throw' as const }, ['GPU', 'CPU'], '[model] GPU 委托失败,改用 CPU'],
    ['software renderer', { renderer: 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)))' }, ['CPU'], '[model] 软件渲染,直接用 CPU'],
    ['llvmpipe', { renderer: 'llvmpipe (LLVM 15.0.6, 256 bits)' }, ['CPU'], '[model] 软件渲染,直接用 CPU'],
  ])('%s → CPU with a warning', async (_n, opts, created, warning) => {
    const p = fakePlatform(opts);
    const r = await loadDetector(p, SOURCES);
    expect(r.delegate).toBe('CPU');
    expect(p.created).toEqual(created);
    expect(p.warnings).toEqual([warning]);
  });

  it('a missing local model tries the remote source from the library on', async () => {
    const p = fakePlatform({ fail: { 'local/model': 404 } });
    const r = await loadDetector(p, SOURCES);
    expect(r.delegate).toBe('GPU');
    expect(p.statuses).toContain('本地模型失败,尝试备用源…');
    expect(p.warnings[0]).toBe('[model] 本地链路失败,尝试 CDN');
    // The local library was already imported when its model failed. The remote attempt still
    // imports its own, so library, runtime and model come from one source.
    expect(p.imports).toEqual(['local/lib.mjs', 'remote/lib.mjs']);
  });

  it('both sources failing give the combined message', async () => {
    const p = fakePlatform({ fail: { 'local/model': 404, 'remote/model': 503 } });
    await expect(loadDetector(p, SOURCES)).rejects.toThrow('本地:模型下载 HTTP 404 ┃ 备用:模型下载 HTTP 503');
  });

  it('initHands makes the detector ready; a CPU failure fails the attempt', async () => {
    const h = hostWith({ loader: fakePlatform({ gpu: 'throw' }), sources: SOURCES });
    await initHands(h);
    expect([h.modelOn, h.activeDelegate]).toEqual([true, 'CPU']);
    // With both delegates failing, the local and then the remote source fail, and the message
    // names both.
    const failing = hostWith({ loader: fakePlatform({ gpu: 'throw', cpuFails: true }), sources: SOURCES });
    await expect(initHands(failing)).rejects.toThrow('本地:wasm failed ┃ 备用:wasm failed');
    expect(failing.modelOn).toBe(false);
  });
});

describe('loader failures as one short line', () => {
  // The lines before the 'Source Location Trace' heading are kept and joined by spaces; the
  // heading and the file names after it are dropped.
  const trace = 'INVALID_ARGUMENT: Graph has errors:\nPacket timestamp mismatch\n=== Source Location Trace: ===\nthird_party/mediapipe/framework/input_stream_manager.cc:159';
  it.each([
    ['a failed script load (an Event)', { type: 'error', target: { src: 'http://x/mediapipe/wasm/vision_wasm_internal.js' } }, '加载失败(error) http://x/mediapipe/wasm/vision_wasm_internal.js'],
    ["the runtime's trace", new Error(trace), 'INVALID_ARGUMENT: Graph has errors: Packet timestamp mismatch'],
    ['a plain text', 'boom', 'boom'],
  ])('%s', (_n, e, text) => expect(errText(e)).toBe(text));

  it('both sources failing at length stay within 160 characters, one line', async () => {
    const long = 'x'.repeat(300) + '\n=== Source Location Trace: ===\nfile.cc:1';
    const p = fakePlatform({ gpu: 'throw', cpuFails: true });
    // Replaces the import after the fake is built, so each creation throws the long text whichever
    // delegate is asked for.
    p.importModule = async () => ({
      HandLandmarker: {
        createFromOptions: async () => {
          throw new Error(long);
        },
      },
    });
    const err = await loadDetector(p, SOURCES).catch((e: Error) => e);
    // Each side is cut with its own ellipsis. Cutting the joined text instead could lose the
    // second source's reason altogether.
    expect((err as Error).message).toMatch(/^本地:x+… ┃ 备用:x+…$/);
    expect((err as Error).message.length).toBeLessThanOrEqual(160);
  });
});

describe('detector in a worker', () => {
  /** A worker that answers the load with the given messages (an error text for a worker that cannot start). */
  function fakeWorker(answers: FromWorker[] | string): { make: () => DetectorWorker; posted: ToWorker[]; ended: () => boolean } {
    const posted: ToWorker[] = [];
    let ended = false;
    let onMsg: (m: FromWorker) => void = () => {};
    let onErr: (t: string) => void = () => {};
    return {
      posted,
      ended: () => ended,
      make: () => ({
        post(m) {
          posted.push(m);
          // Answers come in a microtask, after `post` has returned, as a real worker's messages
          // do. Each post, whatever it holds, sets off the full list of answers again; a text goes
          // to the error handler instead.
          queueMicrotask(() => (typeof answers === 'string' ? onErr(answers) : answers.forEach((a) => onMsg(a))));
        },
        onMessage: (fn) => void (onMsg = fn),
        onError: (fn) => void (onErr = fn),
        terminate: () => void (ended = true),
      }),
    };
  }

  it('loads there: its texts reach the status line and the console, and frames go to it', async () => {
    const page = fakePlatform();
    const w = fakeWorker([
      { type: 'status', text: '下载识别模型 1.0 / 21.9 MB' },
      { type: 'warn', text: '[model] 软件渲染,直接用 CPU', detail: 'SwiftShader' },
      { type: 'status', text: '初始化识别引擎…' },
      { type: 'ready', delegate: 'CPU' },
    ]);
    const h = hostWith({ loader: page, sources: SOURCES, worker: w.make });
    await initHands(h);
    expect([h.modelOn, h.activeDelegate, h.detectorThread]).toEqual([true, 'CPU', 'worker']);
    // The page's own fake receives the worker's texts, which shows that they were passed on
    // through the host.
    expect(page.statuses).toEqual(['下载识别模型 1.0 / 21.9 MB', '初始化识别引擎…']);
    expect(page.warnings).toEqual(['[model] 软件渲染,直接用 CPU']);
    expect(w.posted).toEqual([{ type: 'load', sources: SOURCES }]);
    expect(page.imports).toEqual([]); // nothing loaded on the page
  });

  it('a failure there fails the start-up with its message', async () => {
    const w = fakeWorker([{ type: 'loadFailed', message: '本地:模型下载 HTTP 404 ┃ 备用:校验失败:hand_landmarker.task' }]);
    const h = hostWith({ loader: fakePlatform(), sources: SOURCES, worker: w.make });
    // The page's loader would succeed here, so the rejection shows that a load failure reported by
    // the worker is final and is not tried again on the page. The worker is ended as well.
    await expect(initHands(h)).rejects.toThrow('本地:模型下载 HTTP 404 ┃ 备用:校验失败:hand_landmarker.task');
    expect(h.modelOn).toBe(false);
    expect(w.ended()).toBe(true);
  });

  // Unlike a reported load failure, a worker that errors before it answers, or a null maker, leads
  // to loading on the page.
  it.each([
    ['a worker that cannot start', () => fakeWorker('SyntaxError').make],
    ['no workers at all', () => null],
  ])('%s: the page loads the detector itself', async (_n, make) => {
    const page = fakePlatform();
    const h = hostWith({ loader: page, sources: SOURCES, worker: make() });
    await initHands(h);
    expect([h.modelOn, h.detectorThread]).toEqual([true, 'page']);
    expect(page.imports).toEqual(['local/lib.mjs']);
  });
});

describe('a camera that stops', () => {
  // Each sample is a time in ms and the video's position. In the first row the position stands
  // from 0 to 2001, more than 2000 ms. In the second it changes at 1500, which starts the count
  // again, so only 1500 ms have passed at 3000.
  it.each<[string, [number, number][], boolean]>([
    ['the picture stands for over 2 s', [[0, 0.1], [1000, 0.1], [2001, 0.1]], true],
    ['a new frame within 2 s', [[0, 0.1], [1500, 0.2], [3000, 0.2]], false],
  ])('%s', (_n, samples, stopped) => {
    const cam = cameraWith(true);
    // A fingertip left from an earlier frame, to see whether stopping clears it.
    cam.tracking.prevTips.set('Right1:8', { x: 1, y: 2, t: 0, cap: 0 });
    for (const [t, pos] of samples) checkCamera(cam, t, pos);
    expect(cam.cameraOn).toBe(!stopped);
    expect(statusLine()).toBe(stopped ? STALL_NOTE : '');
    // a stopped camera's last hands are forgotten, in the record its frames went to
    expect(cam.tracking.prevTips.size).toBe(stopped ? 0 : 1);
  });

  it('a hidden page is not a stopped camera, and the note joins one already shown once', () => {
    const cam = cameraWith(true);
    checkCamera(cam, 0, 0.1);
    // The last argument tells that the page is hidden; the position has stood for 5 s, and still
    // the camera counts as running.
    expect(checkCamera(cam, 5000, 0.1, false)).toBe(false);
    expect(cam.cameraOn).toBe(true);
    setStatusNote('⚠ 模型加载失败:x');
    cameraStopped(cam);
    cameraStopped(cam);
    expect(statusLine()).toBe('⚠ 模型加载失败:x ┃ ' + STALL_NOTE);
  });
});

// ---- integrity of the remote library, with served bytes ----

const PKG = resolve(__dirname, '../../node_modules/@mediapipe/tasks-vision');

// The remote model is rebuilt from a package file (NET, here MODEL's middle
// with two bytes in front) and bytes of its own, then checked whole.
const NET = Buffer.concat([Buffer.from('xx'), Buffer.from(MODEL.subarray(4, MODEL.length - 10))]);
/**
 * The three parts make MODEL again: its first 4 bytes, the file from offset 2 on, which skips the
 * two in front, and its last 10. That is 4 + 3145719 + 10 = 3145733 bytes.
 */
const RECIPE = [
  { bytes: Buffer.from(MODEL.subarray(0, 4)).toString('base64') },
  { file: 'net.bin', start: 2, end: NET.length },
  { bytes: Buffer.from(MODEL.subarray(MODEL.length - 10)).toString('base64') },
];

describe('verified remote source', () => {
  let server: Server;
  let base = '';
  // Names the file whose served bytes are altered. The server reads it at each request, so a test
  // must set it before it starts loading.
  let tamper = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = (req.url ?? '').replace(/^\/npm\//, '');
      if (path === 'hands/net.bin') {
        // A copy, since the change below would otherwise stay in NET for the later tests.
        const body = Buffer.from(NET);
        // Flips the lowest bit of the middle byte. The length stays the same, so only a digest can
        // tell the difference.
        if (tamper === 'model') body[body.length >> 1] ^= 1;
        return void res.end(body);
      }
      try {
        const body = readFileSync(resolve(PKG, path));
        if (path === tamper) body[body.length >> 1] ^= 1;
        res.end(body);
      } catch {
        // Files the package does not have end here, which is how the local source of these tests
        // fails.
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free one; the address is known only once the server listens,
    // so `base` is set after the wait.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/npm/`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  // The pins are compared with the package in node_modules, so a library with other bytes fails
  // here until the pins are changed with it.
  it('the pins are the digests of the installed library', () => {
    for (const [file, pin] of Object.entries(PINNED_SHA384)) {
      expect(createHash('sha384').update(readFileSync(resolve(PKG, file))).digest('base64'), file).toBe(pin);
    }
  });

  // Fetching and hashing stay those of the browser loader, so real bytes are checked. The import
  // and the renderer are faked, and blob addresses are only counted, so no detector has to run.
  function served(): { p: LoaderPlatform; blobs: number[]; revoked: string[] } {
    const real = browserLoader(() => {});
    const blobs: number[] = [];
    const revoked: string[] = [];
    const fake = fakePlatform();
    return {
      blobs,
      revoked,
      p: {
        ...real,
        warn: () => {},
        importModule: fake.importModule,
        glRenderer: () => 'ANGLE (Intel)',
        // The push comes first, so the first copy is 'blob:1'. `blobs` keeps the sizes in the
        // order the copies were made.
        blobUrl: (b) => (blobs.push(b.length), 'blob:' + blobs.length),
        revokeUrl: (u) => void revoked.push(u),
      },
    };
  }
  // A function, because `base` is filled only in `beforeAll`. The local source points at files
  // that do not exist, so each load goes on to the remote one.
  const remote = (): DetectorSource[] => [
    { name: 'local', lib: base + 'missing.mjs', wasm: base + 'missing', model: base + 'missing.task', verify: false },
    {
      name: 'remote',
      lib: base + 'vision_bundle.mjs',
      wasm: base + 'wasm',
      model: base + 'hands',
      verify: true,
      recipe: RECIPE,
      modelSha384: createHash('sha384').update(MODEL).digest('base64'),
    },
  ];

  it('loads the library, runtime and rebuilt model only from bytes that match, and frees their copies', async () => {
    tamper = '';
    const { p, blobs, revoked } = served();
    const r = await loadDetector(p, remote());
    expect(r.delegate).toBe('GPU');
    // The sizes, in order, show that exactly the library and the two runtime files got a copy; the
    // model is passed on as bytes.
    expect(blobs).toEqual(['vision_bundle.mjs', 'wasm/vision_wasm_internal.js', 'wasm/vision_wasm_internal.wasm'].map((f) => readFileSync(resolve(PKG, f)).length));
    expect(revoked).toEqual(['blob:1', 'blob:2', 'blob:3']);
  });

  it('with one-hand detectors to make later, the checked copies are kept for them', async () => {
    tamper = '';
    const { p, revoked } = served();
    const r = await loadDetector(p, remote(), 2, 0, true);
    // Revoking is put off here, unlike on the local source: a later detector reading the plain
    // addresses would run files that had not been checked.
    expect(revoked).toEqual([]);
    await r.oneHand!();
  });

  // The first value picks the bytes to alter, the second is the name the message must give.
  // 'model' alters the package file the model is rebuilt from, yet the error names the finished
  // model.
  it.each([
    ['vision_bundle.mjs', 'vision_bundle.mjs'],
    ['wasm/vision_wasm_internal.js', 'wasm/vision_wasm_internal.js'],
    ['wasm/vision_wasm_internal.wasm', 'wasm/vision_wasm_internal.wasm'],
    ['model', 'hand_landmarker.task'],
  ])('refuses a changed %s', async (file, named) => {
    tamper = file;
    const { p, revoked, blobs } = served();
    await expect(loadDetector(p, remote())).rejects.toThrow('备用:校验失败:' + named);
    // Copies made before the failure are released too, so a refused load leaves none behind.
    expect(revoked).toHaveLength(blobs.length);
  });

  it("a remote source without the build's recipe refuses rather than runs an unchecked model", async () => {
    tamper = '';
    const { p } = served();
    const [l, r] = remote();
    // Only the recipe is taken away and the expected digest stays; without the parts list there is
    // nothing to rebuild and check.
    await expect(loadDetector(p, [l, { ...r, recipe: null }])).rejects.toThrow('备用:校验失败:hand_landmarker.task');
  });

  it('remote sources are pinned, not "latest"', () => {
    const [, r] = defaultSources('http://x/', null);
    expect(r.lib).toContain('@1.2.3/');
    expect(r.model).toMatch(/@mediapipe\/hands@0\.4\.\d+$/);
    expect(r.verify).toBe(true);
  });
});

describe('build facts of the detector', () => {
  const root = resolve(__dirname, '../..');
  const task = resolve(root, 'public/models/hand_landmarker.task');
  // Skipped where the model file has not been built, since there is nothing to compare with.
  it.skipIf(!existsSync(task))('the recipe rebuilds the very model from the hands package, and the totals count every file', async () => {
    const { detectorFacts } = await import('../../scripts/detector-facts.mjs');
    const f = detectorFacts(root)!;
    const hands = resolve(root, 'node_modules/@mediapipe/hands');
    // A part is either a byte range of a package file, with `end` exclusive, or base64 text. They
    // are joined in the recipe's order, which matters for the digest.
    const rebuilt = Buffer.concat(
      f.recipe!.map((part) => ('file' in part ? readFileSync(resolve(hands, part.file)).subarray(part.start, part.end) : Buffer.from(part.bytes, 'base64'))),
    );
    expect(rebuilt.equals(readFileSync(task))).toBe(true);
    expect(createHash('sha384').update(rebuilt).digest('base64')).toBe(f.modelSha384);
    const size = (rel: string) => statSync(resolve(root, 'public', rel)).size;
    const runtime = size('mediapipe/vision_bundle.mjs') + size('mediapipe/wasm/vision_wasm_internal.js') + size('mediapipe/wasm/vision_wasm_internal.wasm');
    // The total covers the model, the library and both runtime files. A file added to the local
    // source has to be counted here too, or the progress line would pass its total.
    expect(f.localBytes).toBe(size('models/hand_landmarker.task') + runtime);
    // only the runtime pair the library loads is built
    expect(readdirSync(resolve(root, 'public/mediapipe/wasm')).sort()).toEqual(['vision_wasm_internal.js', 'vision_wasm_internal.wasm']);
  });

  const lite = resolve(root, 'public/models/hand_landmarker_lite.task');
  it.skipIf(!existsSync(lite))("the lite bundle is built the same way: the same palm detector, the package's lite network, its own recipe and digest", async () => {
    const { detectorFacts } = await import('../../scripts/detector-facts.mjs');
    const f = detectorFacts(root)!;
    const hands = resolve(root, 'node_modules/@mediapipe/hands');
    const parts = f.lite!.recipe!;
    // The order and any further parts are left open; only the presence of these two package files
    // is required.
    expect(parts.filter((p) => 'file' in p).map((p) => ('file' in p ? p.file : ''))).toEqual(expect.arrayContaining(['hands_solution_packed_assets.data', 'hand_landmark_lite.tflite']));
    const rebuilt = Buffer.concat(parts.map((part) => ('file' in part ? readFileSync(resolve(hands, part.file)).subarray(part.start, part.end) : Buffer.from(part.bytes, 'base64'))));
    expect(rebuilt.equals(readFileSync(lite))).toBe(true);
    expect(createHash('sha384').update(rebuilt).digest('base64')).toBe(f.lite!.modelSha384);
    // The third argument selects the lite model: the local address, the remote digest and the
    // remote recipe must all change together, or the check would compare one model with the
    // other's digest.
    const [local, remote] = defaultSources('http://x/', f, 'lite');
    expect([local.model, remote.modelSha384, remote.recipe]).toEqual(['http://x/models/hand_landmarker_lite.task', f.lite!.modelSha384, parts]);
  });
});
