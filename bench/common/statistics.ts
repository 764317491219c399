// Medians and percentiles of the samples a figure is made of.

/** The item whose `key` is the median (of an even count, the lower of the middle two). */
export const medianBy = <T>(items: readonly T[], key: (item: T) => number): T =>
  [...items].sort((a, b) => key(a) - key(b))[Math.floor((items.length - 1) / 2)];
export const median = (values: number[]) => medianBy(values, (value) => value);
export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
