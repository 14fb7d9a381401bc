// Order statistics for the benchmarks' printed figures.

/** A sorted copy of the values. */
export function sorted(xs: Iterable<number>): number[] {
  return Array.from(xs).sort((a, b) => a - b);
}

/** The value at fraction f of already sorted values (0.5: the median); NaN when there are none. */
export function quantile(sortedXs: ArrayLike<number>, f: number): number {
  const n = sortedXs.length;
  return n ? sortedXs[Math.min(n - 1, Math.floor(n * f))] : NaN;
}
