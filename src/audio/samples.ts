// Recorded harmonics: when samples/fan/{n}.{wav|m4a|mp3} holds string n's
// harmonic at hui 7, its harmonics play that recording (transposed by rate)
// in place of the synthesized voice. Without files every harmonic synthesizes.
import { OPEN_FREQS, STRING_NAMES } from '../qin/tuning';
import { fetchAsset } from '../platform/audio';
import { audioCtx, dryOut, masterReady } from './graph';

export interface FanSample {
  buf: AudioBuffer;
  baseFreq: number;
  offset: number;
  norm: number;
}

export interface FanVoice {
  src: AudioBufferSourceNode;
  g: GainNode;
}

export const FAN_DIR = 'samples/fan/';
export const FAN_EXTS: readonly string[] = ['wav', 'm4a', 'mp3'];

/** Per string, its decoded recording or null; filled in the background after start-up. */
export const fanSamples: (FanSample | null)[] = OPEN_FREQS.map(() => null);

/** Recordings now playing. */
export const activeFan = new Set<FanVoice>();

/** Onset (100 samples early) and peak gain of a decoded recording. */
export function analyseFan(buf: AudioBuffer, baseFreq: number): FanSample {
  const ch = buf.getChannelData(0);
  let onset = -1;
  let peak = 0;
  for (let i = 0; i < ch.length; i++) {
    const a = Math.abs(ch[i]);
    if (onset < 0 && a > 0.01) onset = i;
    if (a > peak) peak = a;
  }
  if (onset < 0) onset = 0;
  return {
    buf,
    baseFreq,
    offset: Math.max(0, onset - 100) / buf.sampleRate,
    norm: peak > 0.001 ? 0.9 / peak : 1,
  };
}

async function decode(bytes: ArrayBuffer): Promise<AudioBuffer | null> {
  const ctx = audioCtx;
  if (!ctx) return null;
  try {
    return await ctx.decodeAudioData(bytes);
  } catch {
    return null;
  }
}

/** The latest background load (the graph starts it and does not wait). */
export let fanLoading: Promise<void> = Promise.resolve();

/** Tries every string's files in turn; failures pass over silently. */
export function loadFanSamples(): Promise<void> {
  fanLoading = loadAll();
  return fanLoading;
}

async function loadAll(): Promise<void> {
  for (let i = 0; i < OPEN_FREQS.length; i++) {
    for (const ext of FAN_EXTS) {
      const name = `${i + 1}.${ext}`;
      const bytes = await fetchAsset(FAN_DIR + name);
      if (!bytes) continue;
      const buf = await decode(bytes);
      if (!buf) continue;
      fanSamples[i] = analyseFan(buf, 2 * OPEN_FREQS[i]);
      console.log(`[采样] 泛音 弦${STRING_NAMES[i]} ← ${name}`);
      break;
    }
  }
}

/** Plays string i's recording at targetFreq (octave included) from `when` (0: now). */
export function playFanSample(i: number, targetFreq: number, amp: number, when?: number): void {
  const s = fanSamples[i];
  const ctx = audioCtx;
  const out = dryOut;
  if (!s || !ctx || !out || !masterReady) return;
  try {
    const t = Math.max(ctx.currentTime, when || 0);
    const src = ctx.createBufferSource();
    src.buffer = s.buf;
    src.playbackRate.value = targetFreq / s.baseFreq;
    const g = ctx.createGain();
    g.gain.setValueAtTime(0, t);
    g.gain.linearRampToValueAtTime(Math.min(1, amp) * s.norm, t + 0.004);
    src.connect(g).connect(out);
    const v: FanVoice = { src, g };
    activeFan.add(v);
    src.onended = () => {
      activeFan.delete(v);
      g.disconnect();
    };
    src.start(t, s.offset);
  } catch (e) {
    console.warn('[采样] playback failed:', e);
  }
}

/** The mute: every playing recording fades (0.03 s) and is cut 0.15 s later. */
export function fadeFanSamples(): void {
  const ctx = audioCtx;
  if (!ctx) return;
  const t = ctx.currentTime;
  for (const v of activeFan) {
    try {
      v.g.gain.cancelScheduledValues(t);
      v.g.gain.setTargetAtTime(0, t, 0.03);
      v.src.stop(t + 0.15);
    } catch {
      /* already stopped */
    }
  }
}

/** Tests only. */
export function resetFanSamples(): void {
  fanSamples.fill(null);
  activeFan.clear();
}
