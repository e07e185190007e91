// Plain-text tables of both servers' figures side by side, with the ratio ours / theirs.

/** What a side-by-side table needs of a side's report. */
export interface SideFigures {
  name: string;
  version: string;
  /** Set when the side did not run at all. */
  skipped?: string;
}

export interface Row<R extends SideFigures> {
  label: string;
  /** The figure of a side, or null when that side has none (not run, nothing delivered). */
  value(report: R): number | null;
  format(value: number): string;
  /** Shown after the ratio: which way is better. */
  better?: 'lower' | 'higher';
  /** A figure about the benchmark itself rather than the servers: no ratio. */
  noRatio?: boolean;
  /** Text instead of a number (delivered / expected). */
  text?(report: R): string | null;
}

export const fixed = (digits: number) => (value: number) => value.toFixed(digits);
export const whole = (value: number) => Math.round(value).toLocaleString('en-US');
export const mebibytes = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

export function finite(value: number | undefined): number | null {
  return value === undefined || !Number.isFinite(value) ? null : value;
}

export function sideCell<R extends SideFigures>(row: Row<R>, report: R | undefined): string {
  if (!report || report.skipped) return 'not run';
  const text = row.text?.(report);
  if (text) return text;
  const value = row.value(report);
  return value === null ? '-' : row.format(value);
}

function ratio<R extends SideFigures>(row: Row<R>, ours: R | undefined, theirs: R | undefined): string {
  if (row.noRatio || !ours || !theirs || ours.skipped || theirs.skipped) return '';
  const a = row.value(ours);
  const b = row.value(theirs);
  if (a === null || b === null) return '';
  if (b === 0) return a === 0 ? '1.00' : '';
  return `${(a / b).toFixed(2)}${row.better ? ` (${row.better} is better)` : ''}`;
}

/** Lines of cells as a text table with a header rule. */
export function textTable(header: string[], body: string[][]): string {
  const widths = header.map((_, column) => Math.max(...[header, ...body].map((line) => line[column].length)));
  const line = (cells: string[]) => `| ${cells.map((text, column) => text.padEnd(widths[column])).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  return [line(header), rule, ...body.map(line)].join('\n');
}

/** One row per figure: ours, theirs and ours divided by theirs. */
export function sideBySide<R extends SideFigures>(
  rows: Row<R>[],
  ours: R | undefined,
  theirs: R | undefined,
  cell: (row: Row<R>, report: R | undefined) => string = sideCell,
  ratioTitle = 'ours / theirs',
): string {
  const title = (report: R | undefined, fallback: string) => (report ? `${report.name} ${report.version}`.trim() : fallback);
  const header = ['figure', title(ours, 'Kavu'), title(theirs, 'ejabberd'), ratioTitle];
  return textTable(header, rows.map((row) => [row.label, cell(row, ours), cell(row, theirs), ratio(row, ours, theirs)]));
}
