// How every benchmark reports what it measured: each run, the range and the median, and a ratio
// of two series measured side by side in one run. A shared, loaded machine swings from run to
// run, so a lone median would hide what the spread shows.
import os from 'node:os';

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

export type Format = (x: number) => string;

export const ms: Format = (x) => `${Math.round(x)} ms`;
export const seconds: Format = (x) => `${(x / 1000).toFixed(2)} s`;
export const percent: Format = (x) => `${x.toFixed(2)} %`;

/** "Median 812 ms (Spanne 790 ms–905 ms; Läufe 812 ms, 790 ms, 905 ms)". */
export function describeRuns(xs: readonly number[], format: Format): string {
  if (xs.length === 0) return 'keine Läufe';
  if (xs.length === 1) return `${format(xs[0]!)} (ein Lauf)`;
  return `Median ${format(median(xs))} (Spanne ${format(Math.min(...xs))}–${format(Math.max(...xs))}; Läufe ${xs.map(format).join(', ')})`;
}

/**
 * The ratio of the medians of two series measured in turns, and the range of the ratios of each
 * pair of runs; with a goal, whether the median ratio meets it.
 */
export function describeRatio(subject: readonly number[], baseline: readonly number[], goal?: number): { text: string; met: boolean } {
  const ratio = median(subject) / median(baseline);
  const pairs = subject.slice(0, baseline.length).map((x, i) => x / baseline[i]!);
  let text = `Verhältnis ${ratio.toFixed(2)}`;
  if (pairs.length > 1) text += ` (je Lauf ${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)})`;
  const met = goal === undefined || ratio <= goal;
  if (goal !== undefined) text += `, Ziel ≤ ${goal}: ${met ? 'erreicht' : 'VERFEHLT'}`;
  return { text, met };
}

/** The machine's load when a benchmark starts, so figures from a busy machine can be told apart. */
export function machineLoad(): string {
  const [one, five] = os.loadavg();
  return `${os.cpus().length} Kerne, Last ${one!.toFixed(2)} (1 min) / ${five!.toFixed(2)} (5 min)`;
}
