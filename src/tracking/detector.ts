// Loading the hand-landmark detector: the app's own copy first, then the
// same pinned library from a public package host (verified against pinned
// SHA-384 digests before it runs) with the publisher's model at a pinned version.
import type { HandDetector } from '../platform/media';

export const TASKS_VISION_VERSION = '1.2.3';

/** SHA-384 (base64) of the pinned library's files, as published in its npm package. */
export const PINNED_SHA384: Readonly<Record<string, string>> = Object.freeze({
  'vision_bundle.mjs': 'DZDJgsg9kM/syzovsJE2oHoJvmLQE3Tvz6yd9ONxVPm6DQk/u/lNWX0IY19I4VRe',
  'wasm/vision_wasm_internal.js': 'VG4L2pc/JhM3VpFdPd6t2AoiapZdLjSqTKIuofix3rkzN9Yfj0tXOb1uT9+k4I3h',
  'wasm/vision_wasm_internal.wasm': 'HQSquUNcS27439Q+k9aDBLpQXHgMM5HFO0K3mSjv1RierSrzbQq8Fbc2zL+CXlGK',
});

export interface DetectorSource {
  /** Short name for messages. */
  name: string;
  /** The library's entry module. */
  lib: string;
  /** The folder of the runtime files. */
  wasm: string;
  /** The model bundle. */
  model: string;
  /** Check every library and runtime file against PINNED_SHA384 before loading it. */
  verify: boolean;
}

const REMOTE_LIB = `https://cdn.jsdelivr.net/npm/@mediapipe/tasks-vision@${TASKS_VISION_VERSION}`;
export const REMOTE_HOSTS = ['https://cdn.jsdelivr.net', 'https://storage.googleapis.com'];

export function defaultSources(base: string): DetectorSource[] {
  return [
    {
      name: 'local',
      lib: new URL('mediapipe/vision_bundle.mjs', base).href,
      wasm: new URL('mediapipe/wasm', base).href,
      model: new URL('models/hand_landmarker.task', base).href,
      verify: false,
    },
    {
      name: 'remote',
      lib: REMOTE_LIB + '/vision_bundle.mjs',
      wasm: REMOTE_LIB + '/wasm',
      model: 'https://storage.googleapis.com/mediapipe-models/hand_landmarker/hand_landmarker/float16/1/hand_landmarker.task',
      verify: true,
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

/** The platform operations the loader needs; the page uses the real ones, tests fakes. */
export interface LoaderPlatform {
  fetch(url: string): Promise<Response>;
  importModule(url: string): Promise<unknown>;
  sha384(bytes: Uint8Array): Promise<string>;
  blobUrl(bytes: Uint8Array, type: string): string;
  /** The WebGL renderer's unmasked name, '' when unknown. */
  glRenderer(): string;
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

export function progressText(got: number, total: number): string {
  return '下载手部模型 ' + (got / MB).toFixed(1) + (total > 0 ? '/' + (total / MB).toFixed(1) : '') + 'MB…';
}

/** Renderers that emulate the GPU in software: the detector runs there ten times slower than on the CPU. */
export function isSoftwareRenderer(name: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software/i.test(name);
}

function errText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || String(e);
  return String(e);
}

async function fetchOk(p: LoaderPlatform, url: string): Promise<Response> {
  const res = await p.fetch(url);
  if (!res.ok) throw new Error('HTTP ' + res.status + ' ' + url);
  return res;
}

/** A library or runtime file from a remote host, loaded only from bytes whose digest matches the pin. */
async function verifiedUrl(p: LoaderPlatform, src: DetectorSource, rel: string, type: string): Promise<string> {
  const pin = PINNED_SHA384[rel];
  if (!pin) throw new IntegrityError(rel);
  const base = rel.startsWith('wasm/') ? src.wasm + '/' + rel.slice(5) : src.lib;
  const bytes = new Uint8Array(await (await fetchOk(p, base)).arrayBuffer());
  if ((await p.sha384(bytes)) !== pin) throw new IntegrityError(rel);
  return p.blobUrl(bytes, type);
}

/** The model's bytes, with progress in the status line when the body streams. */
export async function downloadModel(p: LoaderPlatform, url: string): Promise<Uint8Array> {
  const res = await p.fetch(url);
  if (!res.ok) throw new Error('模型下载 HTTP ' + res.status);
  const total = Number(res.headers.get('content-length')) || 0;
  const reader = res.body?.getReader?.();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const pieces: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    got += value.length;
    p.status(progressText(got, total));
  }
  const out = new Uint8Array(got);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

export interface LoadedDetector {
  detector: HandDetector;
  delegate: 'GPU' | 'CPU';
}

/** One whole attempt with one source: library, runtime, model, then the detector. */
export async function attemptSource(p: LoaderPlatform, src: DetectorSource): Promise<LoadedDetector> {
  const libUrl = src.verify ? await verifiedUrl(p, src, 'vision_bundle.mjs', 'text/javascript') : src.lib;
  const mod = (await p.importModule(libUrl)) as Partial<VisionModule>;
  if (!mod?.HandLandmarker?.createFromOptions) throw new Error('识别库缺少 HandLandmarker');
  const files: WasmFiles = src.verify
    ? {
        wasmLoaderPath: await verifiedUrl(p, src, 'wasm/vision_wasm_internal.js', 'text/javascript'),
        wasmBinaryPath: await verifiedUrl(p, src, 'wasm/vision_wasm_internal.wasm', 'application/wasm'),
      }
    : { wasmLoaderPath: src.wasm + '/vision_wasm_internal.js', wasmBinaryPath: src.wasm + '/vision_wasm_internal.wasm' };
  const model = await downloadModel(p, src.model);
  p.status('初始化识别引擎…');
  const make = (delegate: 'GPU' | 'CPU') =>
    mod.HandLandmarker!.createFromOptions(files, {
      baseOptions: { modelAssetBuffer: model, delegate },
      runningMode: 'VIDEO',
      numHands: 2,
    });
  try {
    const renderer = p.glRenderer();
    if (isSoftwareRenderer(renderer)) throw new Error('software renderer: ' + renderer);
    return { detector: await make('GPU'), delegate: 'GPU' };
  } catch (e) {
    p.warn('[model] GPU 委托失败,改用 CPU', e);
  }
  return { detector: await make('CPU'), delegate: 'CPU' };
}

/** The local source, then the remote one; both failing gives one combined message. */
export async function loadDetector(p: LoaderPlatform, sources: readonly DetectorSource[]): Promise<LoadedDetector> {
  const [local, remote] = sources;
  let first: unknown;
  try {
    return await attemptSource(p, local);
  } catch (e) {
    first = e;
    p.warn('[model] 本地链路失败,尝试 CDN', e);
    p.status('本地模型失败,尝试备用源…');
  }
  try {
    return await attemptSource(p, remote);
  } catch (e) {
    throw new Error('本地:' + errText(first) + ' ┃ 备用:' + errText(e));
  }
}
