/** Small timing helpers: medians and spreads over repeated runs, printed as one table of ratios. */

export interface Figure {
  name: string;
  unit: string;
  ours: Summary;
  bare: Summary;
  /** ours / bare, from the medians. */
  ratio: number;
  budget?: string;
}

export interface Summary {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] ?? NaN)
      : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
  return {
    median,
    min: sorted[0] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
    runs: sorted.length,
  };
}

export function figure(
  name: string,
  unit: string,
  ours: readonly number[],
  bare: readonly number[],
  budget?: string,
): Figure {
  const o = summarize(ours);
  const b = summarize(bare);
  return {
    name,
    unit,
    ours: o,
    bare: b,
    ratio: o.median / b.median,
    ...(budget ? { budget } : {}),
  };
}

/** Microseconds per call of `fn`, measured over batches after a warm-up. */
export function timePerCall(fn: () => void, batch: number, rounds: number): number[] {
  for (let i = 0; i < batch; i++) fn();
  const out: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) fn();
    out.push(Number(process.hrtime.bigint() - start) / 1000 / batch);
  }
  return out;
}

const fmt = (n: number): string => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3));

export function printTable(figures: readonly Figure[]): void {
  const rows = figures.map((f) => [
    f.name,
    `${fmt(f.ours.median)} ${f.unit} (${fmt(f.ours.min)}–${fmt(f.ours.max)})`,
    `${fmt(f.bare.median)} ${f.unit} (${fmt(f.bare.min)}–${fmt(f.bare.max)})`,
    f.ratio.toFixed(2),
    f.budget ?? '',
  ]);
  const head = ['figure', 'ours: median (min–max)', 'bare platform', 'ratio', 'budget'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]): string =>
    '| ' + cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ') + ' |';
  console.log(line(head));
  console.log('| ' + widths.map((w) => '-'.repeat(w)).join(' | ') + ' |');
  for (const r of rows) console.log(line(r));
}
