// The audio graph: seven string voices, the body-coloured master chain, the
// body and room convolvers, the sympathetic-resonance bank, the compressor,
// the master gain, the limiter and the recorder's tap, built as one object on
// its context; plus the tone spaces and two small direct sounds that bypass
// the master (and so are never recorded). The tone panel (tone-panel.ts)
// reads the tone spaces from here; nothing here reaches back to it.
import voiceUrl from './guqin-string.ts?worker&url';
import limiterUrl from './limiter.ts?worker&url';
import { LIMITER_NAME, limiterDelayFrames, type LimiterOptions } from './limiter';
import { DRIVE_GAIN, MASTER_GAIN } from './levels';
import { OPEN_FREQS } from '../qin/tuning';
import { settings } from '../shared/settings';
import { storeGet, storeSet } from '../platform/store';
import { yieldTask } from '../platform/timers';
import { now } from '../platform/clock';
import {
  type AudioCtx,
  openAudioContext,
  createWorkletNode,
  createRecordingTap,
  startContext,
  contextLatency,
  closeContext,
  resumeContext,
  suspendContext,
  contextState,
  onContextState,
  onUserGesture,
} from '../platform/audio';
import { loadFanSamples } from './samples';
import { errText } from '../shared/errors';

export interface TonePreset {
  key: string;
  name: string;
  sub: string;
  len: number;
  tau: number;
  d0: number;
  d1: number;
  wetN: number;
  wetF: number;
  bOff: number;
}

export const TONES: readonly TonePreset[] = Object.freeze([
  { key: 'qinshi', name: '琴室', sub: '专业录音之所,本色', len: 1.7, tau: 0.55, d0: 0.3, d1: 0.22, wetN: 0.16, wetF: 0.12, bOff: 0 },
  { key: 'yougu', name: '幽谷', sub: '空山不见人,余音入云', len: 2.6, tau: 0.9, d0: 0.26, d1: 0.2, wetN: 0.2, wetF: 0.15, bOff: 0 },
  { key: 'gucha', name: '古刹', sub: '万籁此俱寂,梵音暖木', len: 2.2, tau: 0.75, d0: 0.34, d1: 0.24, wetN: 0.18, wetF: 0.14, bOff: 0.02 },
  { key: 'xueye', name: '雪夜', sub: '炉边听雪落,近而亲', len: 0.9, tau: 0.3, d0: 0.22, d1: 0.16, wetN: 0.12, wetF: 0.09, bOff: -0.04 },
]);

export interface ToneState {
  key: string;
  hallN: number;
  hallF: number;
  brightOff: number;
}

export const TONE_KEY = 'qin.tone';
export const VOICE_NAME = 'guqin-string';

export { DRIVE_GAIN, MASTER_GAIN } from './levels';

const DEFAULT_TONE: ToneState = Object.freeze({ key: 'qinshi', hallN: 0.16, hallF: 0.12, brightOff: 0 });

/**
 * The audio graph built on one context: every node the instrument plays
 * through, and `dispose()`, which disconnects them all.
 */
export interface AudioGraph {
  readonly ctx: AudioCtx;
  /** The seven string voices, index 0 = string 1. */
  readonly voices: readonly AudioWorkletNode[];
  /** Per string: the gain into the master chain, and the body and room sends (set at every pluck). */
  readonly postGains: readonly GainNode[];
  readonly bloomSends: readonly GainNode[];
  readonly hallSends: readonly GainNode[];
  readonly bloom: ConvolverNode;
  /** The room convolver, whose response changes with the tone space. */
  readonly hall: ConvolverNode;
  /** The master gain; recorded harmonics enter here, past filters, convolvers and compressor. */
  readonly master: GainNode;
  /** The compressor and the limiter, last in the chain: what the output device and the recorder's tap hear. */
  readonly limiter: AudioWorkletNode;
  /** The recorder's tap; none on an offline context. */
  readonly recDest: MediaStreamAudioDestinationNode | null;
  /** The sympathetic-resonance bank's filters. */
  readonly haloFilters: readonly BiquadFilterNode[];
  /** Delay the master chain adds, in seconds: the limiter's look-ahead. */
  readonly chainDelay: number;
  dispose(): void;
}

/** The module's one record: the graph in use, the tone in force, and the rebuild watch. */
const audio = {
  graph: null as AudioGraph | null,
  tone: { ...DEFAULT_TONE } as ToneState,
  /** Set when the running graph's context closed: the next gesture builds a new one. */
  lost: false,
  rebuilding: null as Promise<void> | null,
  gesturesWatched: false,
  /** Built and started: until then every sound operation is silent. */
  ready: false,
  /** Suspended by our own rest after a long silence (not by the system): still the sound in force. */
  resting: false,
  /** When a short sound last went out (monotonic ms). */
  blipAt: -Infinity,
};

/** The graph is built and running; until then every sound operation is silent. */
export function graphReady(): boolean {
  return audio.ready;
}

/** The graph in use (built, perhaps not yet running), or null. */
export function currentGraph(): AudioGraph | null {
  return audio.graph;
}

/** The tone space in force; read by every pluck. */
export function toneInForce(): ToneState {
  return audio.tone;
}

/** The recorder's tap of the running graph, or null. */
export function recordingTap(): MediaStreamAudioDestinationNode | null {
  return audio.graph?.recDest ?? null;
}

/** Open-string decay of string i, in seconds. */
export function baseT60(i: number): number {
  return 7.5 - 0.45 * i;
}

function presetOf(key: string): TonePreset {
  return TONES.find((t) => t.key === key) ?? TONES[0];
}

/**
 * Writes one channel of a response, a piece at a time: it yields after each
 * piece so that the start can hand the main thread back between pieces.
 */
type Fill = (ch: Float32Array, sr: number) => Generator<void, void, void>;

/** Samples written between yields (a few ms of work on a slow phone). */
const FILL_PIECE = 16384;

/** Exponentially decaying noise, one independent channel after the other, written whole now. */
function noiseResponse(ctx: AudioCtx, seconds: number, fill: Fill): AudioBuffer {
  const sr = ctx.sampleRate;
  const buf = ctx.createBuffer(2, Math.floor(sr * seconds), sr);
  for (let c = 0; c < 2; c++) for (const _ of fill(buf.getChannelData(c), sr));
  return buf;
}

/** The same response written piece by piece, the main thread free between pieces. */
async function noiseResponseInPieces(ctx: AudioCtx, seconds: number, fill: Fill): Promise<AudioBuffer> {
  const sr = ctx.sampleRate;
  const buf = ctx.createBuffer(2, Math.floor(sr * seconds), sr);
  for (let c = 0; c < 2; c++) for (const _ of fill(buf.getChannelData(c), sr)) await yieldTask();
  return buf;
}

function* bodyFill(ch: Float32Array, sr: number): Generator<void, void, void> {
  const k = 1 / (sr * 0.1);
  let y = 0;
  for (let i0 = 0; i0 < ch.length; i0 += FILL_PIECE) {
    const end = Math.min(ch.length, i0 + FILL_PIECE);
    for (let i = i0; i < end; i++) {
      const n = (Math.random() * 2 - 1) * Math.exp(-i * k);
      y += 0.22 * (n - y);
      ch[i] = y;
    }
    yield;
  }
}

/** The room's tail: decaying noise whose smoothing deepens so the highs fade first. */
function roomFill(p: TonePreset): Fill {
  return function* (ch, sr) {
    const knee = 0.7 * p.len;
    let y = 0;
    for (let i0 = 0; i0 < ch.length; i0 += FILL_PIECE) {
      const end = Math.min(ch.length, i0 + FILL_PIECE);
      for (let i = i0; i < end; i++) {
        const s = i / sr;
        const n = (Math.random() * 2 - 1) * Math.exp(-s / p.tau);
        const c = p.d0 - p.d1 * Math.min(1, s / knee);
        y += c * (n - y);
        ch[i] = y;
      }
      yield;
    }
  };
}

export function bodyResponse(ctx: AudioCtx): AudioBuffer {
  return noiseResponse(ctx, 0.3, bodyFill);
}

export function roomResponse(ctx: AudioCtx, p: TonePreset): AudioBuffer {
  return noiseResponse(ctx, p.len, roomFill(p));
}

/** Makes a tone space the one in force; an unknown key gets 琴室, under its own key. */
export function applyTone(key: string): void {
  const p = presetOf(key);
  audio.tone = { key: p.key, hallN: p.wetN, hallF: p.wetF, brightOff: p.bOff };
  storeSet(TONE_KEY, p.key);
  // Without a graph (before start-up, or a start that failed) the choice
  // stays with the tone record and the store.
  if (audio.graph) setRoom(audio.graph.ctx, audio.graph.hall, p);
}

function setRoom(ctx: AudioCtx, hall: ConvolverNode, p: TonePreset): void {
  try {
    hall.buffer = roomResponse(ctx, p);
  } catch (e) {
    console.warn('[audio] room response not applied:', e);
  }
}

function setRoomBuffer(hall: ConvolverNode, buf: AudioBuffer): void {
  try {
    hall.buffer = buf;
  } catch (e) {
    console.warn('[audio] room response not applied:', e);
  }
}

function biquad(ctx: AudioCtx, type: BiquadFilterType, freq: number, q: number | null, gain: number | null): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = freq;
  if (q !== null) f.Q.value = q;
  if (gain !== null) f.gain.value = gain;
  return f;
}

function gainNode(ctx: AudioCtx, v: number): GainNode {
  const g = ctx.createGain();
  g.gain.value = v;
  return g;
}

function message(e: unknown): string {
  const s = errText(e);
  return s && s !== '[object Object]' && s !== 'undefined' ? s : '未知错误';
}

/**
 * Builds the whole graph on ctx (every step but opening and resuming), its
 * room that of tone space `toneKey`. Works on a real-time or offline context.
 */
export async function buildGraph(ctx: AudioCtx, toneKey: string): Promise<AudioGraph> {
  await ctx.audioWorklet.addModule(voiceUrl);
  await ctx.audioWorklet.addModule(limiterUrl);

  const nodes: AudioNode[] = [];
  const made = <T extends AudioNode>(n: T): T => (nodes.push(n), n);
  const stereo: AudioWorkletNodeOptions = {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    channelCount: 2,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
  };

  const shelf = made(biquad(ctx, 'lowshelf', 160, null, 3.5));
  const body1 = made(biquad(ctx, 'peaking', 320, 1.2, 2.5));
  const body2 = made(biquad(ctx, 'peaking', 1400, 1.0, -1.5));
  const roll = made(biquad(ctx, 'lowpass', 5200, 0.6, null));
  const drive = made(gainNode(ctx, DRIVE_GAIN));
  // The compressor lives in the limiter's processor and shares its 1.5 ms
  // look-ahead (the platform's own compressor would delay the sound 6 ms):
  // input 0 is compressed and brought to the master's level, input 1 is the
  // master gain's own (recorded harmonics), which passes the compressor by.
  const limiter = made(
    createWorkletNode(ctx, LIMITER_NAME, { ...stereo, numberOfInputs: 2, processorOptions: { compress: { post: MASTER_GAIN } } satisfies LimiterOptions }),
  );
  const master = made(gainNode(ctx, MASTER_GAIN));
  shelf.connect(body1).connect(body2).connect(roll).connect(drive).connect(limiter, 0, 0);
  master.connect(limiter, 0, 1);
  limiter.connect(ctx.destination);

  // The responses are written in pieces and handed over one to a task: built
  // whole at once they held the main thread for the start's longest task.
  const bloom = made(ctx.createConvolver());
  const body = await noiseResponseInPieces(ctx, 0.3, bodyFill);
  bloom.buffer = body;
  bloom.connect(drive);

  const hall = made(ctx.createConvolver());
  hall.connect(drive);
  const room = presetOf(toneKey);
  const tail = await noiseResponseInPieces(ctx, room.len, roomFill(room)).catch((e: unknown) => {
    console.warn('[audio] room response not applied:', e);
    return null;
  });
  await yieldTask();
  if (tail) setRoomBuffer(hall, tail);
  await yieldTask();

  const recDest = createRecordingTap(ctx);
  if (recDest) limiter.connect(recDest);

  const haloIn = made(gainNode(ctx, 1));
  const voices: AudioWorkletNode[] = [];
  const postGains: GainNode[] = [];
  const bloomSends: GainNode[] = [];
  const hallSends: GainNode[] = [];
  for (let i = 0; i < OPEN_FREQS.length; i++) {
    const v = made(createWorkletNode(ctx, VOICE_NAME, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] }));
    v.parameters.get('frequency')!.value = OPEN_FREQS[i];
    v.parameters.get('t60')!.value = baseT60(i);
    const post = made(gainNode(ctx, 0.9));
    const bs = made(gainNode(ctx, 0.2));
    const hs = made(gainNode(ctx, 0.15));
    v.connect(post).connect(shelf);
    v.connect(bs).connect(bloom);
    v.connect(hs).connect(hall);
    post.connect(haloIn);
    voices.push(v);
    postGains.push(post);
    bloomSends.push(bs);
    hallSends.push(hs);
  }
  await yieldTask();
  const haloSum = made(gainNode(ctx, 0.07));
  const haloFilters: BiquadFilterNode[] = [];
  for (const f0 of OPEN_FREQS) {
    const bp = made(biquad(ctx, 'bandpass', f0, 32, null));
    haloIn.connect(bp).connect(haloSum);
    haloFilters.push(bp);
  }
  haloSum.connect(drive);

  return {
    ctx,
    voices,
    postGains,
    bloomSends,
    hallSends,
    bloom,
    hall,
    master,
    limiter,
    recDest,
    haloFilters,
    chainDelay: limiterDelayFrames(ctx.sampleRate) / ctx.sampleRate,
    dispose() {
      for (const n of nodes) {
        try {
          n.disconnect();
        } catch {
          /* gone with its context */
        }
      }
    },
  };
}

/** How long the start waits for the context to run before it gives up. */
export const START_TIMEOUT_MS = 3000;

/**
 * Opens, builds and starts the graph. Rejects with an Error whose message the
 * start-up shows; graphReady() then stays false and every sound op is silent.
 * A context that does not run within START_TIMEOUT_MS is closed.
 */
export async function initAudio(): Promise<void> {
  forgetGraph();
  let ctx: AudioCtx | null = null;
  try {
    ctx = openAudioContext();
    const stored = storeGet(TONE_KEY);
    applyTone(stored !== null && TONES.some((t) => t.key === stored) ? stored : 'qinshi');
    audio.graph = await buildGraph(ctx, audio.tone.key);
    // The recorded harmonics load in the background; the start does not wait.
    void loadFanSamples(ctx).catch(() => {});
    await startContext(ctx, START_TIMEOUT_MS);
  } catch (e) {
    if (ctx) {
      closeContext(ctx);
      if (audio.graph?.ctx === ctx) forgetGraph();
    }
    audio.ready = false;
    throw new Error(message(e));
  }
  audio.ready = true;
  audio.lost = false;
  const started = ctx;
  onContextState(started, () => {
    if (started !== audio.graph?.ctx) return;
    const st = contextState(started);
    if (st === 'closed') loseGraph();
    // Running again, or taken by the system from our rest: no longer ours.
    if (st !== 'suspended') audio.resting = false;
  });
  if (!audio.gesturesWatched) {
    audio.gesturesWatched = true;
    onUserGesture(() => wakeAudio(true));
  }
}

function loseGraph(): void {
  audio.ready = false;
  audio.resting = false;
  audio.lost = true;
}

/** Disconnects the graph in use and lets it go. */
function forgetGraph(): void {
  audio.ready = false;
  audio.graph?.dispose();
  audio.graph = null;
}

/**
 * Whether the graph is built and its context runs (what the HUD shows as the
 * sample rate); resting counts as running, since the next sign of playing
 * resumes it.
 */
export function audioRunning(): boolean {
  const ctx = audio.graph?.ctx;
  if (!audio.ready || !ctx) return false;
  const st = contextState(ctx);
  return st === 'running' || (audio.resting && st === 'suspended');
}

/** The graph rests: suspended by `restAudio`, until the next sign of playing. */
export function audioResting(): boolean {
  return audio.resting;
}

/** When a short sound (beep, tick, click) last went out, monotonic ms. */
export function lastBlipAt(): number {
  return audio.blipAt;
}

/**
 * Lets the running graph rest after a long silence: its context stops
 * rendering (the filters, convolvers and the limiter run at the audio rate
 * even on silence) until `wakeAudio` resumes it. The caller decides when
 * nothing needs the sound.
 */
export function restAudio(): void {
  const ctx = audio.graph?.ctx;
  if (!audio.ready || !ctx || audio.resting || audio.rebuilding || contextState(ctx) !== 'running') return;
  audio.resting = true;
  void suspendContext(ctx).then((ok) => {
    // A suspend that failed leaves the context as it was.
    if (!ok && audio.graph?.ctx === ctx) audio.resting = false;
  });
}

/**
 * Brings the sound back after the system stopped it: a suspended context is
 * resumed (at a pluck or a gesture); a closed one is built anew, but only on
 * a key, click or touch, where the platform lets a new context start.
 */
export function wakeAudio(gesture = false): void {
  if (audio.rebuilding) return;
  const ctx = audio.graph?.ctx;
  if (audio.ready && ctx) {
    const st = contextState(ctx);
    if (st === 'running') return;
    if (st !== 'closed') {
      void resumeContext(ctx).then((ok) => {
        // A rest that cannot be left is a sound that is off: say so.
        if (!ok && audio.graph?.ctx === ctx && contextState(ctx) !== 'running') audio.resting = false;
      });
      return;
    }
    loseGraph();
  }
  if (!gesture || !audio.lost) return;
  audio.lost = false;
  audio.rebuilding = initAudio()
    .catch((e) => {
      audio.lost = true;
      console.warn('[audio] 音频重建失败:', e);
    })
    .finally(() => {
      audio.rebuilding = null;
    });
}

/** Current time of the audio clock in seconds; 0 while no graph runs. */
export function audioTime(): number {
  return audio.ready && audio.graph ? audio.graph.ctx.currentTime : 0;
}

/** The graph's sample rate in Hz; 0 while no graph runs. */
export function sampleRate(): number {
  return audio.ready && audio.graph ? audio.graph.ctx.sampleRate : 0;
}

/** Delay the master chain adds, in seconds (the limiter's look-ahead); 0 without a graph. */
export function chainDelay(): number {
  return audio.graph?.chainDelay ?? 0;
}

/**
 * Output latency of the sound in ms while the graph runs (else 0): the
 * context's base and output latency and the master chain's delay.
 */
export function outputLatencyMs(): number {
  if (!audio.ready || !audio.graph) return 0;
  const l = audioLatency();
  return (l.base + l.output + chainDelay()) * 1000;
}

/** Base and output latency of the graph, seconds. */
export function audioLatency(): { base: number; output: number } {
  return contextLatency(audio.ready ? (audio.graph?.ctx ?? null) : null);
}

function blip(freq: number, from: number, to: number, ramp: number, stopAfter: number): void {
  const ctx = audio.graph?.ctx;
  if (!audio.ready || !ctx) return;
  markBlip();
  try {
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.value = freq;
    const g = ctx.createGain();
    g.gain.setValueAtTime(from, t);
    g.gain.exponentialRampToValueAtTime(to, t + ramp);
    osc.connect(g).connect(ctx.destination);
    osc.onended = () => g.disconnect();
    osc.start(t);
    osc.stop(t + stopAfter);
  } catch (e) {
    console.warn('[audio] short sound failed:', e);
  }
}

/** A sine blip falling exponentially from vol to 0.001 over dur seconds. */
export function beep(freq: number, dur: number, vol: number): void {
  if (!(dur > 0) || !(vol > 0)) return;
  blip(freq, vol, 0.001, dur, dur + 0.02);
}

export function huiTick(): void {
  if (!settings.tickChk) return;
  blip(2400, 0.035, 0.0001, 0.03, 0.04);
}

/** A short sound goes out now (a beep, a tick, the metronome's click): a resting graph wakes for it. */
export function markBlip(): void {
  audio.blipAt = now();
  if (audio.resting) wakeAudio();
}

/** Tests only: forget the graph and the tone in force. */
export function resetGraph(): void {
  forgetGraph();
  audio.resting = false;
  audio.blipAt = -Infinity;
  audio.lost = false;
  audio.rebuilding = null;
  audio.gesturesWatched = false;
  audio.tone = { ...DEFAULT_TONE };
}
