/** Small timing helpers: medians and spreads over repeated runs, printed as one table of ratios. */

export interface Summary {
  median: number;
  min: number;
  max: number;
  runs: number;
}

/** What a figure must stay within; `ours` and `bare` are medians in the figure's unit. */
export type Budget =
  | { readonly ratioAtMost: number }
  /** Our own share: ours − bare. */
  | { readonly overheadAtMost: number }
  | { readonly oursAtMost: number }
  /** Recorded against a budget of nothing: the value itself is the point. */
  | { readonly none: true };

export interface Figure {
  name: string;
  unit: string;
  ours: Summary;
  /** Absent where the bare platform has no counterpart (our own bundle, for one). */
  bare?: Summary;
  /** ours / bare, from the medians; null without a bare counterpart. */
  ratio: number | null;
  budget?: string;
  /** Whether the budget holds; absent without one. */
  met?: boolean;
  /** How the figure was taken, when the name alone does not say. */
  note?: string;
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

/** No ratio against nothing: a bare median of zero (or none) gives none. */
function ratioOf(ours: Summary, bare: Summary | undefined): number | null {
  if (bare === undefined || bare.median === 0 || !Number.isFinite(bare.median)) return null;
  return ours.median / bare.median;
}

function budgetText(budget: Budget, unit: string): string {
  if ('ratioAtMost' in budget) return `≤ ${budget.ratioAtMost}×`;
  if ('overheadAtMost' in budget) return `ours − bare < ${budget.overheadAtMost} ${unit}`;
  if ('oursAtMost' in budget) return `≤ ${budget.oursAtMost} ${unit}`;
  return 'none (recorded)';
}

function holds(budget: Budget, ours: Summary, bare: Summary | undefined): boolean | undefined {
  if ('ratioAtMost' in budget) {
    return bare === undefined ? undefined : ours.median / bare.median <= budget.ratioAtMost;
  }
  if ('overheadAtMost' in budget) {
    return bare === undefined ? undefined : ours.median - bare.median < budget.overheadAtMost;
  }
  if ('oursAtMost' in budget) return ours.median <= budget.oursAtMost;
  return undefined;
}

export interface FigureOptions {
  readonly budget?: Budget;
  readonly note?: string;
}

export function figure(
  name: string,
  unit: string,
  ours: readonly number[],
  bare: readonly number[] | null,
  options: FigureOptions = {},
): Figure {
  const o = summarize(ours);
  const b = bare === null ? undefined : summarize(bare);
  const met = options.budget === undefined ? undefined : holds(options.budget, o, b);
  return {
    name,
    unit,
    ours: o,
    ...(b === undefined ? {} : { bare: b }),
    ratio: ratioOf(o, b),
    ...(options.budget === undefined ? {} : { budget: budgetText(options.budget, unit) }),
    ...(met === undefined ? {} : { met }),
    ...(options.note === undefined ? {} : { note: options.note }),
  };
}

/** A series in time (heap samples): the value at its end, with the range the series went through. */
function endSummary(series: readonly number[]): Summary {
  const s = summarize(series);
  return { ...s, median: series[series.length - 1] ?? NaN };
}

/**
 * A figure of one long run sampled along the way: "median" holds the value at the end of the run
 * and min–max the range over the samples.
 */
export function endFigure(
  name: string,
  unit: string,
  ours: readonly number[],
  bare: readonly number[],
  options: FigureOptions = {},
): Figure {
  const f = figure(name, unit, ours, bare, options);
  const o = endSummary(ours);
  const b = endSummary(bare);
  const met = options.budget === undefined ? undefined : holds(options.budget, o, b);
  return {
    ...f,
    ours: o,
    bare: b,
    ratio: ratioOf(o, b),
    ...(met === undefined ? {} : { met }),
    note: [`value at the end of the run (min–max over samples every 20 s)`, options.note]
      .filter((n) => n !== undefined)
      .join('; '),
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

const fmt = (n: number): string =>
  Number.isNaN(n) ? '—' : Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3);

const cell = (s: Summary | undefined, unit: string): string =>
  s === undefined ? '—' : `${fmt(s.median)} ${unit} (${fmt(s.min)}–${fmt(s.max)}) n=${s.runs}`;

/** The table as Markdown lines: the console and the README show the same thing. */
export function tableLines(figures: readonly Figure[]): string[] {
  const rows = figures.map((f) => [
    f.name,
    cell(f.ours, f.unit),
    cell(f.bare, f.unit),
    f.ratio === null ? '—' : f.ratio.toFixed(2),
    f.budget === undefined ? '' : `${f.budget}${f.met === undefined ? '' : f.met ? ' ✓' : ' ✗'}`,
  ]);
  const head = ['figure', 'ours: median (min–max)', 'bare platform', 'ratio', 'budget'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]): string =>
    '| ' + cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ') + ' |';
  return [
    line(head),
    '| ' + widths.map((w) => '-'.repeat(w)).join(' | ') + ' |',
    ...rows.map(line),
  ];
}

export function printTable(figures: readonly Figure[]): void {
  for (const l of tableLines(figures)) console.log(l);
  const notes = figures.filter((f) => f.note !== undefined);
  if (notes.length > 0) console.log('');
  for (const f of notes) console.log(`- ${f.name}: ${f.note ?? ''}`);
}
