// Drives the real audio graph in the page: the same initAudio the app runs,
// on an OfflineAudioContext for rendering checks, or on the real-time context
// for the glitch benchmark. Notes are played through the page's own voice.
import probeUrl from './audio.probe.ts?worker&url';
import limiterUrl from '../../../src/audio/limiter.ts?worker&url';
import { COMP, LIMITER_NAME, limiterDelayFrames } from '../../../src/audio/limiter';
import * as graph from '../../../src/audio/graph';
import { initAudio, applyTone, TONES } from '../../../src/audio/graph';
import { openTonePanel } from '../../../src/audio/tone-panel';
import { createVoice, type PluckOptions } from '../../../src/audio/pluck';
import { createNoteBus, type Voice } from '../../../src/audio/voice';
import { markNote, clearMarks } from '../../../src/qin/marks';
import { freshStrings } from '../../helpers/strings';
import { fanLoading, fanSamples } from '../../../src/audio/samples';
import { setClock } from '../../../src/platform/clock';
import { setAudioContextOpener, setWorkletNodeMaker } from '../../../src/platform/audio';
import { setStore, memoryStore } from '../../../src/platform/store';
import { seeded } from '../../helpers/seeded';
import { createLayout, setStageSize, hXOf } from '../../../src/qin/layout';
import { mouseDown, holdMove, pointerTick, releaseHold } from '../../../src/play/pointer';
import { createFacadePlayer } from '../../../src/play/facade';
import { now } from '../../../src/platform/clock';

/** The page's voice on a bus of its own (the marks follow it as the page wires them); built afresh for every render. */
function pageVoice(): Voice {
  const bus = createNoteBus();
  bus.onSound((n) => markNote(n.i, n.opts.pressX, n.opts.label));
  bus.onMute(clearMarks);
  return createVoice(bus);
}
let voice = pageVoice();
/** The stage the pointer's notes are pressed on. */
const lay = createLayout(1280, 720);
/** Facade play for the pointer's notes, built afresh with the voice. */
let facade = createFacadePlayer(lay);

export type Op =
  | { t: number; op: 'pluck'; i: number; amp: number; freq: number; opts?: PluckOptions }
  | { t: number; op: 'mute' }
  | { t: number; op: 'tone'; key: string }
  | { t: number; op: 'slide'; i: number; freq: number }
  /** The real pointer handlers on a 1280 × 720 stage: a press on string i at fraction f, a drag to fraction f (the display frame's tick follows). */
  | { t: number; op: 'down'; i: number; f: number }
  | { t: number; op: 'move'; f: number }
  /** The display frame's tick of a held pointer that has not moved. */
  | { t: number; op: 'tick' };

export interface RenderSpec {
  seconds: number;
  sampleRate?: number;
  tone?: string;
  ops: Op[];
  /** Also return the dry output of this string's voice (before any filter). */
  tap?: number;
  /** Leave out parts of the graph (benchmark: each part's share of the cost). */
  strip?: Array<'hall' | 'bloom' | 'halo' | 'comp'>;
  /** Return no samples (benchmark). */
  noData?: boolean;
  /** Voice test hooks: line 2 locked to line 1 (det 0), a fixed noise seed per voice (seed + string index). */
  det?: number;
  seed?: number;
  /** The voices' noise seed alone (voiceSeed + string index), the body and room responses drawn from `seed`. */
  voiceSeed?: number;
  /** Wait for the recorded harmonics to load before the first note. */
  fan?: boolean;
}

function run(op: Op): void {
  if (op.op === 'pluck') voice.pluck(op.i, op.amp, op.freq, op.opts);
  else if (op.op === 'mute') voice.mute();
  else if (op.op === 'tone') applyTone(op.key);
  else if (op.op === 'down') mouseDown(voice, facade, hXOf(lay, op.f), lay.ys[op.i], false);
  else if (op.op === 'move') {
    holdMove(voice, facade, hXOf(lay, op.f));
  } else if (op.op === 'tick') pointerTick(now());
  else voice.slide(op.i, op.freq);
}

function b64(data: Float32Array): string {
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

async function renderOnce(job: RenderSpec, settleMs: number) {
  const sr = job.sampleRate ?? 48000;
  const ctx = new OfflineAudioContext({ numberOfChannels: 3, length: Math.round(job.seconds * sr), sampleRate: sr });
  ctx.destination.channelInterpretation = 'discrete';
  setStore(memoryStore(job.tone ? { 'qin.tone': job.tone } : {}));
  setAudioContextOpener(() => ctx);
  freshStrings();
  voice = pageVoice();
  facade = createFacadePlayer(lay);
  releaseHold();
  setStageSize(lay, 1280, 720);
  // The re-pluck guard runs on the audio clock here, as fast as rendering goes.
  setClock(() => 1000 + ctx.currentTime * 1000);
  // A seeded render repeats exactly: the voices' noise and the body and room
  // responses (drawn from Math.random) come from fixed seeds.
  const random = Math.random;
  if (job.seed !== undefined) Math.random = seeded(job.seed);
  let made = 0;
  const hooks = { ...(job.det === undefined ? {} : { det: job.det }) };
  setWorkletNodeMaker((c, name, opts) =>
    new AudioWorkletNode(c, name, { ...opts, processorOptions: { ...(opts.processorOptions ?? {}), ...hooks, ...(job.voiceSeed !== undefined ? { seed: job.voiceSeed + made++ } : job.seed === undefined ? {} : { seed: job.seed + made++ }) } }),
  );
  try {
    await initAudio();
  } catch (e) {
    Math.random = random;
    throw e;
  } finally {
    setWorkletNodeMaker();
  }
  if (job.fan) await fanLoading();
  if (job.tap !== undefined) {
    const merge = ctx.createChannelMerger(3);
    graph.currentGraph()!.voices[job.tap].connect(merge, 0, 2);
    merge.connect(ctx.destination);
  }
  for (const part of job.strip ?? []) {
    if (part === 'hall') graph.currentGraph()!.hallSends.forEach((g) => g.disconnect());
    if (part === 'bloom') graph.currentGraph()!.bloomSends.forEach((g) => g.disconnect());
    if (part === 'halo') graph.currentGraph()!.haloFilters.forEach((f) => f.disconnect());
  }
  const byTime = new Map<number, Op[]>();
  for (const op of job.ops) byTime.set(Math.max(0, op.t), [...(byTime.get(Math.max(0, op.t)) ?? []), op]);
  // An offline context renders without pausing for the worklet's own tasks,
  // so the voices are constructed (and read their port) only while rendering
  // is suspended: hold the first quantum until they have had the chance.
  const settle = () => new Promise((r) => setTimeout(r, settleMs));
  if (!byTime.has(0)) byTime.set(0, []);
  for (const [t, ops] of [...byTime].sort((a, b) => a[0] - b[0])) {
    void ctx.suspend(Math.max(0, t)).then(async () => {
      if (t <= 0) await settle();
      ops.forEach(run);
      void ctx.resume();
    });
  }
  const t0 = performance.now();
  const buf = await ctx.startRendering().finally(() => (Math.random = random));
  const wallMs = performance.now() - t0;
  return { buf, wallMs, sr };
}

/** Whether a pluck due at the start went missing: nothing at all in the first 0.3 s. */
function lostFirstPluck(job: RenderSpec, buf: AudioBuffer): boolean {
  if (!job.ops.some((op) => op.op === 'pluck' && op.t <= 0)) return false;
  const x = buf.getChannelData(0);
  const n = Math.min(x.length, Math.round(0.3 * buf.sampleRate));
  let e = 0;
  for (let i = 0; i < n; i++) e += x[i] * x[i];
  return e === 0;
}

async function render(job: RenderSpec) {
  // On a busy machine the worklet may need longer than one settle to take its
  // first message; a render whose first pluck never arrived is done again.
  let r = await renderOnce(job, 30);
  for (const wait of [150, 600]) {
    if (!lostFirstPluck(job, r.buf)) break;
    r = await renderOnce(job, wait);
  }
  const { buf, wallMs, sr } = r;
  return {
    wallMs,
    sr,
    hallLen: graph.currentGraph()?.hall.buffer?.length ?? 0,
    chainDelay: graph.chainDelay(),
    fanLoaded: fanSamples.map((f) => !!f),
    bloomLen: graph.currentGraph()?.bloom.buffer?.length ?? 0,
    mix: job.noData ? '' : b64(buf.getChannelData(0)),
    mixR: job.noData ? '' : b64(buf.getChannelData(1)),
    voice: job.noData || job.tap === undefined ? '' : b64(buf.getChannelData(2)),
  };
}

/** Room response length of every tone space, and the body's, at a given rate. */
async function responseLengths(sr: number) {
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: 128, sampleRate: sr });
  setStore(memoryStore());
  setAudioContextOpener(() => ctx);
  await initAudio();
  const rooms: Record<string, { length: number; channels: number }> = {};
  for (const t of TONES) {
    applyTone(t.key);
    rooms[t.key] = { length: graph.currentGraph()!.hall.buffer!.length, channels: graph.currentGraph()!.hall.buffer!.numberOfChannels };
  }
  return { rooms, body: graph.currentGraph()!.bloom.buffer!.length };
}

/**
 * The real-time graph with all seven strings kept ringing for `seconds`;
 * reports what the platform counts, and the gaps between audio callbacks
 * that a probe worklet sees on the wall clock.
 */
async function realtime(seconds: number) {
  setStore(memoryStore());
  setAudioContextOpener();
  freshStrings();
  voice = pageVoice();
  facade = createFacadePlayer(lay);
  setClock(() => performance.now());
  await initAudio();
  const ctx = graph.currentGraph()!.ctx as AudioContext;
  await ctx.audioWorklet.addModule(probeUrl);
  const probe = new AudioWorkletNode(ctx, 'qin-probe', { numberOfInputs: 1, numberOfOutputs: 0 });
  graph.currentGraph()!.master.connect(probe);
  const reports: Array<{ blocks: number; maxGapMs: number; lateMs: number }> = [];
  probe.port.onmessage = (e) => reports.push(e.data);
  const freqs = graph.currentGraph()!.voices.map((v) => v.parameters.get('frequency')!.value);
  const playAll = () => freqs.forEach((f, i) => voice.pluck(i, 0.8, f));
  playAll();
  const timer = setInterval(playAll, 2000);
  const stats0 = readStats(ctx);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(timer);
  probe.port.postMessage('report');
  await new Promise((r) => setTimeout(r, 300));
  const stats1 = readStats(ctx);
  return {
    sampleRate: ctx.sampleRate,
    baseLatency: ctx.baseLatency,
    outputLatency: ctx.outputLatency,
    state: ctx.state,
    playbackStats: stats1 && stats0 ? { before: stats0, after: stats1 } : null,
    probe: reports.at(-1) ?? null,
  };
}

function readStats(ctx: AudioContext): Record<string, number> | null {
  const s = (ctx as unknown as { playbackStats?: Record<string, unknown> }).playbackStats;
  if (!s) return null;
  const out: Record<string, number> = {};
  for (const k in s) {
    const v = s[k];
    if (typeof v === 'number') out[k] = v;
  }
  return out;
}

function toneState() {
  return { key: graph.toneInForce().key, stored: localStorage.getItem('qin.tone') };
}

async function startForPanel() {
  setStore(localStorage);
  setAudioContextOpener(() => new OfflineAudioContext({ numberOfChannels: 2, length: 128, sampleRate: 48000 }));
  await initAudio();
}

/**
 * The same input through the platform's compressor (with the master chain's
 * settings) and through the graph's own: a plucked tone at `gain` into each,
 * `count` of them `gap` seconds apart. Returns both outputs, the platform's
 * moved back by its look-ahead so the two line up.
 */
async function compressorPair(job: { seconds: number; gain: number; count: number; gap: number; f: number }) {
  const sr = 48000;
  const n = Math.round(job.seconds * sr);
  const input = new Float32Array(n);
  const rnd = seeded(5);
  for (let k = 0; k < job.count; k++) {
    const a = Math.round(k * job.gap * sr);
    const f = job.f * (1 + 0.37 * k);
    for (let i = 0; a + i < n; i++) {
      const t = i / sr;
      const tone = Math.sin(2 * Math.PI * f * t) + 0.5 * Math.sin(4 * Math.PI * f * t) + 0.25 * Math.sin(6 * Math.PI * f * t);
      const noise = t < 0.005 ? (rnd() * 2 - 1) * Math.exp(-t / 0.002) : 0;
      input[a + i] += job.gain * (0.5 * tone * Math.exp(-t / 1.2) + noise);
    }
  }
  const run = async (own: boolean) => {
    const ctx = new OfflineAudioContext({ numberOfChannels: 2, length: n, sampleRate: sr });
    await ctx.audioWorklet.addModule(limiterUrl);
    const buf = ctx.createBuffer(1, n, sr);
    buf.copyToChannel(input, 0);
    const src = ctx.createBufferSource();
    src.buffer = buf;
    let comp: AudioNode;
    if (own)
      comp = new AudioWorkletNode(ctx, LIMITER_NAME, {
        numberOfInputs: 2,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        channelCount: 2,
        channelCountMode: 'explicit',
        processorOptions: { compress: { post: 0.1 } },
      });
    else {
      const c = ctx.createDynamicsCompressor();
      c.threshold.value = COMP.threshold;
      c.knee.value = COMP.knee;
      c.ratio.value = COMP.ratio;
      c.attack.value = COMP.attack;
      c.release.value = COMP.release;
      comp = c;
    }
    src.connect(comp).connect(ctx.destination);
    src.start(0);
    const out = await ctx.startRendering();
    return out.getChannelData(0);
  };
  const own = await run(true);
  const platform = await run(false);
  return { input: b64(input), own: b64(own.subarray(limiterDelayFrames(sr))), platform: b64(platform.subarray(Math.round(0.006 * sr))) };
}

Object.assign(window, { qa: { render, responseLengths, realtime, toneState, openTonePanel, startForPanel, compressorPair } });
document.title = 'audio harness ready';
