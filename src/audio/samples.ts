// Recorded harmonics: when samples/fan/{n}.{wav|m4a|mp3} holds string n's
// harmonic at hui 7, its harmonics play that recording (transposed by rate)
// in place of the synthesized voice. Without files every harmonic synthesizes.
// The build lists the files it ships in samples/fan/list.json; only those are
// requested, so an empty folder costs one small request and no errors.
import { OPEN_FREQS, STRING_NAMES } from '../qin/tuning';
import { fetchAsset, type AudioCtx } from '../platform/audio';
import { MASTER_GAIN } from './levels';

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
/** The list of shipped recordings, written by the build. */
export const FAN_LIST = FAN_DIR + 'list.json';
/** What a recording's file may be called: the string's number and an extension. */
export const FAN_FILE = /^[1-7]\.(wav|m4a|mp3)$/;

/** A recording shorter than this (seconds) is refused: a truncated file. */
export const FAN_MIN_SECONDS = 0.3;
/** A recording whose loudest sample is below this (−50 dBFS) is refused: silence. */
export const FAN_MIN_PEAK = 10 ** (-50 / 20);
/** Window (seconds from the onset) over which a recording's level is measured. */
export const FAN_LEVEL_WINDOW = 0.5;
/**
 * Output RMS per unit of amplitude of a synthesized harmonic over that window
 * (string harmonics at hui 7, measured through the graph): a recording played
 * at amplitude a is brought to a × this, as loud as the voice it replaces.
 */
export const FAN_LEVEL = 0.145;

/** Per string, its decoded recording or null; filled in the background after start-up. */
export const fanSamples: (FanSample | null)[] = OPEN_FREQS.map(() => null);

/** Recordings now playing. */
export const activeFan = new Set<FanVoice>();

/** Why a decoded recording cannot be used, or null when it can. */
export function fanRefusal(buf: AudioBuffer): string | null {
  const seconds = buf.length / buf.sampleRate;
  if (!(seconds >= FAN_MIN_SECONDS)) return `过短(${seconds.toFixed(2)}s)`;
  let peak = 0;
  for (let c = 0; c < buf.numberOfChannels; c++) {
    const ch = buf.getChannelData(c);
    for (let i = 0; i < ch.length; i++) {
      const a = Math.abs(ch[i]);
      if (a > peak) peak = a;
    }
  }
  if (!(peak >= FAN_MIN_PEAK)) return '无声';
  return null;
}

/**
 * Onset (100 samples early) of a decoded recording, and the one gain that
 * brings its level (RMS over all channels in the window after the onset)
 * to that of the synthesized harmonic; it enters at the master gain.
 */
export function analyseFan(buf: AudioBuffer, baseFreq: number): FanSample {
  const ch = buf.getChannelData(0);
  let onset = -1;
  for (let i = 0; i < ch.length; i++) {
    if (Math.abs(ch[i]) > 0.01) {
      onset = i;
      break;
    }
  }
  if (onset < 0) onset = 0;
  const start = Math.max(0, onset - 100);
  const end = Math.min(buf.length, start + Math.round(FAN_LEVEL_WINDOW * buf.sampleRate));
  let e = 0;
  for (let c = 0; c < buf.numberOfChannels; c++) {
    const x = buf.getChannelData(c);
    for (let i = start; i < end; i++) e += x[i] * x[i];
  }
  const level = end > start ? Math.sqrt(e / ((end - start) * buf.numberOfChannels)) : 0;
  return {
    buf,
    baseFreq,
    offset: start / buf.sampleRate,
    norm: level > 0 ? FAN_LEVEL / (level * MASTER_GAIN) : 1,
  };
}

async function decode(ctx: AudioCtx, bytes: ArrayBuffer): Promise<AudioBuffer | null> {
  try {
    return await ctx.decodeAudioData(bytes);
  } catch {
    return null;
  }
}

/** The latest background load (the graph starts it and does not wait). */
/** The recorded harmonics' loading in progress (settled once they are in, or failed). */
const loading = { fan: Promise.resolve() as Promise<void> };

/** Settles when the recorded harmonics being loaded are in (or failed). */
export function fanLoading(): Promise<void> {
  return loading.fan;
}

/** Tries every string's files in turn, decoding on ctx; failures pass over silently. */
export function loadFanSamples(ctx: AudioCtx): Promise<void> {
  loading.fan = loadAll(ctx);
  return loading.fan;
}

/** The recordings the build shipped; an absent or unreadable list means none. */
async function shippedFiles(): Promise<Set<string>> {
  const bytes = await fetchAsset(FAN_LIST);
  if (!bytes) return new Set();
  try {
    const list: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return new Set(Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string' && FAN_FILE.test(n)) : []);
  } catch {
    return new Set();
  }
}

async function loadAll(ctx: AudioCtx): Promise<void> {
  fanSamples.fill(null);
  const shipped = await shippedFiles();
  for (let i = 0; i < OPEN_FREQS.length; i++) {
    for (const ext of FAN_EXTS) {
      const name = `${i + 1}.${ext}`;
      if (!shipped.has(name)) continue;
      const bytes = await fetchAsset(FAN_DIR + name);
      if (!bytes) continue;
      const buf = await decode(ctx, bytes);
      if (!buf) continue;
      const refused = fanRefusal(buf);
      if (refused) {
        console.warn(`[采样] 泛音 弦${STRING_NAMES[i]} ${name} ${refused},不用`);
        continue;
      }
      fanSamples[i] = analyseFan(buf, 2 * OPEN_FREQS[i]);
      console.log(`[采样] 泛音 弦${STRING_NAMES[i]} ← ${name}`);
      break;
    }
  }
}

/**
 * Plays string i's recording at targetFreq (octave included) from `when`
 * (0: now) on ctx, into `out` (the graph's master gain).
 */
export function playFanSample(ctx: AudioCtx, out: AudioNode, i: number, targetFreq: number, amp: number, when?: number): void {
  const s = fanSamples[i];
  if (!s) return;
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
export function fadeFanSamples(ctx: AudioCtx): void {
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
