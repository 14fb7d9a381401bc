// The audio graph: seven string voices, the body-coloured master chain, the
// body and room convolvers, the sympathetic-resonance bank, the compressor,
// the master gain and the recorder's tap; plus the tone spaces and two small
// direct sounds that bypass the master (and so are never recorded).
import voiceUrl from './guqin-string.ts?worker&url';
import limiterUrl from './limiter.ts?worker&url';
import { LIMITER_NAME, limiterDelayFrames } from './limiter';
import { OPEN_FREQS } from '../qin/tuning';
import { settings } from '../shared/settings';
import { storeGet, storeSet } from '../platform/store';
import {
  type AudioCtx,
  openAudioContext,
  createWorkletNode,
  createRecordingTap,
  startContext,
  contextLatency,
  closeContext,
  resumeContext,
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

// Gain staging: everything bound for the compressor passes `drive`, which
// sets how hard it works (a strum of seven is squeezed to some 3 dB above a
// single note); the master gain then sets the output level, so a medium key
// pluck peaks near −6 dBFS and a full strum near −3 dBFS, and the limiter
// after it keeps the hardest play under −1 dBFS.
export const DRIVE_GAIN = 30;
export const MASTER_GAIN = 0.195;
/** The compressor's own look-ahead: the platform's compressor delays by 6 ms. */
export const COMP_DELAY_S = 0.006;

const DEFAULT_TONE: ToneState = Object.freeze({ key: 'qinshi', hallN: 0.16, hallF: 0.12, brightOff: 0 });

/** The tone space in force; read by every pluck. */
export let TONE: ToneState = { ...DEFAULT_TONE };

export let masterReady = false;
export let audioCtx: AudioCtx | null = null;
export let stringNodes: AudioWorkletNode[] = [];
export let postGains: GainNode[] = [];
export let bloomSends: GainNode[] = [];
export let hallSends: GainNode[] = [];
export let bloomNode: ConvolverNode | null = null;
export let hallNode: ConvolverNode | null = null;
/** Recorded harmonics enter here: the master gain, past filters, convolvers and compressor. */
export let dryOut: AudioNode | null = null;
export let recDest: MediaStreamAudioDestinationNode | null = null;
/** The master gain, and the resonator bank's filters (for diagnostics and rendering checks). */
export let masterNode: GainNode | null = null;
/** The limiter after the master gain: what the output device and the recorder's tap hear. */
export let limiterNode: AudioWorkletNode | null = null;
export let haloFilters: BiquadFilterNode[] = [];

/** Open-string decay of string i, in seconds. */
export function baseT60(i: number): number {
  return 7.5 - 0.45 * i;
}

function presetOf(key: string): TonePreset {
  return TONES.find((t) => t.key === key) ?? TONES[0];
}

/** Exponentially decaying noise, one independent channel after the other. */
function noiseResponse(ctx: AudioCtx, seconds: number, fill: (ch: Float32Array, sr: number) => void): AudioBuffer {
  const sr = ctx.sampleRate;
  const buf = ctx.createBuffer(2, Math.floor(sr * seconds), sr);
  for (let c = 0; c < 2; c++) fill(buf.getChannelData(c), sr);
  return buf;
}

export function bodyResponse(ctx: AudioCtx): AudioBuffer {
  return noiseResponse(ctx, 0.3, (ch, sr) => {
    const k = 1 / (sr * 0.1);
    let y = 0;
    for (let i = 0; i < ch.length; i++) {
      const n = (Math.random() * 2 - 1) * Math.exp(-i * k);
      y += 0.22 * (n - y);
      ch[i] = y;
    }
  });
}

/** The room's tail: decaying noise whose smoothing deepens so the highs fade first. */
export function roomResponse(ctx: AudioCtx, p: TonePreset): AudioBuffer {
  return noiseResponse(ctx, p.len, (ch, sr) => {
    const knee = 0.7 * p.len;
    let y = 0;
    for (let i = 0; i < ch.length; i++) {
      const s = i / sr;
      const n = (Math.random() * 2 - 1) * Math.exp(-s / p.tau);
      const c = p.d0 - p.d1 * Math.min(1, s / knee);
      y += c * (n - y);
      ch[i] = y;
    }
  });
}

/** Makes a tone space the one in force; an unknown key gets 琴室, under its own key. */
export function applyTone(key: string): void {
  const p = presetOf(key);
  TONE = { key: p.key, hallN: p.wetN, hallF: p.wetF, brightOff: p.bOff };
  storeSet(TONE_KEY, p.key);
  // Only the room convolver itself can take a response: a start-up that
  // failed before creating it leaves the choice to TONE and the store.
  if (hallNode && audioCtx) {
    try {
      hallNode.buffer = roomResponse(audioCtx, p);
    } catch (e) {
      console.warn('[audio] room response not applied:', e);
    }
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
 * Builds the whole graph on ctx (every step but opening and resuming) and
 * makes it the graph of the module. Works on a real-time or offline context.
 */
export async function buildGraph(ctx: AudioCtx): Promise<void> {
  clearNodes();
  audioCtx = ctx;

  await ctx.audioWorklet.addModule(voiceUrl);
  await ctx.audioWorklet.addModule(limiterUrl);

  const shelf = biquad(ctx, 'lowshelf', 160, null, 3.5);
  const body1 = biquad(ctx, 'peaking', 320, 1.2, 2.5);
  const body2 = biquad(ctx, 'peaking', 1400, 1.0, -1.5);
  const roll = biquad(ctx, 'lowpass', 5200, 0.6, null);
  const comp = ctx.createDynamicsCompressor();
  comp.threshold.value = -20;
  comp.ratio.value = 3;
  comp.attack.value = 0.004;
  comp.release.value = 0.2;
  const drive = gainNode(ctx, DRIVE_GAIN);
  const master = gainNode(ctx, MASTER_GAIN);
  const limiter = createWorkletNode(ctx, LIMITER_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    channelCount: 2,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
  });
  shelf.connect(body1).connect(body2).connect(roll).connect(drive).connect(comp).connect(master).connect(limiter).connect(ctx.destination);
  masterNode = master;
  limiterNode = limiter;

  const bloom = ctx.createConvolver();
  bloom.buffer = bodyResponse(ctx);
  bloom.connect(drive);
  bloomNode = bloom;

  const hall = ctx.createConvolver();
  hall.connect(drive);
  hallNode = hall;

  const stored = storeGet(TONE_KEY);
  applyTone(stored !== null && TONES.some((t) => t.key === stored) ? stored : 'qinshi');

  dryOut = master;
  void loadFanSamples().catch(() => {});

  recDest = createRecordingTap(ctx);
  if (recDest) limiter.connect(recDest);

  const haloIn = gainNode(ctx, 1);
  for (let i = 0; i < OPEN_FREQS.length; i++) {
    const v = createWorkletNode(ctx, VOICE_NAME, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
    v.parameters.get('frequency')!.value = OPEN_FREQS[i];
    v.parameters.get('t60')!.value = baseT60(i);
    const post = gainNode(ctx, 0.9);
    const bs = gainNode(ctx, 0.2);
    const hs = gainNode(ctx, 0.15);
    v.connect(post).connect(shelf);
    v.connect(bs).connect(bloom);
    v.connect(hs).connect(hall);
    post.connect(haloIn);
    stringNodes.push(v);
    postGains.push(post);
    bloomSends.push(bs);
    hallSends.push(hs);
  }
  const haloSum = gainNode(ctx, 0.07);
  for (const f0 of OPEN_FREQS) {
    const bp = biquad(ctx, 'bandpass', f0, 32, null);
    haloIn.connect(bp).connect(haloSum);
    haloFilters.push(bp);
  }
  haloSum.connect(drive);
}

/** How long the start waits for the context to run before it gives up. */
export const START_TIMEOUT_MS = 3000;

/** The running graph's context was closed: the next gesture builds a new one. */
let graphLost = false;
let rebuilding: Promise<void> | null = null;
let gesturesWatched = false;

/**
 * Opens, builds and starts the graph. Rejects with an Error whose message the
 * start-up shows; masterReady then stays false and every sound op is silent.
 * A context that does not run within START_TIMEOUT_MS is closed.
 */
export async function initAudio(): Promise<void> {
  masterReady = false;
  let ctx: AudioCtx | null = null;
  try {
    ctx = openAudioContext();
    await buildGraph(ctx);
    await startContext(ctx, START_TIMEOUT_MS);
  } catch (e) {
    masterReady = false;
    if (ctx) {
      closeContext(ctx);
      if (audioCtx === ctx) clearNodes();
    }
    throw new Error(message(e));
  }
  masterReady = true;
  graphLost = false;
  const started = ctx;
  onContextState(started, () => {
    if (started === audioCtx && contextState(started) === 'closed') loseGraph();
  });
  if (!gesturesWatched) {
    gesturesWatched = true;
    onUserGesture(() => wakeAudio(true));
  }
}

function loseGraph(): void {
  masterReady = false;
  graphLost = true;
}

/** Whether the graph is built and its context runs (what the HUD shows as the sample rate). */
export function audioRunning(): boolean {
  return masterReady && !!audioCtx && contextState(audioCtx) === 'running';
}

/**
 * Brings the sound back after the system stopped it: a suspended context is
 * resumed (at a pluck or a gesture); a closed one is built anew, but only on
 * a key, click or touch, where the platform lets a new context start.
 */
export function wakeAudio(gesture = false): void {
  if (rebuilding) return;
  const ctx = audioCtx;
  if (masterReady && ctx) {
    const st = contextState(ctx);
    if (st === 'running') return;
    if (st !== 'closed') {
      resumeContext(ctx);
      return;
    }
    loseGraph();
  }
  if (!gesture || !graphLost) return;
  graphLost = false;
  rebuilding = initAudio()
    .catch((e) => {
      graphLost = true;
      console.warn('[audio] 音频重建失败:', e);
    })
    .finally(() => {
      rebuilding = null;
    });
}

/** Current time of the audio clock in seconds; 0 while no graph runs. */
export function audioTime(): number {
  return masterReady && audioCtx ? audioCtx.currentTime : 0;
}

/** The graph's sample rate in Hz; 0 while no graph runs. */
export function sampleRate(): number {
  return masterReady && audioCtx ? audioCtx.sampleRate : 0;
}

/** Delay the master chain adds, in seconds: the compressor's and the limiter's look-ahead. */
export function chainDelay(): number {
  const ctx = audioCtx;
  return ctx ? COMP_DELAY_S + limiterDelayFrames(ctx.sampleRate) / ctx.sampleRate : 0;
}

/**
 * Output latency of the sound in ms while the graph runs (else 0): the
 * context's base and output latency and the master chain's delay.
 */
export function outputLatencyMs(): number {
  if (!masterReady || !audioCtx) return 0;
  const l = audioLatency();
  return (l.base + l.output + chainDelay()) * 1000;
}

/** Base and output latency of the graph, seconds. */
export function audioLatency(): { base: number; output: number } {
  return contextLatency(masterReady ? audioCtx : null);
}

function blip(freq: number, from: number, to: number, ramp: number, stopAfter: number): void {
  const ctx = audioCtx;
  if (!masterReady || !ctx) return;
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

/** Tests only: forget the graph and the tone in force. */
export function resetGraph(): void {
  clearNodes();
  graphLost = false;
  rebuilding = null;
  gesturesWatched = false;
  TONE = { ...DEFAULT_TONE };
}

function clearNodes(): void {
  masterReady = false;
  audioCtx = null;
  stringNodes = [];
  postGains = [];
  bloomSends = [];
  hallSends = [];
  bloomNode = null;
  hallNode = null;
  dryOut = null;
  recDest = null;
  masterNode = null;
  limiterNode = null;
  haloFilters = [];
}

export { openTonePanel, toneBuild, closeTonePanel } from './tone-panel';
