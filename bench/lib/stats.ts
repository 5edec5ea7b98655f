// Small statistics for repeated measurements: the figures are medians because single runs on
// shared machines are noisy.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Nearest-rank percentile (p in 0..100) of the values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error("percentile of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 0)} ms`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function ratio(system: number, floor: number): string {
  if (floor <= 0) return "—";
  return `${(system / floor).toFixed(2)}×`;
}

/** How far repeated measurements lie apart: (max − min) / median, in per cent. */
export function spread(values: readonly number[]): string {
  if (values.length < 2) return "(one run)";
  const mid = median(values);
  if (mid === 0) return "(spread —)";
  return `(spread ${(((Math.max(...values) - Math.min(...values)) / mid) * 100).toFixed(0)} %)`;
}
