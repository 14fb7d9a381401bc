// Loading the hand-landmark detector: the app's own copy first, then a remote
// copy from a public package host: the same pinned library, and the same
// model rebuilt from the hands package's networks, every file verified
// against a pinned SHA-384 digest before it is used.
import type { HandDetector } from '../platform/media';
import { errText, oneLine, ERR_TEXT_MAX } from '../shared/errors';

export const TASKS_VISION_VERSION = '1.2.3';

/** SHA-384 (base64) of the pinned library's files, as published in its npm package. */
export const PINNED_SHA384: Readonly<Record<string, string>> = Object.freeze({
  'vision_bundle.mjs': 'DZDJgsg9kM/syzovsJE2oHoJvmLQE3Tvz6yd9ONxVPm6DQk/u/lNWX0IY19I4VRe',
  'wasm/vision_wasm_internal.js': 'VG4L2pc/JhM3VpFdPd6t2AoiapZdLjSqTKIuofix3rkzN9Yfj0tXOb1uT9+k4I3h',
  'wasm/vision_wasm_internal.wasm': 'HQSquUNcS27439Q+k9aDBLpQXHgMM5HFO0K3mSjv1RierSrzbQq8Fbc2zL+CXlGK',
});

/** A piece of the model: bytes of its own, or a range of one of the hands package's files. */
export type ModelPart = { bytes: string } | { file: string; start: number; end: number };

/** What the build measured of the detector's files (see scripts/detector-facts.mjs). */
export interface DetectorFacts {
  modelSha384: string;
  modelBytes: number;
  localBytes: number;
  remoteBytes: number;
  /** The library's entry module, counted into the first download once it is loaded. */
  libBytes: number;
  handsVersion: string;
  recipe: ModelPart[] | null;
  /** The lite landmark network's bundle, where the build made it. */
  lite?: { modelSha384: string; modelBytes: number; recipe: ModelPart[] | null } | null;
}

declare const __DETECTOR_FACTS__: DetectorFacts | null | undefined;

/** The build's facts; null where the page was not built (Node tests). */
export const BUILD_FACTS: DetectorFacts | null = typeof __DETECTOR_FACTS__ !== 'undefined' ? __DETECTOR_FACTS__ : null;

export interface DetectorSource {
  /** Short name for messages. */
  name: string;
  /** The library's entry module. */
  lib: string;
  /** The folder of the runtime files. */
  wasm: string;
  /** The model bundle, or the folder of the hands package the model is rebuilt from. */
  model: string;
  /** Check every file against its pinned digest before use. */
  verify: boolean;
  /** With verify: how the model is put together from the files under `model`. */
  recipe?: ModelPart[] | null;
  /** With verify: the model's SHA-384 (base64). */
  modelSha384?: string;
  /** Bytes the whole download takes, when the build knows it; 0 when not. */
  bytes?: number;
  /** Bytes of the library when it is imported straight from its address (not counted piece by piece). */
  libBytes?: number;
}

export const REMOTE_LIB = `https://cdn.jsdelivr.net/npm/@mediapipe/tasks-vision@${TASKS_VISION_VERSION}`;

export function remoteHands(version: string): string {
  return `https://cdn.jsdelivr.net/npm/@mediapipe/hands@${version}`;
}

/**
 * The local source, then the verified remote one; with `net` 'lite' the
 * model bundle holds the lite landmark network of the same package.
 */
export function defaultSources(base: string, facts: DetectorFacts | null = BUILD_FACTS, net: 'full' | 'lite' = 'full'): DetectorSource[] {
  const lite = net === 'lite';
  const model = lite ? facts?.lite ?? null : facts;
  const extra = lite && facts ? (facts.lite?.modelBytes ?? 0) - facts.modelBytes : 0;
  return [
    {
      name: 'local',
      lib: new URL('mediapipe/vision_bundle.mjs', base).href,
      wasm: new URL('mediapipe/wasm', base).href,
      model: new URL(lite ? 'models/hand_landmarker_lite.task' : 'models/hand_landmarker.task', base).href,
      verify: false,
      bytes: facts ? facts.localBytes + extra : 0,
      libBytes: facts?.libBytes ?? 0,
    },
    {
      name: 'remote',
      lib: REMOTE_LIB + '/vision_bundle.mjs',
      wasm: REMOTE_LIB + '/wasm',
      model: remoteHands(facts?.handsVersion ?? '0.4.1675469240'),
      verify: true,
      recipe: model?.recipe ?? null,
      modelSha384: model?.modelSha384 ?? '',
      bytes: facts?.remoteBytes ?? 0,
    },
  ];
}

/** Minimal view of the library module: FilesetResolver is not needed, the fileset is built here. */
export interface VisionModule {
  HandLandmarker: {
    createFromOptions(fileset: WasmFiles, options: unknown): Promise<HandDetector & { close?(): void }>;
  };
}

export interface WasmFiles {
  wasmLoaderPath: string;
  wasmBinaryPath: string;
}

/** The platform operations the loader needs; the page and its worker use the real ones, tests fakes. */
export interface LoaderPlatform {
  fetch(url: string): Promise<Response>;
  importModule(url: string): Promise<unknown>;
  sha384(bytes: Uint8Array): Promise<string>;
  blobUrl(bytes: Uint8Array, type: string): string;
  /** Gives a blob URL's memory back. */
  revokeUrl?(url: string): void;
  /** The WebGL renderer's unmasked name, '' when unknown. */
  glRenderer(): string;
  /** A drawing surface for the GPU delegate where the loader runs without a page (a worker). */
  gpuCanvas?(): unknown;
  status(text: string): void;
  warn(...args: unknown[]): void;
}

export class IntegrityError extends Error {
  constructor(file: string) {
    super('校验失败:' + file);
    this.name = 'IntegrityError';
  }
}

const MB = 1048576;
const NOTE_MAX = ERR_TEXT_MAX;

/** The first download's one progress line: bytes so far of all files, and the total when known. */
export function progressText(got: number, total: number): string {
  const t = Math.max(total, got);
  return '下载识别模型 ' + (got / MB).toFixed(1) + (total > 0 ? ' / ' + (t / MB).toFixed(1) : '') + ' MB';
}

/** Renderers that emulate the GPU in software: the detector runs there ten times slower than on the CPU. */
export function isSoftwareRenderer(name: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software/i.test(name);
}

export { errText, oneLine };

/** Bytes received across all files of one attempt, shown as one line. */
class Progress {
  got = 0;
  constructor(
    private p: LoaderPlatform,
    private total: number,
  ) {}
  add(n: number): void {
    if (n <= 0) return;
    this.got += n;
    this.p.status(progressText(this.got, this.total));
  }
}

/** A file's bytes, counted into the progress line piece by piece where the body streams. */
async function download(p: LoaderPlatform, url: string, prog: Progress, httpMsg: (status: number) => string): Promise<Uint8Array> {
  const res = await p.fetch(url);
  if (!res.ok) throw new Error(httpMsg(res.status));
  const reader = res.body?.getReader?.();
  if (!reader) {
    const all = new Uint8Array(await res.arrayBuffer());
    prog.add(all.length);
    return all;
  }
  const pieces: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    got += value.length;
    prog.add(value.length);
  }
  const out = new Uint8Array(got);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

const fileHttp = (url: string) => (status: number) => 'HTTP ' + status + ' ' + url;
const modelHttp = (status: number) => '模型下载 HTTP ' + status;

function b64bytes(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The model rebuilt from its recipe: the package's files fetched once each, then verified whole. */
async function remoteModel(p: LoaderPlatform, src: DetectorSource, prog: Progress): Promise<Uint8Array> {
  const recipe = src.recipe;
  if (!recipe || !src.modelSha384) throw new IntegrityError('hand_landmarker.task');
  const files = new Map<string, Uint8Array>();
  for (const part of recipe) {
    if ('file' in part && !files.has(part.file)) files.set(part.file, await download(p, src.model + '/' + part.file, prog, modelHttp));
  }
  const pieces = recipe.map((part) => ('file' in part ? files.get(part.file)!.subarray(part.start, part.end) : b64bytes(part.bytes)));
  const out = new Uint8Array(pieces.reduce((s, x) => s + x.length, 0));
  let at = 0;
  for (const x of pieces) {
    out.set(x, at);
    at += x.length;
  }
  if ((await p.sha384(out)) !== src.modelSha384) throw new IntegrityError('hand_landmarker.task');
  return out;
}

/** A detector that can be let go of: each holds a runtime of its own (some 90 MB). */
export type ClosableDetector = HandDetector & { close?(): void };

export interface LoadedDetector {
  detector: HandDetector;
  delegate: 'GPU' | 'CPU';
  /** Detectors allowed one hand each, as many as asked for: each follows one hand, cheaper than the two-hand detector's search. */
  followers?: HandDetector[];
  /** With `onDemand`: another one-hand detector on the same runtime files, model and delegate, made when asked. */
  oneHand?: () => Promise<ClosableDetector>;
}

/**
 * One whole attempt with one source: library, runtime, model, then the
 * detector. With `onDemand` one-hand detectors can be made later: from a
 * verified source's copies, kept for them, or from the source's own files.
 */
export async function attemptSource(p: LoaderPlatform, src: DetectorSource, numHands = 2, followers = 0, onDemand = false): Promise<LoadedDetector> {
  const prog = new Progress(p, src.bytes ?? 0);
  const blobs: string[] = [];
  const blob = (bytes: Uint8Array, type: string) => {
    const u = p.blobUrl(bytes, type);
    blobs.push(u);
    return u;
  };
  /** A runtime file as a blob URL: counted into the progress, and verified first for a remote source. */
  const runtimeFile = async (rel: string, url: string, type: string) => {
    const bytes = await download(p, url, prog, fileHttp(url));
    if (src.verify && (await p.sha384(bytes)) !== PINNED_SHA384[rel]) throw new IntegrityError(rel);
    return blob(bytes, type);
  };
  let keep = false;
  try {
    const libUrl = src.verify ? await runtimeFile('vision_bundle.mjs', src.lib, 'text/javascript') : src.lib;
    const mod = (await p.importModule(libUrl)) as Partial<VisionModule>;
    if (!mod?.HandLandmarker?.createFromOptions) throw new Error('识别库缺少 HandLandmarker');
    if (!src.verify) prog.add(src.libBytes ?? 0);
    const files: WasmFiles = {
      wasmLoaderPath: await runtimeFile('wasm/vision_wasm_internal.js', src.wasm + '/vision_wasm_internal.js', 'text/javascript'),
      wasmBinaryPath: await runtimeFile('wasm/vision_wasm_internal.wasm', src.wasm + '/vision_wasm_internal.wasm', 'application/wasm'),
    };
    const model = src.verify ? await remoteModel(p, src, prog) : await download(p, src.model, prog, modelHttp);
    p.status('初始化识别引擎…');
    const create = (delegate: 'GPU' | 'CPU', hands: number, from: WasmFiles = files) =>
      mod.HandLandmarker!.createFromOptions(from, {
        baseOptions: { modelAssetBuffer: model, delegate },
        runningMode: 'VIDEO',
        numHands: hands,
        ...(delegate === 'GPU' && p.gpuCanvas ? { canvas: p.gpuCanvas() } : {}),
      });
    const make = async (delegate: 'GPU' | 'CPU'): Promise<LoadedDetector> => {
      const detector = await create(delegate, numHands);
      const ones: HandDetector[] = [];
      try {
        while (ones.length < followers) ones.push(await create(delegate, 1));
      } catch {
        // with fewer, the hands no detector follows are found by the full search, every frame
      }
      // Detectors made later read a verified source's checked copies (kept for them); the app's own files again from their addresses (the copies go).
      keep = onDemand && src.verify;
      const later: WasmFiles = src.verify ? files : { wasmLoaderPath: src.wasm + '/vision_wasm_internal.js', wasmBinaryPath: src.wasm + '/vision_wasm_internal.wasm' };
      return { detector, delegate, ...(ones.length ? { followers: ones } : {}), ...(onDemand ? { oneHand: () => create(delegate, 1, later) } : {}) };
    };
    const renderer = p.glRenderer();
    if (isSoftwareRenderer(renderer)) {
      p.warn('[model] 软件渲染,直接用 CPU', renderer);
    } else {
      try {
        return await make('GPU');
      } catch (e) {
        p.warn('[model] GPU 委托失败,改用 CPU', errText(e));
      }
    }
    return await make('CPU');
  } finally {
    // The runtime has read its files by now (or failed): their copies can go, unless more detectors are made from them.
    if (!keep) for (const u of blobs) p.revokeUrl?.(u);
  }
}

/** The local source, then the remote one; both failing gives one combined line. */
export async function loadDetector(p: LoaderPlatform, sources: readonly DetectorSource[], numHands = 2, followers = 0, onDemand = false): Promise<LoadedDetector> {
  const [local, remote] = sources;
  let first: unknown;
  try {
    return await attemptSource(p, local, numHands, followers, onDemand);
  } catch (e) {
    first = e;
    p.warn('[model] 本地链路失败,尝试 CDN', errText(e));
    p.status('本地模型失败,尝试备用源…');
  }
  try {
    return await attemptSource(p, remote, numHands, followers, onDemand);
  } catch (e) {
    const half = (NOTE_MAX - 10) >> 1;
    throw new Error('本地:' + oneLine(errText(first), half) + ' ┃ 备用:' + oneLine(errText(e), half));
  }
}
