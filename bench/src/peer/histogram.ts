/**
 * Latency histogram with logarithmic buckets (1 % wide), so millions of samples cost a fixed few
 * kilobytes and histograms from several load-generator threads merge by adding counts.
 */
const GROWTH = 1.01;
const LOG_GROWTH = Math.log(GROWTH);
/** Smallest resolved value in microseconds; anything below lands in bucket 0. */
const FLOOR_US = 1;

export type HistogramCounts = Record<number, number>;

export class LatencyHistogram {
  private readonly counts = new Map<number, number>();
  private total = 0;
  private max = 0;

  get count(): number {
    return this.total;
  }

  get maxMicros(): number {
    return this.max;
  }

  record(micros: number): void {
    const value = Math.max(micros, FLOOR_US);
    const bucket = Math.floor(Math.log(value / FLOOR_US) / LOG_GROWTH);
    this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + 1);
    this.total++;
    if (value > this.max) this.max = value;
  }

  /** The value below which `fraction` of the samples lie, in microseconds (bucket midpoint). */
  quantile(fraction: number): number {
    if (this.total === 0) return NaN;
    const rank = Math.ceil(fraction * this.total);
    if (rank >= this.total) return this.max;
    let seen = 0;
    for (const bucket of [...this.counts.keys()].sort((a, b) => a - b)) {
      seen += this.counts.get(bucket)!;
      if (seen >= rank) return Math.min(FLOOR_US * GROWTH ** (bucket + 0.5), this.max);
    }
    return this.max;
  }

  toJSON(): { counts: HistogramCounts; max: number } {
    return { counts: Object.fromEntries(this.counts), max: this.max };
  }

  merge(other: { counts: HistogramCounts; max: number }): void {
    for (const [bucket, count] of Object.entries(other.counts)) {
      const key = Number(bucket);
      this.counts.set(key, (this.counts.get(key) ?? 0) + count);
      this.total += count;
    }
    if (other.max > this.max) this.max = other.max;
  }
}
