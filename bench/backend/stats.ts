/** The q-th quantile (0..1) of the samples, by nearest rank. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes of one machine. */
export function preciseNow(): number {
  return performance.timeOrigin + performance.now();
}

/** The least, middle and greatest of a few runs' figures. */
export function spread(figures: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...figures].sort((a, b) => a - b);
  return { min: sorted[0] ?? NaN, median: quantile(sorted, 0.5), max: sorted.at(-1) ?? NaN };
}

/** A target a figure is judged by: its text and whether a figure meets it. */
export interface Target {
  readonly text: string;
  readonly met: (figure: number) => boolean;
}

export const atLeast = (limit: number, unit = ''): Target => ({ text: `≥ ${limit.toLocaleString('en')}${unit}`, met: (f) => f >= limit });
export const below = (limit: number, unit = ''): Target => ({ text: `< ${limit.toLocaleString('en')}${unit}`, met: (f) => f < limit });
export const atMost = (limit: number, unit = ''): Target => ({ text: `≤ ${limit.toLocaleString('en')}${unit}`, met: (f) => f <= limit });

export interface ResultRow {
  readonly measure: string;
  /** One figure per column of the table; a row measured once has one. */
  readonly measured: readonly string[];
  readonly target?: string;
  /** Whether the target is met, per figure; left out for figures shown beside others (a baseline). */
  readonly met?: readonly boolean[];
}

/**
 * Prints the rows as a table, the figures of each column (e.g. each number of
 * stored students) side by side, each row's target beside them and "met" or
 * "MISSED"; returns whether every target was met.
 */
export function printTable(title: string, columns: readonly string[], rows: readonly ResultRow[]): boolean {
  const verdict = (r: ResultRow) => {
    if (!r.met) return '';
    if (r.met.every(Boolean)) return 'met';
    return r.met.length === 1 ? 'MISSED' : `MISSED at ${columns.filter((_c, i) => r.met![i] === false).join(', ')}`;
  };
  const cells = rows.map((r) => [r.measure, ...columns.map((_c, i) => r.measured[i] ?? ''), r.target ?? '', verdict(r)]);
  const head = ['measure', ...columns, 'target', ''];
  const widths = head.map((h, c) => Math.max(h.length, ...cells.map((r) => r[c]!.length)));
  const line = (r: readonly string[]) => r.map((cell, c) => cell.padEnd(widths[c]!)).join('  |  ').trimEnd();
  console.log(`\n${title}\n`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('--|--'));
  for (const r of cells) console.log(line(r));
  const missed = rows.filter((r) => r.met?.includes(false));
  console.log(missed.length === 0 ? '\nEvery target met.' : `\nMISSED ${missed.length} target${missed.length === 1 ? '' : 's'}: ${missed.map((r) => r.measure.trim()).join('; ')}`);
  return missed.length === 0;
}
