// Measurements on rendered audio, shared by the sound tests: level in
// windows, onsets, a fine pitch estimator, the narrow-band envelope of one
// partial and decay fits. Plain arrays in, numbers out; runs in Node.

export type Samples = ArrayLike<number>;

export function cents(f: number, ref: number): number {
  return 1200 * Math.log2(f / ref);
}

export function db(x: number): number {
  return 20 * Math.log10(Math.max(x, 1e-30));
}

/** RMS of x over [start, end) in samples. */
export function rms(x: Samples, start = 0, end = x.length): number {
  let s = 0;
  const a = Math.max(0, Math.floor(start));
  const b = Math.min(x.length, Math.floor(end));
  for (let i = a; i < b; i++) s += x[i] * x[i];
  return b > a ? Math.sqrt(s / (b - a)) : 0;
}

/** RMS of x in consecutive windows of `win` seconds. */
export function rmsWindows(x: Samples, sr: number, win: number): number[] {
  const n = Math.round(win * sr);
  const out: number[] = [];
  for (let a = 0; a + n <= x.length; a += n) out.push(rms(x, a, a + n));
  return out;
}

export function peak(x: Samples, start = 0, end = x.length): number {
  let m = 0;
  for (let i = Math.max(0, start); i < Math.min(x.length, end); i++) m = Math.max(m, Math.abs(x[i]));
  return m;
}

/** Index of the first sample whose magnitude exceeds `threshold`, or -1. */
export function onset(x: Samples, threshold = 0, from = 0): number {
  for (let i = from; i < x.length; i++) if (Math.abs(x[i]) > threshold) return i;
  return -1;
}

export function sine(f: number, sr: number, seconds: number, opts: { amp?: number; t60?: number; phase?: number } = {}): Float32Array {
  const n = Math.round(seconds * sr);
  const out = new Float32Array(n);
  const amp = opts.amp ?? 0.5;
  const k = opts.t60 ? Math.log(0.001) / (opts.t60 * sr) : 0;
  for (let i = 0; i < n; i++) out[i] = amp * Math.exp(k * i) * Math.sin((2 * Math.PI * f * i) / sr + (opts.phase ?? 0));
  return out;
}

/**
 * Normalised autocorrelation of x[a .. a+len) against x[a+lag .. a+lag+len),
 * each taken about its own mean so that a slowly decaying offset (a loop's
 * DC ringing out) does not swamp the periodicity.
 */
function ncorr(x: Samples, a: number, len: number, lag: number): number {
  let su = 0;
  let sv = 0;
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < len; i++) {
    const u = x[a + i];
    const v = x[a + i + lag];
    su += u;
    sv += v;
    xy += u * v;
    xx += u * u;
    yy += v * v;
  }
  const cxy = xy - (su * sv) / len;
  const cxx = xx - (su * su) / len;
  const cyy = yy - (sv * sv) / len;
  return cxx > 0 && cyy > 0 ? cxy / Math.sqrt(cxx * cyy) : 0;
}

/** Parabolic vertex offset (−0.5 … 0.5) through three neighbouring values. */
function vertex(ym: number, y0: number, yp: number): number {
  const d = ym - 2 * y0 + yp;
  return d < 0 ? (0.5 * (ym - yp)) / d : 0;
}

export interface PitchOptions {
  /** Window in seconds of the signal's own time. */
  start: number;
  end: number;
  fMin?: number;
  fMax?: number;
  /** Expected frequency: the search for the period stays within ±6 % of it. */
  near?: number;
}

/**
 * Fundamental frequency in a window, by normalised autocorrelation with
 * parabolic interpolation, refined on the peak at as many whole periods as
 * half the window holds (the error of one lag is divided by that count).
 * Returns NaN when no periodicity is found.
 */
export function estimatePitch(x: Samples, sr: number, o: PitchOptions): number {
  const a = Math.max(0, Math.round(o.start * sr));
  const b = Math.min(x.length, Math.round(o.end * sr));
  const n = b - a;
  let lo = Math.floor(sr / (o.fMax ?? 3000));
  let hi = Math.ceil(sr / (o.fMin ?? 30));
  if (o.near) {
    lo = Math.max(lo, Math.floor(sr / (o.near * 1.06)));
    hi = Math.min(hi, Math.ceil(sr / (o.near / 1.06)));
  }
  lo = Math.max(lo, 2);
  hi = Math.min(hi, Math.floor(n / 2) - 2);
  if (hi <= lo) return NaN;

  // Coarse period: the first lag whose correlation is a local peak within
  // 5 % of the best one (guards against picking a multiple of the period).
  const len0 = n - hi - 1;
  const r: number[] = [];
  for (let lag = lo - 1; lag <= hi + 1; lag++) r.push(ncorr(x, a, len0, lag));
  let best = -1;
  for (let i = 1; i < r.length - 1; i++) best = Math.max(best, r[i]);
  if (!(best > 0.3)) return NaN;
  let p0 = NaN;
  for (let i = 1; i < r.length - 1; i++) {
    if (r[i] >= r[i - 1] && r[i] >= r[i + 1] && r[i] >= best * 0.95) {
      p0 = lo - 1 + i + vertex(r[i - 1], r[i], r[i + 1]);
      break;
    }
  }
  if (!Number.isFinite(p0)) return NaN;

  // Fine period: the peak near m whole periods.
  const m = Math.max(1, Math.floor(n / 2 / p0));
  const centre = Math.round(m * p0);
  const len = n - centre - 4;
  let bestLag = centre;
  let bestR = -2;
  for (let lag = centre - 3; lag <= centre + 3; lag++) {
    const v = ncorr(x, a, len, lag);
    if (v > bestR) {
      bestR = v;
      bestLag = lag;
    }
  }
  const lag = bestLag + vertex(ncorr(x, a, len, bestLag - 1), bestR, ncorr(x, a, len, bestLag + 1));
  return (sr * m) / lag;
}

/**
 * Envelope of the partial at `f`: the signal is shifted down by f and
 * averaged over `win` seconds (a moving average, whose nulls at multiples of
 * 1/win remove the other partials when win holds whole periods of f).
 * Returns the amplitude every `hop` seconds, with the window's centre time.
 */
export function bandEnvelope(x: Samples, sr: number, f: number, opts: { win?: number; hop?: number } = {}): { t: number[]; amp: number[] } {
  const periods = Math.max(1, Math.round((opts.win ?? 0.1) * f));
  const n = Math.round((periods * sr) / f);
  const hop = Math.max(1, Math.round((opts.hop ?? 0.01) * sr));
  const w = (2 * Math.PI * f) / sr;
  const t: number[] = [];
  const amp: number[] = [];
  for (let a = 0; a + n <= x.length; a += hop) {
    let re = 0;
    let im = 0;
    for (let i = a; i < a + n; i++) {
      re += x[i] * Math.cos(w * i);
      im -= x[i] * Math.sin(w * i);
    }
    t.push((a + n / 2) / sr);
    amp.push((2 * Math.hypot(re, im)) / n);
  }
  return { t, amp };
}

/** Least-squares slope of level in dB against time; returns the time for 60 dB. */
export function fitT60(t: number[], amp: number[], from: number, to: number): { t60: number; slopeDbPerS: number; maxResidualDb: number } {
  const pts: Array<[number, number]> = [];
  for (let i = 0; i < t.length; i++) if (t[i] >= from && t[i] <= to) pts.push([t[i], db(amp[i])]);
  const k = pts.length;
  const mt = pts.reduce((s, p) => s + p[0], 0) / k;
  const my = pts.reduce((s, p) => s + p[1], 0) / k;
  let num = 0;
  let den = 0;
  for (const [ti, yi] of pts) {
    num += (ti - mt) * (yi - my);
    den += (ti - mt) ** 2;
  }
  const slope = num / den;
  const maxResidualDb = Math.max(...pts.map(([ti, yi]) => Math.abs(yi - (my + slope * (ti - mt)))));
  return { t60: -60 / slope, slopeDbPerS: slope, maxResidualDb };
}

/**
 * The ring of one partial as a listener hears it (of one channel, or of two
 * heard together): its narrow-band level from
 * its loudest point until it has fallen `spanDb` below that for good, a
 * straight line fitted to it (dB against time), the line's t60, and how far
 * the level dips below the line at worst (a beat that cancels shows here).
 */
export function ringAsHeard(x: Samples, sr: number, f: number, spanDb = 40, other?: Samples): { t60: number; dipDb: number; until: number } {
  const opts = { win: Math.max(0.05, Math.min(0.1, 8 / f)), hop: 0.01 };
  const env = bandEnvelope(x, sr, f, opts);
  // Two channels are heard together: their power is summed.
  if (other) {
    const env2 = bandEnvelope(other, sr, f, opts);
    env.amp = env.amp.map((a, i) => Math.sqrt((a * a + env2.amp[i] ** 2) / 2));
  }
  let i0 = 0;
  for (let i = 1; i < env.amp.length; i++) if (env.amp[i] > env.amp[i0]) i0 = i;
  const floor = env.amp[i0] * 10 ** (-spanDb / 20);
  let i1 = i0;
  for (let i = i0; i < env.amp.length; i++) if (env.amp[i] > floor) i1 = i;
  const fit = fitT60(env.t, env.amp, env.t[i0], env.t[i1]);
  let dip = 0;
  // The fitted line at time t, through the points' mean.
  const pts = env.t.map((t, i) => [t, db(env.amp[i])]).filter(([t]) => t >= env.t[i0] && t <= env.t[i1]);
  const mt = pts.reduce((s, p) => s + p[0], 0) / pts.length;
  const my = pts.reduce((s, p) => s + p[1], 0) / pts.length;
  for (const [t, y] of pts) dip = Math.max(dip, my + fit.slopeDbPerS * (t - mt) - y);
  return { t60: fit.t60, dipDb: dip, until: env.t[i1] };
}

/**
 * Magnitude of the component at 0 Hz of x over [start, end) seconds: its
 * Hann-weighted mean, so that a tone's partial periods at the window's edges
 * do not leak into it.
 */
export function dcLevel(x: Samples, sr: number, start: number, end: number): number {
  const a = Math.round(start * sr);
  const b = Math.min(x.length, Math.round(end * sr));
  const n = b - a;
  let s = 0;
  let w = 0;
  for (let i = 0; i < n; i++) {
    const h = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / n);
    s += x[a + i] * h;
    w += h;
  }
  return w > 0 ? Math.abs(s / w) : 0;
}
