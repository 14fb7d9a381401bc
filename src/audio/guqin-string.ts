// The string voice: one plucked guqin string on the audio thread.
//
// A Karplus–Strong loop with two slightly detuned delay lines that share one
// excitation. Each line is closed through a one-pole brightness low-pass, a
// first-order all-pass (dispersion) and the loop gain that gives "t60". A
// pluck injects a short burst of enveloped white noise, comb-filtered by the
// plucking position. Between plucks the pitch glides; at a pluck it snaps.
// The loop gain pays back what the low-pass and the interpolation take at the
// fundamental, so every note rings for its "t60" while its upper partials
// still darken faster; the loop gain stays below 1 at every frequency.
//
// This file is loaded into the AudioWorklet on its own, so it imports nothing.
// The page gets its URL with:  import voiceUrl from './guqin-string.ts?worker&url'
// It can also be imported in Node: it then derives from whatever
// `globalThis.AudioWorkletProcessor` is at import time (a test stand-in), or
// from a tiny base with a port, and reads `sampleRate` and `currentTime`
// through `globalThis`.

/** A message posted to a voice. */
export interface VoiceMessage {
  type: string;
  amp?: number;
  pos?: number;
  when?: number;
  btau?: number;
  /** The note's frequency in Hz; the pluck snaps to it on its own block. */
  freq?: number;
}

interface VoicePort {
  onmessage: ((ev: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}

type ProcessorBase = new (options?: unknown) => { readonly port: VoicePort };

interface WorkletScope {
  AudioWorkletProcessor?: ProcessorBase;
  registerProcessor?: (name: string, ctor: unknown) => void;
  sampleRate?: number;
  currentTime?: number;
}

const scope = globalThis as unknown as WorkletScope;

class StandaloneBase {
  readonly port: VoicePort = { onmessage: null, postMessage() {} };
}

const Base: ProcessorBase = scope.AudioWorkletProcessor ?? StandaloneBase;

const NOISE_RING = 4096;
const GLIDE = 0.0012;
const LN_MILLI = Math.log(0.001);
const TWO_PI = 2 * Math.PI;
// Below the last bit of 24-bit audio. Once a whole line length has stayed
// under it the voice is cleared and idles, so decaying values never reach
// subnormal floats and a silent voice costs nothing.
const SILENT = 1 / (1 << 24);
// Largest loop gain at any frequency (reached at DC, where neither the
// low-pass nor the interpolation takes anything): the loop always decays.
export const G_MAX = 0.9995;
/** Brightness a dark note's loop may rise to so that its fundamental rings its "t60". */
const RING_BRIGHT = 0.7;
/** How many of a burst's lowest harmonics get their mean strength, up to what frequency. */
const EX_PARTIALS = 8;
const EX_PARTIALS_HZ = 1500;
/** The low-passed peak every burst is brought to, and the low-pass's corner. */
const EX_PEAK = 1.3;
const EX_PEAK_HZ = 1e9;
/** Line 2's share of the output against line 1's: the two never cancel. */
export const LINE2_SHARE = 0.4;
/** Line 2 (the polarization that couples more to the bridge) loses energy faster. */
export const LINE2_DECAY = 0.6;

/** A frequency held to the range of the "frequency" parameter. */
function clampFreq(f: number): number {
  return f >= 30 ? (f <= 2500 ? f : 2500) : 30;
}

/** Finite numbers pass; anything else in a message counts as absent. */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export class GuqinString extends Base {
  static get parameterDescriptors() {
    return [
      { name: 'frequency', defaultValue: 110, minValue: 30, maxValue: 2500, automationRate: 'k-rate' },
      { name: 't60', defaultValue: 5, minValue: 0.05, maxValue: 20, automationRate: 'k-rate' },
      { name: 'brightness', defaultValue: 0.55, minValue: 0.05, maxValue: 0.95, automationRate: 'k-rate' },
    ];
  }

  readonly sr: number;
  N: number;
  buf: Float32Array;
  buf2: Float32Array;
  det = 0.0013;
  /** Line 2's decay time against line 1's. */
  decay2 = LINE2_DECAY;
  lp2 = 0;
  w = 0;
  delay: number;
  lp = 0;
  exciteLeft = 0;
  amp = 0;
  snapNext = false;
  pos = 0.12;
  combOff = 8;
  bEnv = 0;
  bDk = 1;
  exEnv = 1;
  exDk = 1;
  ap1 = 0;
  ap1x = 0;
  ap2 = 0;
  ap2x = 0;
  nh = new Float32Array(NOISE_RING);
  nhi = 0;
  /** The current pluck's excitation, drawn whole at its start; read from `exPos`. */
  ex = new Float32Array(NOISE_RING);
  /** The burst's lowest partials while it is drawn. */
  exLow = new Float32Array(NOISE_RING);
  exPos = 0;

  pend: VoiceMessage | null = null;
  /** The latest pluck's own frequency, used until the parameter follows; 0 = none. */
  fNote = 0;
  /** The parameter's value at the pluck's block, while it still lags; −1 = not read yet. */
  fStale = -1;

  /** Consecutive output samples below SILENT. */
  quiet = 0;
  /** Lines cleared and nothing to play until the next pluck. */
  idle = true;
  /** This block's target delay, loop gain, all-pass coefficient, brightness
   *  floor and attack, and its largest q1² + q2². */
  blkD = 0;
  blkG = 0;
  blkG2 = 0;
  blkA = 0;
  blkB0 = 0;
  blkB = 0;
  blkPeak = 0;
  /** xorshift32 state of the excitation noise; kept in a typed slot since
   *  half of all int32 values would not fit the engine's small integers. */
  rng = new Int32Array(1);

  constructor(options?: { processorOptions?: { det?: unknown; seed?: unknown } }) {
    super(options);
    const sr = num(scope.sampleRate) > 0 ? (scope.sampleRate as number) : 48000;
    this.sr = sr;
    this.N = Math.ceil(sr / 28) + 8;
    this.buf = new Float32Array(this.N);
    this.buf2 = new Float32Array(this.N);
    this.delay = sr / 110;
    this.rng[0] = (Math.random() * 0xffffffff) | 1;
    // Test hooks the product never passes: line 2 locked to line 1, in pitch
    // and decay (to measure one line), and a fixed noise seed (repeatable renders).
    const det = options?.processorOptions?.det;
    if (typeof det === 'number' && det >= 0 && det <= 0.0013) this.det = det;
    if (det === 0) this.decay2 = 1;
    const seed = options?.processorOptions?.seed;
    if (typeof seed === 'number' && (seed | 0) !== 0) this.rng[0] = seed | 0; // xorshift never leaves 0
    this.port.onmessage = (ev) => this.onMessage(ev.data);
  }

  onMessage(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    const m = data as VoiceMessage;
    if (m.type === 'pluck') {
      const when = num(m.when);
      if (when !== 0 && when > num(scope.currentTime)) this.pend = m;
      else this.startPluck(m);
    } else if (m.type === 'unpluck') {
      this.pend = null;
    }
  }

  startPluck(m: VoiceMessage): void {
    this.amp = num(m.amp);
    const pos = num(m.pos);
    this.pos = pos !== 0 ? pos : 0.12;
    // A negative time constant would make the brightness grow without bound.
    const btau = num(m.btau);
    this.bDk = btau > 0 ? Math.exp(-1 / (this.sr * btau)) : 1;
    this.bEnv = 1;
    this.snapNext = true;
    this.exciteLeft = -1;
    const fm = num(m.freq);
    this.fNote = fm > 0 ? clampFreq(fm) : 0;
    this.fStale = -1;
    this.idle = false;
    this.quiet = 0;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    const len = out.length;
    const sr = this.sr;

    // Block-rate parameters: the first value of the block, held to range.
    const fParam = clampFreq(parameters.frequency[0]);
    const t0 = parameters.t60[0];
    const T = t0 >= 0.05 ? (t0 <= 20 ? t0 : 20) : 0.05;
    const B0 = parameters.brightness[0];
    const B = B0 >= 0.05 ? (B0 <= 0.95 ? B0 : 0.95) : 0.05;

    // A scheduled pluck starts at the start of the block that contains its
    // time: up to one block early, never late. Taken before the target delay
    // so that the snap sees the pluck's fresh brightness.
    const pend = this.pend;
    if (pend !== null && num(scope.currentTime) >= num(pend.when) - len / sr) {
      this.pend = null;
      this.startPluck(pend);
    }

    if (this.idle) {
      out.fill(0);
      return true;
    }

    const f = this.noteFreq(fParam);

    const a = Math.min(0.25, Math.max(0.06, 0.28 - f / 900));
    const b0 = B < 0.34 ? B : 0.34;
    // Keep the loop in tune: the target delay leaves room for the actual
    // phase delays at f of the low-pass (at this block's coefficient) and of
    // the all-pass. Their low-frequency limits are far off once the
    // brightness has fallen, and the note would sink as it rings.
    const om = (TWO_PI * f) / sr;
    const cosw = Math.cos(om);
    const sinw = Math.sin(om);
    const u = 1 - cosw;
    // Decay per pass that "t60" asks of the fundamental, for line 1; line 2
    // loses faster, so the two decay in two stages instead of beating to nothing.
    const gT = Math.exp(LN_MILLI / (f * T));
    const gT2 = Math.exp(LN_MILLI / (f * T * this.decay2));
    // Loss of the linear interpolation at f, the worse of any fraction; the
    // lines' own fractions are known only once the delay is.
    const iWorst = Math.sqrt(1 - 0.5 * u);
    // The low-pass takes |H|² = c² / (c² + 2(1 − c)u) at f. Where even the
    // largest loop gain could not pay that back, the floor is raised to the
    // least coefficient that still can: high, long notes stay brighter. Never
    // above the attack's own brightness, so the tone still darkens, unless
    // that is darker than RING_BRIGHT (a harmonic's steady brightness): such a
    // note may brighten up to it. Beyond that the note rings as long as the
    // safe gain allows: brighter still, its upper partials would ring on as
    // a thin, noisy whistle.
    const need = gT / (G_MAX * iWorst);
    const cNeed = need >= 1 ? 1 : lowpassFor(need * need, u);
    const cTop = B > RING_BRIGHT ? B : RING_BRIGHT;
    const cMin = cNeed < cTop ? cNeed : cTop;
    const b0r = b0 > cMin ? b0 : cMin;
    const Br = B > b0r ? B : b0r;
    const c = b0r + (Br - b0r) * this.bEnv;
    const k = 1 - c;
    const lpDelay = Math.atan2(k * sinw, 1 - k * cosw) / om;
    const apDelay = (Math.atan2(sinw, cosw - a) + Math.atan2(a * sinw, 1 - a * cosw)) / om;
    const lpLoss = c / Math.sqrt(c * c + 2 * k * u);
    const D = Math.max(4, sr / f - lpDelay - apDelay);
    const g = lineGain(gT, lpLoss, D, u);
    const g2 = lineGain(gT2, lpLoss, D * (1 + this.det), u);

    if (this.snapNext) {
      this.delay = D;
      this.snapNext = false;
    }

    // Recovery: a loop that stopped being finite is cleared; it plays again at the next pluck.
    if (!Number.isFinite(this.lp) || !Number.isFinite(this.lp2)) this.clearLoop();
    if (this.exciteLeft === -1) this.setUpExcitation();

    // Handed over in fields: doubles passed as arguments would be boxed, one
    // allocation each per block.
    this.blkD = D;
    this.blkG = g;
    this.blkG2 = g2;
    this.blkA = a;
    this.blkB0 = b0r;
    this.blkB = Br;
    this.renderBlock(out);
    this.settle(len);
    return true;
  }

  /**
   * The samples of one block. Kept apart from `process`, whose rare paths
   * may send it back to the interpreter now and then: a loop that is running
   * there when it gets optimised can end up stuck in slow on-stack-replaced
   * code. Every path here runs from the first plucked block on.
   */
  renderBlock(out: Float32Array): void {
    const len = out.length;
    const D = this.blkD;
    const g = this.blkG;
    const g2 = this.blkG2;
    const a = this.blkA;
    const b0 = this.blkB0;
    const B = this.blkB;
    const buf = this.buf;
    const buf2 = this.buf2;
    const N = this.N;
    let delay = this.delay;
    let w = this.w;
    let lp = this.lp;
    let lp2 = this.lp2;
    let ap1 = this.ap1;
    let ap1x = this.ap1x;
    let ap2 = this.ap2;
    let ap2x = this.ap2x;
    let exLeft = this.exciteLeft;
    // A factor of exactly 1 leaves bEnv as it is, so no branch is needed.
    const bDk = this.bDk;
    let bEnv = this.bEnv;
    const bSpan = B - b0;
    const det1 = 1 + this.det;
    // Both lines take the whole excitation; the output hears line 2 at its
    // share, and the sum is scaled back to the level of one line.
    const exGain = (this.amp * 0.8) / (1 + LINE2_SHARE);
    const ex = this.ex;
    let exPos = this.exPos;
    let peak = 0;

    for (let i = 0; i < len; i++) {
      delay += (D - delay) * GLIDE;

      let r = w - delay;
      if (r < 0) r += N;
      let i0 = r | 0;
      let fr = r - i0;
      let i1 = i0 + 1;
      if (i1 === N) i1 = 0;
      const s1 = buf[i0] * (1 - fr) + buf[i1] * fr;

      r = w - delay * det1;
      if (r < 0) r += N;
      i0 = r | 0;
      fr = r - i0;
      i1 = i0 + 1;
      if (i1 === N) i1 = 0;
      const s2 = buf2[i0] * (1 - fr) + buf2[i1] * fr;

      const c = b0 + bSpan * bEnv;
      lp += c * (s1 - lp);
      lp2 += c * (s2 - lp2);
      bEnv *= bDk;

      const y1 = -a * lp + ap1x + a * ap1;
      ap1x = lp;
      ap1 = y1;
      const y2 = -a * lp2 + ap2x + a * ap2;
      ap2x = lp2;
      ap2 = y2;

      let q1 = y1 * g;
      let q2 = y2 * g2;

      if (exLeft > 0) {
        const e = ex[exPos++] * exGain;
        q1 += e;
        q2 += e;
        exLeft--;
      }

      buf[w] = q1;
      buf2[w] = q2;
      if (++w === N) w = 0;

      out[i] = q1 + LINE2_SHARE * q2;
      const e2 = q1 * q1 + q2 * q2;
      if (e2 > peak) peak = e2;
    }

    this.delay = delay;
    this.w = w;
    this.lp = lp;
    this.lp2 = lp2;
    this.ap1 = ap1;
    this.ap1x = ap1x;
    this.ap2 = ap2;
    this.ap2x = ap2x;
    this.exciteLeft = exLeft;
    this.exPos = exPos;
    this.bEnv = bEnv;

    this.blkPeak = peak;
  }

  // The rarely taken steps live in small methods of their own, so that the
  // optimised sample loop never meets a path it has not seen run.

  /**
   * The frequency this block plays. A pluck brings its own, which holds
   * while the parameter still shows what it showed at the pluck's block (its
   * new value may arrive a block or two after the message); once the
   * parameter reaches it, or moves anywhere else (a bend after the pluck),
   * the parameter rules again.
   */
  noteFreq(fParam: number): number {
    const fn = this.fNote;
    if (fn === 0) return fParam;
    if (Math.abs(fParam - fn) <= fn * 1e-6) {
      this.fNote = 0;
      return fParam;
    }
    if (this.fStale < 0) this.fStale = fParam;
    else if (fParam !== this.fStale) {
      this.fNote = 0;
      return fParam;
    }
    return fn;
  }

  /** Both lines and the filter states back to zero. */
  clearLoop(): void {
    this.buf.fill(0);
    this.buf2.fill(0);
    this.lp = this.lp2 = this.ap1 = this.ap1x = this.ap2 = this.ap2x = 0;
  }

  /**
   * Draws the whole excitation of a pluck at once: enveloped noise minus
   * itself `combOff` samples earlier (notches where the plucking point has
   * its nodes), its lowest partials then brought to the strength such a
   * burst has on average, so plucks of one strength are equally loud
   * whatever the draw.
   */
  setUpExcitation(): void {
    const len = Math.max(64, Math.floor(this.delay));
    this.exciteLeft = len;
    this.exPos = 0;
    this.exEnv = 1;
    this.exDk = Math.exp(-1 / (this.sr * 0.004));
    const combOff = Math.max(1, Math.min(4000, Math.floor(this.pos * this.delay)));
    this.combOff = combOff;
    const nh = this.nh;
    const ex = this.ex;
    const dk = this.exDk;
    let env = 1;
    let nhi = this.nhi;
    let rng = this.rng[0];
    let want = 0;
    const back = 1 + dk ** (-2 * combOff);
    for (let k = 0; k < len; k++) {
      rng ^= rng << 13;
      rng ^= rng >>> 17;
      rng ^= rng << 5;
      const n = (rng / 2147483648) * env; // int32 / 2^31: uniform in [−1, 1)
      nh[nhi & (NOISE_RING - 1)] = n;
      const e = n - nh[(nhi - combOff) & (NOISE_RING - 1)];
      ex[k] = e;
      // A uniform draw's mean square is 1/3: what this sample and the one it
      // is compared with bring on average (the earlier one is this pluck's own
      // noise once the comb reaches back into it).
      want += env * env * (k >= combOff ? back : 1);
      env *= dk;
      // Wraps at a multiple of the ring so the history stays continuous.
      nhi = (nhi + 1) & 0x3fffffff;
    }
    this.nhi = nhi;
    this.rng[0] = rng;
    this.exEnv = env;
    // The burst is one period long, so its lowest harmonics are the note's
    // lowest partials: a fresh draw leaves each at a random strength (now
    // and then a fundamental near nothing), and these carry the note's level.
    // Each is brought to the strength such a burst has on average, with its
    // own phase; the partials above keep the draw's colour.
    const rms = Math.sqrt(want / 3);
    const low = this.exLow;
    low.fill(0, 0, len);
    const K = Math.max(1, Math.min(EX_PARTIALS, Math.floor(EX_PARTIALS_HZ / (this.sr / this.delay))));
    for (let h = 1; h <= K; h++) {
      const w = (TWO_PI * h) / len;
      const cw = Math.cos(w);
      const sw = Math.sin(w);
      let c = 1;
      let s = 0;
      let re = 0;
      let im = 0;
      for (let k = 0; k < len; k++) {
        re += ex[k] * c;
        im -= ex[k] * s;
        const c2 = c * cw - s * sw;
        s = s * cw + c * sw;
        c = c2;
      }
      // The harmonic's own part of the burst, (2 / len) Re(X e^{iwk}), is
      // taken out; in its place `low` gets the harmonic at the strength such a
      // burst has on average and at a fixed phase (Schroeder's, which spreads
      // the low partials' peaks): the string's shape at the pluck, the same
      // at every pluck, where the draw would give it any crest.
      const ur = (re * 2) / len;
      const ui = (im * 2) / len;
      const amp = (2 * rms * 2 * Math.abs(Math.sin((w * combOff) / 2))) / len;
      const ph = (-Math.PI * h * (h - 1)) / K;
      const pr = amp * Math.cos(ph);
      const pi = amp * Math.sin(ph);
      c = 1;
      s = 0;
      for (let k = 0; k < len; k++) {
        ex[k] -= ur * c - ui * s;
        low[k] += pr * c - pi * s;
        const c2 = c * cw - s * sw;
        s = s * cw + c * sw;
        c = c2;
      }
    }
    // What is left in `ex` is the burst's upper part: it makes the attack.
    // It is scaled so that the attack peaks (as the body's filters pass it,
    // its highs rolled off) where such a burst does on average.
    let lo = 0.25;
    let hi = 4;
    for (let it = 0; it < 7; it++) {
      const m = Math.sqrt(lo * hi);
      if (this.burstPeak(m, len) > EX_PEAK) hi = m;
      else lo = m;
    }
    const up = Math.sqrt(lo * hi);
    let sum = 0;
    for (let k = 0; k < len; k++) {
      ex[k] = ex[k] * up + low[k];
      sum += ex[k];
    }
    // Nothing at 0 Hz: the loop passes DC almost unharmed, so what a burst
    // brought would linger as an offset. Taken out along the burst's envelope.
    const off = (sum * (1 - dk)) / (1 - dk ** len);
    let e = 1;
    for (let k = 0; k < len; k++) {
      ex[k] -= off * e;
      e *= dk;
    }
  }

  /** Peak of low + m × ex over the burst, through a one-pole low-pass at EX_PEAK_HZ. */
  burstPeak(m: number, len: number): number {
    const ex = this.ex;
    const low = this.exLow;
    const a = 1 - Math.exp((-TWO_PI * EX_PEAK_HZ) / this.sr);
    let y = 0;
    let top = 0;
    for (let k = 0; k < len; k++) {
      y += a * (ex[k] * m + low[k] - y);
      const v = y < 0 ? -y : y;
      if (v > top) top = v;
    }
    return top;
  }

  /** After a block: rest once the whole loop has stayed below SILENT. */
  settle(len: number): void {
    // Every cell of the lines was written within the last N samples, so N
    // quiet samples in a row mean the whole loop is below SILENT.
    this.quiet = this.blkPeak < SILENT * SILENT ? this.quiet + len : 0;
    if (this.quiet >= this.N && this.exciteLeft === 0 && Number.isFinite(this.lp) && Number.isFinite(this.lp2)) {
      this.clearLoop();
      this.idle = true;
    }
  }
}

/**
 * The one-pole coefficient c whose loss at f, c² / (c² + 2(1 − c)u) with
 * u = 1 − cos ω, equals h2 (0 < h2 < 1): the root of a quadratic in c.
 */
export function lowpassFor(h2: number, u: number): number {
  const v = h2 * u;
  return (Math.sqrt(v * v + 2 * (1 - h2) * v) - v) / (1 - h2);
}

/**
 * Loop gain of one line of delay D: the decay asked per pass, divided by
 * what the low-pass and the linear interpolation at D's fraction take at f,
 * never above G_MAX.
 */
export function lineGain(gT: number, lpLoss: number, D: number, u: number): number {
  const fr = D - Math.floor(D);
  const g = gT / (lpLoss * Math.sqrt(1 - 2 * fr * (1 - fr) * u));
  return g < G_MAX ? g : G_MAX;
}

if (typeof scope.registerProcessor === 'function') scope.registerProcessor('guqin-string', GuqinString);
