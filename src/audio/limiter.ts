// The master chain's dynamics in one processor, with one look-ahead of 1.5 ms:
// the compressor and the limiter.
//
// The compressor (when the node is made with `compress`) keeps the platform
// compressor's static curve (threshold, ratio, a 30 dB soft knee and the
// automatic make-up gain the Web Audio standard defines), its release and a
// detector that takes a peak's need at once; its gain, worked out on the
// newest sample, is applied to the sample leaving the limiter's delay line,
// so it is down before an attack leaves. The platform's own compressor
// would delay the sound by 6 ms for the same. Input 0 is compressed and then
// multiplied by `post` (the master gain); input 1 (the recorded harmonics,
// already at the master's level) joins after the compressor.
//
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

/**
 * The compressor's settings: threshold and knee in dB, ratio, attack and
 * release in seconds as the platform's compressor takes them (the attack is
 * the platform's; this one does not use it). Its gain moves down with a
 * time constant of `attackTau`, short enough to be down within the limiter's
 * look-ahead, which it shares: the platform's node, with its 4 ms attack,
 * looks 6 ms ahead.
 */
export const COMP = Object.freeze({ threshold: -20, knee: 30, ratio: 3, attack: 0.004, release: 0.2, attackTau: 0.0003 });

/** What the limiter's node is told when it compresses too: the gain after the compressor. */
export interface LimiterOptions {
  compress?: { post: number };
}

const dbToLin = (d: number) => Math.pow(10, d / 20);
const linToDb = (x: number) => (x > 0 ? 20 * Math.log10(x) : -1000);

/**
 * The compressor's static curve (output level for an input level, linear):
 * straight up to the threshold, an exponential knee whose slope meets
 * 1 / ratio at the knee's top, then 1 / ratio in dB.
 */
export function compressorCurve(threshold = COMP.threshold, knee = COMP.knee, ratio = COMP.ratio): { shape(x: number): number; makeup: number } {
  const lt = dbToLin(threshold);
  const kneeTopDb = threshold + knee;
  const kneeTop = dbToLin(kneeTopDb);
  const kneeCurve = (x: number, k: number) => (x < lt ? x : lt + (1 - Math.exp(-k * (x - lt))) / k);
  const slopeAt = (x: number, k: number) => {
    if (x < lt) return 1;
    const x2 = x * 1.001;
    return (linToDb(kneeCurve(x2, k)) - linToDb(kneeCurve(x, k))) / (linToDb(x2) - linToDb(x));
  };
  // The knee's sharpness k that gives the slope 1 / ratio at its top.
  let lo = 0.1;
  let hi = 10000;
  let k = 5;
  for (let i = 0; i < 15; i++) {
    if (slopeAt(kneeTop, k) < 1 / ratio) hi = k;
    else lo = k;
    k = Math.sqrt(lo * hi);
  }
  const yTopDb = linToDb(kneeCurve(kneeTop, k));
  const shape = (x: number) => {
    if (x < lt) return x;
    if (x < kneeTop) return kneeCurve(x, k);
    return dbToLin(yTopDb + (linToDb(x) - kneeTopDb) / ratio);
  };
  return { shape, makeup: Math.pow(1 / shape(1), 0.6) };
}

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
/** A need within 0.3 dB of the compressor's gain is met slowly. */
const SNAP = 10 ** (-0.3 / 20);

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

  /** Compressing: its curve, make-up and post gain, time coefficients, detector and gain. */
  readonly cmp: boolean;
  readonly shape: (x: number) => number;
  readonly cGain: number;
  readonly cAtt: number;
  readonly cAttSlow: number;
  readonly cRel: number;
  readonly cDetRel: number;
  cDet = 1;
  cHold = 0;
  readonly cHoldN: number;
  cg = 1;
  /** Delay line of input 1 (joins after the compressor), per channel. */
  readonly dd: Float32Array[];

  constructor(options?: { processorOptions?: LimiterOptions }) {
    super(options);
    const sr = typeof scope.sampleRate === 'number' && scope.sampleRate > 0 ? scope.sampleRate : 48000;
    const post = options?.processorOptions?.compress?.post;
    this.cmp = typeof post === 'number' && Number.isFinite(post);
    const c = compressorCurve();
    this.shape = c.shape;
    this.cGain = this.cmp ? c.makeup * (post as number) : 1;
    this.cAtt = 1 - Math.exp(-1 / (sr * COMP.attackTau));
    this.cAttSlow = 1 - Math.exp(-1 / (sr * 0.02));
    // The standard's release: the time the gain takes to come back 10 dB.
    this.cRel = 1 - Math.exp(-Math.log(dbToLin(10)) / (sr * COMP.release));
    this.cDetRel = 1 - Math.exp(-1 / (sr * 0.0025));
    this.L = lookaheadFrames(sr);
    this.cHoldN = this.L + PEAK_LAG;
    // The ramp's sum over L samples stays under every need from the output
    // sample back to the newest point between samples it depends on.
    this.DL = this.L + PEAK_LAG;
    this.HW = this.DL + 1;
    this.rel = 1 - Math.exp(-1 / (sr * LIMIT_RELEASE));
    this.dl = [new Float32Array(this.DL), new Float32Array(this.DL)];
    this.dd = [new Float32Array(this.DL), new Float32Array(this.DL)];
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
    const cmp = this.cmp;
    const dry = cmp ? (inputs[1] ?? []) : [];
    const dr0 = dry.length > 0 ? dry[0] : null;
    const dr1 = dry.length > 1 ? dry[1] : dr0;
    const dd0 = this.dd[0];
    const dd1 = this.dd[1];
    const shape = this.shape;
    const cGain = this.cGain;
    const cAtt = this.cAtt;
    const cAttSlow = this.cAttSlow;
    const cRel = this.cRel;
    const cDetRel = this.cDetRel;
    let cDet = this.cDet;
    let cHold = this.cHold;
    const cHoldN = this.cHoldN;
    let cg = this.cg;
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
      let k = 1;
      let kEst = 1;
      let y0 = 0;
      let y1 = 0;
      if (cmp) {
        const a0 = x0 < 0 ? -x0 : x0;
        const a1 = x1 < 0 ? -x1 : x1;
        const a = a0 > a1 ? a0 : a1;
        const want = a > 1e-4 ? shape(a) / a : 1;
        // The deepest need is held until the sample that set it has left the
        // delay line, then let go over 2.5 ms.
        if (want < cDet) {
          cDet = want;
          cHold = cHoldN;
        } else if (cHold > 0) cHold--;
        else cDet += (want - cDet) * cDetRel;
        // A deep new need (an attack) is met within the look-ahead; a shallow
        // one (a cycle's peak a hair above the last) over 20 ms, so the gain
        // never snaps at one polarity's peak.
        cg += (cDet - cg) * (cDet < cg ? (cDet < cg * SNAP ? cAtt : cAttSlow) : cRel);
        k = cg * cGain;
        // The gain this sample will leave with: no more than its own need (held
        // until it leaves, and reached by then), nor than today's gain after
        // the release could raise it over the delay line.
        const kOut = ((want + 0.006) * cGain) / SNAP;
        kEst = k * 1.01 < kOut ? k * 1.01 : kOut;
        y0 = dr0 ? dr0[i] : 0;
        y1 = dr1 ? dr1[i] : 0;
        if (y0 - y0 !== 0) y0 = 0;
        if (y1 - y1 !== 0) y1 = 0;
      }
      // What the limiter guards: the compressed input with the dry one.
      const e0 = x0 * kEst + y0;
      const e1 = x1 * kEst + y1;
      hist[hi] = hist[hi + TAPS] = e0;
      hist[2 * TAPS + hi] = hist[3 * TAPS + hi] = e1;
      if (++hi === TAPS) hi = 0;
      const pk = peakOf(hist, hi, kern, e0);
      const pk1 = peakOf(hist, 2 * TAPS + hi, kern, e1);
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
      o0[i] = (dl0[dw] * k + dd0[dw]) * gain;
      if (o1) o1[i] = (dl1[dw] * k + dd1[dw]) * gain;
      dl0[dw] = x0;
      dl1[dw] = x1;
      dd0[dw] = y0;
      dd1[dw] = y1;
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
    this.cDet = Number.isFinite(cDet) ? cDet : 1;
    this.cHold = cHold;
    this.cg = Number.isFinite(cg) ? cg : 1;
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
