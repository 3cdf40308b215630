// Small helpers shared by the benchmarks: percentiles, fixed-width figures,
// and the closing table that sets each figure beside its target.
import os from 'node:os';

/** The q-th quantile (0..1) of `values` by the nearest-rank rule; NaN for no values. */
export function quantile(values: ArrayLike<number>, q: number): number {
  const n = values.length;
  if (n === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  const rank = Math.min(n, Math.max(1, Math.ceil(q * n)));
  return sorted[rank - 1] as number;
}

export interface Summary {
  count: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
  mean: number;
}

export function summarize(values: ArrayLike<number>): Summary {
  let sum = 0;
  let max = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const v = values[i] as number;
    sum += v;
    if (v > max) max = v;
  }
  return {
    count: values.length,
    p50: quantile(values, 0.5),
    p99: quantile(values, 0.99),
    p999: quantile(values, 0.999),
    max: values.length ? max : NaN,
    mean: values.length ? sum / values.length : NaN,
  };
}

export const mb = (bytes: number): string => (bytes / 1048576).toFixed(1);
export const ms = (v: number, digits = 2): string => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

/** One figure and how it stands against its target. */
export interface Verdict {
  figure: string;
  value: string;
  target: string;
  /** Undefined when the figure has no target of its own. */
  met?: boolean;
  /** The machine's load average (1, 5, 15 min) when the figure was taken. */
  load?: string;
}

/** The load averages now, for the figures taken on this shared machine. */
export function loadNow(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
}

/** A fixed-width table of verdicts, one per line. */
export function verdictTable(rows: readonly Verdict[]): string {
  const w0 = Math.max(6, ...rows.map((r) => r.figure.length));
  const w1 = Math.max(5, ...rows.map((r) => r.value.length));
  const w2 = Math.max(6, ...rows.map((r) => r.target.length));
  const line = (a: string, b: string, c: string, d: string, e: string) =>
    `${a.padEnd(w0)}  ${b.padStart(w1)}  ${c.padEnd(w2)}  ${d.padEnd(7)}  ${e}`.trimEnd();
  return [
    line('figure', 'value', 'target', '', 'load'),
    ...rows.map((r) => line(r.figure, r.value, r.target, r.met === undefined ? '' : r.met ? 'met' : 'NOT MET', r.load ?? '')),
  ].join('\n');
}

/** What one benchmark hands back: its printed lines and its figures against their targets. */
export interface BenchResult {
  lines: string[];
  verdicts: Verdict[];
}
