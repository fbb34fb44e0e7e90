// Summaries of repeated measurements, and rounds run side by side so both sides see the same load.

export interface Summary {
  median: number;
  min: number;
  max: number;
  q1: number;
  q3: number;
  n: number;
}

/** The value at quantile `q` (0..1) of sorted numbers, interpolated between neighbours. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export function summarize(values: number[]): Summary {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    min: sorted[0] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    n: sorted.length,
  };
}

/** The p-th percentile (0..100) of raw samples, nearest rank. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * Runs `rounds` rounds of every side in turn (a, b, a, b, …), after one unrecorded warm-up round
 * of each when `warmUp` is set, and returns each side's values.
 */
export async function alternate<K extends string, T = number>(
  rounds: number,
  sides: Record<K, () => Promise<T>>,
  options: { warmUp?: boolean; progress?: string } = {},
): Promise<Record<K, T[]>> {
  const names = Object.keys(sides) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as T[]])) as Record<K, T[]>;
  if (options.warmUp) for (const name of names) await sides[name]();
  for (let round = 0; round < rounds; round += 1) {
    for (const name of names) out[name].push(await sides[name]());
    if (options.progress) process.stdout.write(`  ${options.progress}: round ${round + 1}/${rounds}\r`);
  }
  if (options.progress) process.stdout.write('\n');
  return out;
}

/** "12.3" with a sensible number of digits for the size of the value. */
export function num(value: number): string {
  if (!Number.isFinite(value)) return '–';
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toString();
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** "median (min–max)". */
export function spread(s: Summary, unit = ''): string {
  return `${num(s.median)}${unit} (${num(s.min)}–${num(s.max)})`;
}

/** The ratio of two medians, "1.23×". */
export function ratio(a: Summary, b: Summary): string {
  return Number.isFinite(a.median / b.median) ? `${(a.median / b.median).toFixed(2)}×` : '–';
}
