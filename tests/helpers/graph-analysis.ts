// Spectral measures on rendered audio of the whole graph: power in a band,
// and the level envelope's fall-off time. Plain arrays in, numbers out.
import { bandEnvelope, fitT60, type Samples } from './audio-analysis';

/** Float32 samples sent from the page as base64 text. */
export function fromB64(text: string): Float32Array {
  const bytes = Buffer.from(text, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(ang * k);
        const wi = Math.sin(ang * k);
        const ar = re[i + k + len / 2];
        const ai = im[i + k + len / 2];
        const xr = ar * wr - ai * wi;
        const xi = ar * wi + ai * wr;
        re[i + k + len / 2] = re[i + k] - xr;
        im[i + k + len / 2] = im[i + k] - xi;
        re[i + k] += xr;
        im[i + k] += xi;
      }
    }
  }
}

/** Power spectrum (Hann window) of x over [start, end) seconds, zero-padded to a power of two. */
export function powerSpectrum(x: Samples, sr: number, start: number, end: number): { df: number; p: Float64Array } {
  const a = Math.round(start * sr);
  const len = Math.min(x.length, Math.round(end * sr)) - a;
  let n = 1;
  while (n < len) n <<= 1;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < len; i++) re[i] = x[a + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (len - 1)));
  fft(re, im);
  const p = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) p[k] = re[k] * re[k] + im[k] * im[k];
  return { df: sr / n, p };
}

/** Summed power between fLo and fHi Hz. */
export function bandPower(s: { df: number; p: Float64Array }, fLo: number, fHi: number): number {
  let sum = 0;
  for (let k = Math.ceil(fLo / s.df); k <= Math.min(s.p.length - 1, Math.floor(fHi / s.df)); k++) sum += s.p[k];
  return sum;
}

/**
 * Seconds after `from` until the level (RMS in 20 ms windows) has fallen
 * `dropDb` below its level in the window just before `from` and stays there.
 */
export function fallTime(x: Samples, sr: number, from: number, dropDb: number): number {
  const win = Math.round(0.02 * sr);
  const a = Math.round(from * sr);
  const lvl = (s: number) => {
    let e = 0;
    for (let i = s; i < s + win; i++) e += x[i] * x[i];
    return Math.sqrt(e / win);
  };
  const ref = lvl(a - win);
  const limit = ref * 10 ** (-dropDb / 20);
  let last = a;
  for (let s = a; s + win <= x.length; s += win) if (lvl(s) > limit) last = s + win;
  return (last - a) / sr;
}

/**
 * Decay time (60 dB) of the partial at f, fitted on its narrow-band envelope
 * from `from` seconds until it has fallen `spanDb` or the signal ends.
 */
export function partialT60(x: Samples, sr: number, f: number, from = 0.3, spanDb = 35): { t60: number; maxResidualDb: number; until: number } {
  const env = bandEnvelope(x, sr, f, { win: 0.1, hop: 0.02 });
  const i0 = env.t.findIndex((t) => t >= from);
  const floor = env.amp[i0] * 10 ** (-spanDb / 20);
  let i1 = i0;
  while (i1 + 1 < env.t.length && env.amp[i1 + 1] > floor) i1++;
  const fit = fitT60(env.t, env.amp, env.t[i0], env.t[i1]);
  return { t60: fit.t60, maxResidualDb: fit.maxResidualDb, until: env.t[i1] };
}

/**
 * Largest magnitude of x between its samples too: 4× oversampled by a
 * Kaiser-windowed sinc of ±24 taps (a true-peak meter's estimate).
 */
export function truePeak(x: Samples): number {
  const TAPS = 24;
  const bessel0 = (v: number) => {
    let sum = 1;
    let term = 1;
    for (let k = 1; k < 30; k++) {
      term *= (v / (2 * k)) ** 2;
      sum += term;
    }
    return sum;
  };
  const beta = 8;
  const phases = [0.25, 0.5, 0.75].map((fr) => {
    const h: number[] = [];
    for (let k = -TAPS + 1; k <= TAPS; k++) {
      const t = k - fr;
      const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
      const r = t / TAPS;
      h.push(Math.abs(r) >= 1 ? 0 : (sinc * bessel0(beta * Math.sqrt(1 - r * r))) / bessel0(beta));
    }
    return h;
  });
  let m = 0;
  for (let n = 0; n < x.length; n++) {
    const a = Math.abs(x[n]);
    if (a > m) m = a;
    if (n < TAPS || n + TAPS >= x.length) continue;
    for (const h of phases) {
      let v = 0;
      for (let j = 0; j < h.length; j++) v += h[j] * x[n - TAPS + 1 + j];
      if (Math.abs(v) > m) m = Math.abs(v);
    }
  }
  return m;
}
