// Small pieces every benchmark prints its figures with: flags, percentiles and min / median / max.

/** The word after `--name` on the command line, or `fallback` when the flag is absent or has no value. */
export function flagValue(name: string, fallback: string, argv: readonly string[] = process.argv): string {
  const index = argv.indexOf(`--${name}`);
  return index > 0 && argv[index + 1] ? argv[index + 1] : fallback;
}

/** The value at `fraction` (0 to 1) of numbers sorted ascending: the one at rank floor(fraction * n); NaN when there are none. */
export function percentileOfSorted(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

/** The middle value (of an even count, the upper one of the two middle values). */
export function median(values: readonly number[]): number {
  return percentileOfSorted([...values].sort((a, b) => a - b), 0.5);
}

/** `min / median / max` of the values, each written by `format`. */
export function minMedianMax(values: readonly number[], format: (value: number) => string = String): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${format(sorted[0])} / ${format(percentileOfSorted(sorted, 0.5))} / ${format(sorted[sorted.length - 1])}`;
}
