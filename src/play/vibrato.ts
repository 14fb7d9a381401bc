// 吟猱: a stopping finger that rocks along the string while its note rings
// bends the pitch around the stop, while the stop's centre holds (and snaps
// to its hui). A still hand's detector jitter, a pixel or two and mostly
// uncorrelated from frame to frame, must not: the last half second of the
// finger's track is fitted with a line plus one sine of 3–8 Hz, and only a
// sine that explains most of what the line leaves over is taken for vibrato.
// The line is the stop's centre (a slide with vibrato on it keeps both); a
// finger that leaves the swing's reach is sliding, and the vibrato lets go.

/** Tunables of the filter; positions are fractions of the string, as the press's. */
export const VIB = {
  /** ms of the finger's track fitted, or longer until it holds `minSamples` (a slow camera). */
  win: 500,
  /** The shortest track fitted, in samples and as a share of the window. */
  minSamples: 14,
  minSpan: 0.6,
  /** Rates tried, Hz. */
  fMin: 3,
  fMax: 8,
  fStep: 0.25,
  /** Share of the track's variance about its line the sine must explain: from lo on vibrato fades in, full at hi. */
  r2Lo: 0.65,
  r2Hi: 0.88,
  /** Swings smaller than this (about a pixel on a wide stage) are left out. */
  ampMin: 0.0006,
  /**
   * Pitch per position: the swing's fraction is scaled by this before it is
   * added to the stop. The finger rolls on its pad rather than sliding, so a
   * swing of a quarter of the hui spacing at 七徽 (±0.025) sings about ±25 cents.
   */
  gain: 0.3,
  /** A steady swing keeps its rate from one fit to the next within this (Hz); chance fits to noise wander. */
  rateSteady: 0.75,
  /** Time constants (ms) of the vibrato's fade in and out. */
  rise: 60,
  fall: 40,
  /** A finger farther from the centre than this many swings (plus the margin) has left the swing: a slide. */
  breakSwings: 1.3,
  breakMargin: 0.003,
  /** From this certainty on, the fit's centre and swing are the ones a slide is told from. */
  anchorConf: 0.8,
  /**
   * Before the fit can tell (its window is 1½ swings long), a finger that
   * rocks is sung at `gain` about its rest from the start, so the vibrato
   * does not come in wider than it goes on: a finger that leaves the press
   * faster than `rockSpeed` (a slide that slow is followed at once), or one
   * that turns back within `rollSpan` (peak to peak) of where its run began.
   * A turn counts once the finger is `turnBack` back from its furthest point
   * (well above a still hand's jitter). Beyond `rollReach` of the rest the
   * sung place catches up with the finger, reaching it at twice that: a slide.
   */
  rockSpeed: 0.2,
  turnBack: 0.004,
  rollSpan: 0.06,
  rollReach: 0.035,
  /** ms a finger keeps within `turnBack` to stand: it is heard where it stands. */
  stillMs: 150,
};

/** One stopping finger's vibrato memory (the camera's pressing hand, the held pointer). */
export interface Vibrato {
  ts: number[];
  xs: number[];
  /** How sure the filter is that the finger oscillates, 0 … 1. */
  conf: number;
  /** The last fit: centre, swing amplitude and rate (Hz); centre NaN before any fit. */
  centre: number;
  amp: number;
  rate: number;
  lastT: number;
  /** Centre and swing of the last sure fit, NaN when none: the reach a slide leaves. */
  anchor: number;
  anchorAmp: number;
  /** The rocking finger's rest (NaN while it is not rocking, i.e. still or sliding). */
  rest: number;
  /** The current run: where it began, its furthest point, its direction (0 before it has one), and whether it began at the press. */
  runStart: number;
  ext: number;
  dir: number;
  fromPress: boolean;
}

export interface VibratoOut {
  /** The stop's centre from the fit, or NaN while there is none (the caller's own position then stands). */
  centre: number;
  /** The swing now, already weighted by `conf` (a fraction, before `VIB.gain`). */
  vib: number;
  conf: number;
  /** Rate of the fitted swing, Hz (0 without one). */
  rate: number;
  /** Share of `centre` in the stop's centre against the caller's own position. */
  w: number;
}

export function createVibrato(): Vibrato {
  return {
    ts: [], xs: [], conf: 0, centre: NaN, amp: 0, rate: 0, lastT: -Infinity, anchor: NaN, anchorAmp: 0,
    rest: NaN, runStart: NaN, ext: NaN, dir: 0, fromPress: true,
  };
}

/** Forgets the track (a new press, a new string). */
export function resetVibrato(v: Vibrato): void {
  v.ts.length = 0;
  v.xs.length = 0;
  v.conf = 0;
  v.centre = NaN;
  v.amp = 0;
  v.rate = 0;
  v.lastT = -Infinity;
  v.anchor = NaN;
  v.anchorAmp = 0;
  v.rest = NaN;
  v.runStart = NaN;
  v.ext = NaN;
  v.dir = 0;
  v.fromPress = true;
}

/** Follows the finger's runs and turns: sets or clears the rest it rocks about. `speed`: fractions a second, lately. */
function trackRoll(v: Vibrato, t: number, x: number, speed: number): void {
  if (standing(v, t)) {
    // A finger that stands is heard where it stands (one that landed moving,
    // a rock that ended); what it does next starts from here, as from a press.
    v.rest = NaN;
    v.runStart = v.ext = x;
    v.dir = 0;
    v.fromPress = true;
    return;
  }
  if (Number.isFinite(v.rest)) {
    if (Math.abs(x - v.rest) <= 2 * VIB.rollReach) return;
    // Out of a rock's reach: a slide, whose run starts here.
    v.rest = NaN;
    v.runStart = v.ext = x;
    v.dir = 0;
    v.fromPress = false;
    return;
  }
  if (!Number.isFinite(v.runStart)) {
    v.runStart = v.ext = x;
    return;
  }
  if (v.fromPress && speed > VIB.rockSpeed && Math.abs(x - v.runStart) <= VIB.rollReach) {
    v.rest = v.runStart;
    return;
  }
  if (v.dir === 0) {
    if (Math.abs(x - v.runStart) > VIB.turnBack) v.dir = Math.sign(x - v.runStart);
    v.ext = x;
    return;
  }
  if ((x - v.ext) * v.dir >= 0) {
    v.ext = x;
    return;
  }
  if ((v.ext - x) * v.dir <= VIB.turnBack) return;
  // A turn. A short run rocks about its middle (it began at an earlier turn) or where it began (at the press).
  if (Math.abs(v.ext - v.runStart) <= VIB.rollSpan) v.rest = v.fromPress ? v.runStart : (v.runStart + v.ext) / 2;
  else {
    v.runStart = v.ext;
    v.ext = x;
    v.dir = -v.dir;
    v.fromPress = false;
  }
}

/** The track's last `stillMs` lie within `turnBack` of each other. */
function standing(v: Vibrato, t: number): boolean {
  const n = v.ts.length;
  if (!n || v.ts[0] > t - VIB.stillMs) return false;
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = n - 1; i >= 0 && v.ts[i] >= t - VIB.stillMs; i--) {
    lo = Math.min(lo, v.xs[i]);
    hi = Math.max(hi, v.xs[i]);
  }
  return hi - lo < VIB.turnBack;
}

/** The excursion d from the rest as sung (before `gain`): scaled within the reach, catching up with the finger beyond it. */
function rolled(d: number): number {
  const a = Math.abs(d);
  const r = VIB.rollReach;
  const g = VIB.gain;
  const sung = a <= r ? g * a : g * r + ((a - r) * (2 * r - g * r)) / r;
  return (Math.sign(d) * Math.min(a, sung)) / g;
}

const M = [0, 0, 0, 0].map(() => [0, 0, 0, 0]);
const R = [0, 0, 0, 0];
const basis = new Float64Array(4);

/** Solves M·p = R in place (p left in R) for the first n unknowns; false when singular. */
function solve(n: number): boolean {
  const m = M;
  const r = R;
  for (let c = 0; c < n; c++) {
    let piv = c;
    for (let i = c + 1; i < n; i++) if (Math.abs(m[i][c]) > Math.abs(m[piv][c])) piv = i;
    if (Math.abs(m[piv][c]) < 1e-12) return false;
    [m[c], m[piv]] = [m[piv], m[c]];
    [r[c], r[piv]] = [r[piv], r[c]];
    for (let i = c + 1; i < n; i++) {
      const k = m[i][c] / m[c][c];
      for (let j = c; j < n; j++) m[i][j] -= k * m[c][j];
      r[i] -= k * r[c];
    }
  }
  for (let c = n - 1; c >= 0; c--) {
    let s = r[c];
    for (let j = c + 1; j < n; j++) s -= m[c][j] * r[j];
    r[c] = s / m[c][c];
  }
  return true;
}

interface Fit {
  p: number[];
  ss: number;
}

/**
 * Least squares of the track on [1, τ] (n = 2) or [1, τ, sin ωτ, cos ωτ]
 * (n = 4), τ in seconds before now: the coefficients and the residual sum of
 * squares. `mean` is taken off the track first (better conditioned) and put
 * back into the constant; the residual comes from the normal equations
 * (Σy² − p·Aᵀy), so the basis is evaluated once per sample.
 */
function fit(ts: readonly number[], xs: readonly number[], now: number, n: number, w: number, mean: number, yy: number): Fit | null {
  for (let a = 0; a < 4; a++) {
    R[a] = 0;
    for (let b = 0; b < 4; b++) M[a][b] = 0;
  }
  for (let i = 0; i < ts.length; i++) {
    const tau = (ts[i] - now) / 1000;
    const y = xs[i] - mean;
    basis[0] = 1;
    basis[1] = tau;
    if (n === 4) {
      basis[2] = Math.sin(w * tau);
      basis[3] = Math.cos(w * tau);
    }
    for (let a = 0; a < n; a++) {
      R[a] += basis[a] * y;
      for (let b = a; b < n; b++) M[a][b] += basis[a] * basis[b];
    }
  }
  for (let a = 0; a < n; a++) for (let b = 0; b < a; b++) M[a][b] = M[b][a];
  const aty = [R[0], R[1], R[2], R[3]];
  if (!solve(n)) return null;
  let explained = 0;
  for (let a = 0; a < n; a++) explained += R[a] * aty[a];
  const p = [R[0] + mean, R[1], R[2], R[3]];
  return { p, ss: Math.max(0, yy - explained) };
}

/** How often the track crosses the fit's line, counting only excursions beyond `h`. */
function swings(ts: readonly number[], xs: readonly number[], now: number, p: readonly number[], h: number): number {
  let side = 0;
  let n = 0;
  for (let i = 0; i < ts.length; i++) {
    const r = xs[i] - (p[0] + (p[1] * (ts[i] - now)) / 1000);
    const s = r > h ? 1 : r < -h ? -1 : 0;
    if (s !== 0 && s !== side) {
      if (side !== 0) n++;
      side = s;
    }
  }
  return n;
}

function smooth01(lo: number, hi: number, v: number): number {
  const u = Math.min(1, Math.max(0, (v - lo) / (hi - lo)));
  return u * u * (3 - 2 * u);
}

/**
 * One sample of the finger's position x (a fraction of the string) at time t
 * (ms): the stop's centre and the swing to add to it.
 */
export function vibratoStep(v: Vibrato, t: number, x: number): VibratoOut {
  if (v.conf > 0 && Number.isFinite(v.anchor) && Math.abs(x - v.anchor) > VIB.breakSwings * v.anchorAmp + VIB.breakMargin) {
    // Out of the swing's reach: the finger slides. Its vibrato, if any, is found afresh.
    resetVibrato(v);
    v.fromPress = false;
  }
  if (t <= v.lastT && v.ts.length) {
    v.xs[v.xs.length - 1] = x;
  } else {
    v.ts.push(t);
    v.xs.push(x);
  }
  let back = v.ts.length - 2;
  while (back > 0 && v.ts[back] > t - 12) back--;
  trackRoll(v, t, x, back >= 0 && t > v.ts[back] ? (Math.abs(x - v.xs[back]) * 1000) / (t - v.ts[back]) : 0);
  const dt = Number.isFinite(v.lastT) ? Math.max(0, t - v.lastT) : 0;
  v.lastT = Math.max(t, v.lastT);
  let drop = 0;
  while (v.ts.length - drop > VIB.minSamples && v.ts[drop] < t - VIB.win) drop++;
  if (drop) {
    v.ts.splice(0, drop);
    v.xs.splice(0, drop);
  }

  let target = 0;
  let swing = 0;
  const n = v.ts.length;
  if (n >= VIB.minSamples && t - v.ts[0] >= VIB.minSpan * VIB.win) {
    let mean = 0;
    for (let i = 0; i < n; i++) mean += v.xs[i];
    mean /= n;
    let yy = 0;
    for (let i = 0; i < n; i++) yy += (v.xs[i] - mean) ** 2;
    const line = fit(v.ts, v.xs, t, 2, 0, mean, yy);
    if (line && line.ss > n * 1e-14) {
      let best: Fit | null = null;
      let bestF = 0;
      const ssAt: number[] = [];
      for (let f = VIB.fMin, j = 0; f <= VIB.fMax + 1e-9; f += VIB.fStep, j++) {
        const s = fit(v.ts, v.xs, t, 4, 2 * Math.PI * f, mean, yy);
        ssAt[j] = s ? s.ss : Infinity;
        if (s && (!best || s.ss < best.ss)) {
          best = s;
          bestF = f;
        }
      }
      // Between the rates tried: the vertex of the parabola through the best and its neighbours.
      const j = Math.round((bestF - VIB.fMin) / VIB.fStep);
      const [a, b, c] = [ssAt[j - 1], ssAt[j], ssAt[j + 1]];
      if (best && Number.isFinite(a) && Number.isFinite(c) && a + c - 2 * b > 0) {
        const fine = bestF + (VIB.fStep * (a - c)) / (2 * (a + c - 2 * b));
        const s = fit(v.ts, v.xs, t, 4, 2 * Math.PI * fine, mean, yy);
        if (s && s.ss <= best.ss) {
          best = s;
          bestF = fine;
        }
      }
      if (best) {
        // Explained share per degree of freedom: a sine fitted to a few samples of noise explains some of it by chance.
        const r2 = 1 - best.ss / (n - 4) / (line.ss / (n - 2));
        const amp = Math.hypot(best.p[2], best.p[3]);
        // A swing, not a bend's end: the track crosses its line back and
        // forth at least three times (a slide that stops crosses it twice).
        const crossings = swings(v.ts, v.xs, t, best.p, 0.3 * amp);
        const steady = Math.abs(bestF - v.rate) <= VIB.rateSteady;
        v.centre = best.p[0];
        v.amp = amp;
        v.rate = bestF;
        swing = best.p[3];
        target = steady && crossings >= 3 && amp >= VIB.ampMin ? smooth01(VIB.r2Lo, VIB.r2Hi, r2) : 0;
      }
    }
  }
  const tau = target > v.conf ? VIB.rise : VIB.fall;
  v.conf += (target - v.conf) * (dt > 0 ? 1 - Math.exp(-dt / tau) : 0);
  if (target === 0 && v.conf < 0.02) v.conf = 0;
  if (v.conf >= VIB.anchorConf) {
    v.anchor = v.centre;
    v.anchorAmp = v.amp;
  } else if (v.conf === 0) v.anchor = NaN;
  const rate = v.conf > 0 ? v.rate : 0;
  if (Number.isFinite(v.rest)) {
    // Rocking: the rest stands for the centre, and the excursion from it is sung, as far as the fit is not yet sure.
    const centre = v.conf > 0 ? v.conf * v.centre + (1 - v.conf) * v.rest : v.rest;
    return { centre, vib: v.conf * swing + (1 - v.conf) * rolled(x - v.rest), conf: v.conf, rate, w: 1 };
  }
  return { centre: v.conf > 0 ? v.centre : NaN, vib: v.conf * swing, conf: v.conf, rate, w: v.conf };
}

/**
 * The stop's position heard: the snapped centre f plus the scaled swing,
 * never nearer the bridge than hui 4 nor beyond the nut.
 */
export function sungFraction(f: number, vib: number): number {
  return Math.min(1, Math.max(0.25, f + VIB.gain * vib));
}

/**
 * The centre to snap: the fit's centre as far as the filter is sure of the
 * vibrato (a rocking finger's rest before that), the caller's own (smoothed)
 * position otherwise.
 */
export function blendCentre(own: number, out: VibratoOut): number {
  return Number.isFinite(out.centre) ? out.w * out.centre + (1 - out.w) * own : own;
}
