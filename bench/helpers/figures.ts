/** Figures of the benchmarks: medians and the line that states a ratio against its target. */

/** The median (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/**
 * "label: 1.23× (target ≤ 4×) met" for a figure `value` against `baseline`;
 * `better` says whether a lower or a higher ratio is the better one.
 */
export function ratioLine(label: string, value: number, baseline: number, target: number, better: 'lower' | 'higher'): string {
  const ratio = value / baseline;
  const met = better === 'lower' ? ratio <= target : ratio >= target;
  return `${label}: ${ratio.toFixed(2)}× (target ${better === 'lower' ? '≤' : '≥'} ${target}×) ${met ? 'met' : 'MISSED'}`;
}
