// Access to the platform's audio graph. The graph code builds on any
// BaseAudioContext, so the same construction runs on the real-time context in
// the page and on an OfflineAudioContext when tests and benchmarks render it.
// Node tests replace the context and the worklet-node constructor with fakes.

export type AudioCtx = BaseAudioContext;

function openRealtime(): AudioCtx {
  const g = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) throw new Error('此浏览器不支持 Web Audio');
  return new Ctor({ latencyHint: 'interactive' });
}

let opener: () => AudioCtx = openRealtime;

/** Opens the graph at the platform's own rate with the lowest-latency setting. */
export function openAudioContext(): AudioCtx {
  return opener();
}

/** Another source of contexts (offline rendering, fakes); none restores the real one. */
export function setAudioContextOpener(fn?: () => AudioCtx): void {
  opener = fn ?? openRealtime;
}

type NodeMaker = (ctx: AudioCtx, name: string, opts: AudioWorkletNodeOptions) => AudioWorkletNode;

const realNodeMaker: NodeMaker = (ctx, name, opts) => new AudioWorkletNode(ctx, name, opts);
let nodeMaker: NodeMaker = realNodeMaker;

export function createWorkletNode(ctx: AudioCtx, name: string, opts: AudioWorkletNodeOptions): AudioWorkletNode {
  return nodeMaker(ctx, name, opts);
}

export function setWorkletNodeMaker(fn?: NodeMaker): void {
  nodeMaker = fn ?? realNodeMaker;
}

/** Only a real-time context can feed a media stream (the recorder's tap). */
export function createRecordingTap(ctx: AudioCtx): MediaStreamAudioDestinationNode | null {
  const c = ctx as Partial<AudioContext>;
  if (typeof c.createMediaStreamDestination !== 'function') return null;
  return c.createMediaStreamDestination.call(ctx);
}

/** Resumes a real-time context and waits until it runs; an offline one runs when rendered. */
export async function startContext(ctx: AudioCtx): Promise<void> {
  const c = ctx as Partial<AudioContext> & { startRendering?: unknown };
  if (typeof c.startRendering === 'function' || typeof c.resume !== 'function') return;
  await c.resume.call(ctx);
  if (ctx.state !== 'running') throw new Error('音频未能运行(' + ctx.state + ')');
}

export function contextLatency(ctx: AudioCtx | null): { base: number; output: number } {
  const c = ctx as (Partial<AudioContext> & object) | null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { base: num(c?.baseLatency), output: num(c?.outputLatency) };
}

/** The bytes of one of the app's own asset files, or null when the request fails. */
export async function fetchAsset(url: string): Promise<ArrayBuffer | null> {
  try {
    const res = await fetch(url);
    if (!res.ok) return null;
    return await res.arrayBuffer();
  } catch {
    return null;
  }
}
