// A small stand-in for the audio-worklet platform, so processors written for
// the audio thread run in Node: the processor base with a message port, the
// worklet globals (sampleRate, currentTime, registerProcessor), block-rate
// parameters clamped to their descriptors, and an offline renderer that
// delivers posted messages between blocks in the order posted.

export const BLOCK = 128;

type Msg = unknown;

export class StandinPort {
  onmessage: ((ev: { data: Msg }) => void) | null = null;
  /** Messages the processor posted back to the main side. */
  readonly sent: Msg[] = [];
  /** Messages posted to the processor, waiting for the next block boundary. */
  readonly inbox: Msg[] = [];
  postMessage(m: Msg): void {
    this.sent.push(m);
  }
  deliver(): void {
    while (this.inbox.length) {
      const data = this.inbox.shift();
      this.onmessage?.({ data });
    }
  }
}

export class StandinProcessor {
  readonly port = new StandinPort();
}

export interface ParamDescriptor {
  name: string;
  defaultValue: number;
  minValue: number;
  maxValue: number;
  automationRate?: string;
}

export interface Processor {
  port: StandinPort;
  process(inputs: Float32Array[][], outputs: Float32Array[][], params: Record<string, Float32Array>): boolean;
}

export type ProcessorClass = (new (options?: unknown) => Processor) & { parameterDescriptors?: ParamDescriptor[] };

const g = globalThis as unknown as Record<string, unknown>;
export const registered = new Map<string, ProcessorClass>();

/** Installs the worklet globals; call before the processor module is imported. */
export function installWorklet(sampleRate = 48000): void {
  g.sampleRate = sampleRate;
  g.currentTime = 0;
  g.AudioWorkletProcessor = StandinProcessor;
  g.registerProcessor = (name: string, ctor: ProcessorClass) => {
    if (registered.has(name)) throw new Error(`processor ${name} registered twice`);
    registered.set(name, ctor);
  };
}

/** Something that happens at a time of the audio clock (seconds). */
export interface VoiceEvent {
  at: number;
  /** Parameter values from this time on (the platform clamps them). */
  params?: Record<string, number>;
  /** Posted to the processor at this time; delivered before the next block. */
  msg?: Msg;
  /** Called at this time, before the block (to corrupt state, say). */
  poke?: (p: Processor) => void;
}

/**
 * Renders `seconds` of a processor's mono output. Events are applied at the
 * first block boundary at or after their time; parameters hold the value in
 * force at the block's start, as block-rate parameters do.
 */
export function renderProcessor(
  cls: ProcessorClass,
  seconds: number,
  events: VoiceEvent[] = [],
  options: { sampleRate?: number; processorOptions?: unknown; processor?: Processor } = {},
): { out: Float32Array; processor: Processor } {
  const sr = options.sampleRate ?? (g.sampleRate as number) ?? 48000;
  g.sampleRate = sr;
  g.currentTime = 0;
  const p = options.processor ?? new cls({ processorOptions: options.processorOptions });
  const descs = cls.parameterDescriptors ?? [];
  const values: Record<string, number> = {};
  const arrays: Record<string, Float32Array> = {};
  for (const d of descs) {
    values[d.name] = d.defaultValue;
    arrays[d.name] = new Float32Array(1);
  }
  const clamp = (name: string, v: number) => {
    const d = descs.find((x) => x.name === name);
    if (!d) throw new Error(`no parameter ${name}`);
    return Math.min(d.maxValue, Math.max(d.minValue, v));
  };
  const queue = [...events].sort((a, b) => a.at - b.at);
  const blocks = Math.ceil((seconds * sr) / BLOCK);
  const out = new Float32Array(blocks * BLOCK);
  const chan = new Float32Array(BLOCK);
  const outputs = [[chan]];
  let q = 0;
  for (let b = 0; b < blocks; b++) {
    const t = (b * BLOCK) / sr;
    // Events due by this block's start (a tiny tolerance absorbs rounding of t).
    while (q < queue.length && queue[q].at <= t + 1e-9) {
      const e = queue[q++];
      if (e.params) for (const [k, v] of Object.entries(e.params)) values[k] = clamp(k, v);
      if (e.msg !== undefined) p.port.inbox.push(e.msg);
      e.poke?.(p);
    }
    g.currentTime = t;
    p.port.deliver();
    for (const d of descs) arrays[d.name][0] = values[d.name];
    chan.fill(0);
    const alive = p.process([], outputs, arrays);
    if (alive !== true) throw new Error(`process returned ${String(alive)} at block ${b}`);
    out.set(chan, b * BLOCK);
  }
  return { out, processor: p };
}
