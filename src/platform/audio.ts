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

/**
 * Resumes a real-time context and waits until it runs, for at most
 * `timeoutMs` (a resume that never settles, as some web views do without a
 * fresh gesture, would hold the start-up forever); an offline one runs when
 * rendered.
 */
export async function startContext(ctx: AudioCtx, timeoutMs = 3000): Promise<void> {
  const c = ctx as Partial<AudioContext> & { startRendering?: unknown };
  if (typeof c.startRendering === 'function' || typeof c.resume !== 'function') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('音频未能在 ' + timeoutMs / 1000 + ' 秒内启动(' + ctx.state + ')')), timeoutMs);
  });
  try {
    await Promise.race([c.resume.call(ctx), late]);
  } finally {
    clearTimeout(timer);
  }
  if (ctx.state !== 'running') throw new Error('音频未能运行(' + ctx.state + ')');
}

/** Asks a suspended (or interrupted) real-time context to run again; failures are silent. Resolves whether it asked and the context ran. */
export function resumeContext(ctx: AudioCtx): Promise<boolean> {
  return askRealtime(ctx, 'resume');
}

/** Stops a real-time context's rendering until it is resumed (none for an offline one); failures are silent. */
export function suspendContext(ctx: AudioCtx): Promise<boolean> {
  return askRealtime(ctx, 'suspend');
}

/** Resolves whether a real-time context did what it was asked; an offline one runs and pauses as its renderer says. */
function askRealtime(ctx: AudioCtx, what: 'resume' | 'suspend'): Promise<boolean> {
  const c = ctx as Partial<AudioContext> & { startRendering?: unknown };
  const fn = c[what];
  if (typeof c.startRendering === 'function' || typeof fn !== 'function') return Promise.resolve(false);
  try {
    return fn.call(ctx).then(
      () => true,
      () => false,
    );
  } catch {
    /* the next gesture tries again */
    return Promise.resolve(false);
  }
}

/** Closes a real-time context (one that could not start); failures are silent. */
export function closeContext(ctx: AudioCtx): void {
  const c = ctx as Partial<AudioContext>;
  if (typeof c.close !== 'function') return;
  try {
    void c.close.call(ctx).catch(() => {});
  } catch {
    /* already closed */
  }
}

/** The context's state: "running", "suspended", "closed" (or a platform's own, such as "interrupted"). */
export function contextState(ctx: AudioCtx): string {
  return String(ctx.state);
}

/** Calls fn whenever the context's state changes. */
export function onContextState(ctx: AudioCtx, fn: () => void): void {
  try {
    ctx.addEventListener('statechange', fn);
  } catch {
    /* a context without events: the gesture and pluck checks still see its state */
  }
}

/** Calls fn on every key, click or touch of the page (first, before other handlers). */
export function onUserGesture(fn: () => void): void {
  const w = globalThis as unknown as { addEventListener?: (t: string, f: () => void, o: AddEventListenerOptions) => void };
  if (typeof w.addEventListener !== 'function') return;
  for (const t of ['keydown', 'pointerdown', 'touchstart']) w.addEventListener(t, fn, { capture: true, passive: true });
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
