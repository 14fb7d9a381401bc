// Onsets in a rendered sound, looked for near the times they were written
// for: the first sample in a short window where the sound's slope rises well
// above what rang before it (a ringing string hides no new attack this way).

export interface OnsetOpts {
  /** how far before and after the written time to look, seconds */
  before?: number;
  after?: number;
}

/** For each written time (seconds of the recording's clock, whose first sample is at t0), the onset found, or NaN. */
export function onsetsNear(x: Float32Array, sr: number, t0: number, times: readonly number[], o: OnsetOpts = {}): number[] {
  const before = o.before ?? 0.02;
  const after = o.after ?? 0.03;
  const d = (n: number) => (n > 0 && n < x.length ? Math.abs(x[n] - x[n - 1]) : 0);
  return times.map((t) => {
    const at = Math.round((t - t0) * sr);
    const a = at - Math.round(before * sr);
    const b = at + Math.round(after * sr);
    let bg = 0;
    for (let n = Math.max(1, a - Math.round(0.03 * sr)); n < a; n++) bg = Math.max(bg, d(n));
    let peak = 0;
    for (let n = a; n < b; n++) peak = Math.max(peak, d(n));
    if (peak < 3 * bg || peak === 0) return NaN;
    const thr = Math.max(2 * bg, 0.25 * peak);
    for (let n = Math.max(1, a); n < b; n++) if (d(n) > thr) return t0 + n / sr;
    return NaN;
  });
}

/** Median and worst of the absolute values, in ms. */
export function errorFigures(errS: readonly number[]): { median: number; worst: number; found: number } {
  const ms = errS.filter(Number.isFinite).map((e) => Math.abs(e) * 1000).sort((a, b) => a - b);
  const median = ms.length ? (ms.length % 2 ? ms[(ms.length - 1) / 2] : (ms[ms.length / 2 - 1] + ms[ms.length / 2]) / 2) : NaN;
  return { median, worst: ms.length ? ms[ms.length - 1] : NaN, found: ms.length };
}
