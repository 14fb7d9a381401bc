// The master limiter: last in the chain, so nothing the instrument plays, and
// nothing the recorder takes, ever goes above its ceiling, however hard the
// play. A look-ahead peak limiter with linked channels: every input sample's
// need (ceiling over its peak, the peaks between samples included) is held
// over the look-ahead window and ramped into over the window, so the gain is
// down before the peak leaves the delay; it recovers with a release time.
//
// This file is loaded into the AudioWorklet on its own, so it imports nothing.
// The page gets its URL with:  import limiterUrl from './limiter.ts?worker&url'

interface LimiterScope {
  AudioWorkletProcessor?: new (options?: unknown) => object;
  registerProcessor?: (name: string, ctor: unknown) => void;
  sampleRate?: number;
}

const scope = globalThis as unknown as LimiterScope;

class StandaloneBase {}

const Base = (scope.AudioWorkletProcessor ?? StandaloneBase) as new (options?: unknown) => object;

export const LIMITER_NAME = 'qin-limiter';
/** Ceiling on the estimated true peak: −1.5 dBFS, which leaves room for the estimate's error under −1 dBFS. */
export const LIMIT_CEILING = 10 ** (-1.5 / 20);
/** Look-ahead in seconds; the limiter delays its output by this (plus three samples). */
export const LIMIT_LOOKAHEAD = 0.0015;
/** Release time constant in seconds. */
export const LIMIT_RELEASE = 0.12;

/** Look-ahead in samples at a sample rate: the length of the gain's ramp. */
function lookaheadFrames(sr: number): number {
  return Math.max(1, Math.round(sr * LIMIT_LOOKAHEAD));
}

// The peak between samples is read from a 4× oversampling filter: for each
// of the three points between two samples, 8 taps of a windowed sinc. The
// points between x[n−4] and x[n−3] are known once x[n] is, so the output
// waits three samples more than the ramp.
const TAPS = 8;
const PEAK_LAG = 3;

/** Samples the limiter delays its output at a sample rate. */
export function limiterDelayFrames(sr: number): number {
  return lookaheadFrames(sr) + PEAK_LAG;
}

function oversamplingKernel(): Float64Array {
  const k = new Float64Array(3 * TAPS);
  for (let p = 0; p < 3; p++) {
    const fr = (p + 1) / 4;
    let sum = 0;
    for (let j = 0; j < TAPS; j++) {
      // tap j weighs x[n − 7 + j]; the point lies fr after x[n − 4]
      const t = j - 3 - fr;
      const sinc = Math.sin(Math.PI * t) / (Math.PI * t);
      const w = 0.5 * (1 + Math.cos((Math.PI * t) / 4.5));
      k[p * TAPS + j] = sinc * w;
      sum += sinc * w;
    }
    for (let j = 0; j < TAPS; j++) k[p * TAPS + j] /= sum;
  }
  return k;
}

const MAX_CH = 2;

export class QinLimiter extends Base {
  readonly L: number;
  /** Hold window: the look-ahead and the few samples the peak estimate lags. */
  readonly HW: number;
  readonly rel: number;
  /** Delay line of the input, per channel. */
  readonly DL: number;
  readonly dl: Float32Array[];
  dw = 0;
  /** The last TAPS input samples per channel, each written twice so that they read in one run. */
  readonly hist = new Float64Array(MAX_CH * 2 * TAPS);
  hi = 0;
  readonly kern = oversamplingKernel();
  /** Running minimum of the needed gain over HW samples: a monotonic queue. */
  readonly qv: Float64Array;
  readonly qt: Int32Array;
  qh = 0;
  qn = 0;
  n = 0;
  /** Gain after the release. */
  s = 1;
  /** Box average of s over L samples (the ramp into a peak). */
  readonly box: Float64Array;
  bi = 0;
  bsum: number;

  constructor(options?: unknown) {
    super(options);
    const sr = typeof scope.sampleRate === 'number' && scope.sampleRate > 0 ? scope.sampleRate : 48000;
    this.L = lookaheadFrames(sr);
    // The ramp's sum over L samples stays under every need from the output
    // sample back to the newest point between samples it depends on.
    this.DL = this.L + PEAK_LAG;
    this.HW = this.DL + 1;
    this.rel = 1 - Math.exp(-1 / (sr * LIMIT_RELEASE));
    this.dl = [new Float32Array(this.DL), new Float32Array(this.DL)];
    this.qv = new Float64Array(this.HW + 1);
    this.qt = new Int32Array(this.HW + 1);
    this.box = new Float64Array(this.L).fill(1);
    this.bsum = this.L;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (!out || out.length === 0) return true;
    const inp = inputs[0] ?? [];
    const len = out[0].length;
    const nIn = inp.length;
    const nOut = out.length < MAX_CH ? out.length : MAX_CH;
    // A mono input feeds both sides; no input is silence.
    const in0 = nIn > 0 ? inp[0] : null;
    const in1 = nIn > 1 ? inp[1] : in0;
    const L = this.L;
    const HW = this.HW;
    const cap = HW + 1;
    const dl0 = this.dl[0];
    const dl1 = this.dl[1];
    const hist = this.hist;
    const kern = this.kern;
    const DL = this.DL;
    let hi = this.hi;
    const qv = this.qv;
    const qt = this.qt;
    const box = this.box;
    const rel = this.rel;
    let dw = this.dw;
    let qh = this.qh;
    let qn = this.qn;
    let n = this.n;
    let s = this.s;
    let bi = this.bi;
    let bsum = this.bsum;
    const o0 = out[0];
    const o1 = nOut > 1 ? out[1] : null;

    for (let i = 0; i < len; i++) {
      let x0 = in0 ? in0[i] : 0;
      let x1 = in1 ? in1[i] : 0;
      // A non-finite input counts as silence: it must not poison the gain or the output.
      if (x0 - x0 !== 0) x0 = 0;
      if (x1 - x1 !== 0) x1 = 0;
      hist[hi] = hist[hi + TAPS] = x0;
      hist[2 * TAPS + hi] = hist[3 * TAPS + hi] = x1;
      if (++hi === TAPS) hi = 0;
      const pk = peakOf(hist, hi, kern, x0);
      const pk1 = peakOf(hist, 2 * TAPS + hi, kern, x1);
      const p = pk > pk1 ? pk : pk1;
      const r = p > LIMIT_CEILING ? LIMIT_CEILING / p : 1;

      // Running minimum of r over the last HW samples.
      while (qn > 0 && qv[(qh + qn - 1) % cap] >= r) qn--;
      qv[(qh + qn) % cap] = r;
      qt[(qh + qn) % cap] = n;
      qn++;
      while (n - qt[qh] >= HW) {
        qh = (qh + 1) % cap;
        qn--;
      }
      const hold = qv[qh];
      s = hold < s ? hold : s + (hold - s) * rel;

      bsum += s - box[bi];
      box[bi] = s;
      if (++bi === L) bi = 0;
      // The sum drifts by rounding over hours; it can never exceed L.
      let gain = bsum / L;
      if (gain > 1) gain = 1;

      // The delay line holds DL samples: the oldest is read before the newest is written.
      o0[i] = dl0[dw] * gain;
      if (o1) o1[i] = dl1[dw] * gain;
      dl0[dw] = x0;
      dl1[dw] = x1;
      if (++dw === DL) dw = 0;
      n++;
    }
    for (let c = 2; c < out.length; c++) out[c].fill(0);
    // Rebase the sample counter long before it could overflow the queue's slots.
    if (n > 0x3fffffff) {
      for (let k = 0; k < qn; k++) qt[(qh + k) % cap] -= n;
      n = 0;
    }

    this.dw = dw;
    this.hi = hi;
    this.qh = qh;
    this.qn = qn;
    this.n = n;
    this.s = Number.isFinite(s) ? s : 1;
    this.bi = bi;
    this.bsum = Number.isFinite(bsum) ? bsum : this.resetBox();
    return true;
  }

  resetBox(): number {
    this.box.fill(1);
    return this.L;
  }
}

/**
 * The largest magnitude among the newest sample x and the three points
 * between x[n−4] and x[n−3], read from the history run h[o .. o+TAPS)
 * (oldest first) through the oversampling kernel.
 */
function peakOf(h: Float64Array, o: number, k: Float64Array, x: number): number {
  let m = x < 0 ? -x : x;
  for (let p = 0; p < 3 * TAPS; p += TAPS) {
    let v = 0;
    for (let j = 0; j < TAPS; j++) v += k[p + j] * h[o + j];
    if (v < 0) v = -v;
    if (v > m) m = v;
  }
  return m;
}

if (typeof scope.registerProcessor === 'function') scope.registerProcessor(LIMITER_NAME, QinLimiter);
