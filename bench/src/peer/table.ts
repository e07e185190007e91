import { generatorLagMs, generatorLagShare } from './rateSearch.ts';
import type { PhaseResult, RateStep, SideReport } from './report.ts';

interface Row {
  label: string;
  /** The figure of a side, or null when that side has none (not run, nothing delivered). */
  value(report: SideReport): number | null;
  format(value: number): string;
  /** Shown after the ratio: which way is better. */
  better?: 'lower' | 'higher';
  /** A figure about the benchmark itself rather than the servers: no ratio. */
  noRatio?: boolean;
  /** Text instead of a number (delivered / expected). */
  text?(report: SideReport): string | null;
}

const fixed = (digits: number) => (value: number) => value.toFixed(digits);
const whole = (value: number) => Math.round(value).toLocaleString('en-US');

function finite(value: number | undefined): number | null {
  return value === undefined || !Number.isFinite(value) ? null : value;
}

function phaseRows(title: string, pick: (report: SideReport) => PhaseResult | undefined): Row[] {
  const latency = (label: string, key: 'p50Ms' | 'p99Ms' | 'p999Ms'): Row => ({
    label: `${title} ${label} latency (ms)`,
    value: (report) => finite(pick(report)?.[key]),
    format: fixed(2),
    better: 'lower',
  });
  return [
    latency('p50', 'p50Ms'),
    latency('p99', 'p99Ms'),
    latency('p99.9', 'p999Ms'),
    {
      label: `${title} delivered / expected`,
      value: (report) => {
        const phase = pick(report);
        return phase && phase.expected > 0 ? phase.delivered / phase.expected : null;
      },
      format: fixed(4),
      better: 'higher',
      text: (report) => {
        const phase = pick(report);
        return phase ? `${whole(phase.delivered)} / ${whole(phase.expected)}` : null;
      },
    },
    { label: `${title} duplicates`, value: (report) => finite(pick(report)?.duplicates), format: whole, better: 'lower' },
    {
      label: `${title} CPU s per 1,000 delivered`,
      value: (report) => {
        const phase = pick(report);
        return phase && phase.delivered > 0 ? (phase.cpuSeconds * 1000) / phase.delivered : null;
      },
      format: fixed(4),
      better: 'lower',
    },
  ];
}

function sustainedRows(limitMs: number): Row[] {
  const pick = (report: SideReport) => report.sustained.find((entry) => entry.limitMs === limitMs);
  return [
    {
      label: `highest rate with p99 <= ${limitMs} ms (msg/s)`,
      value: (report) => pick(report)?.rate ?? null,
      format: (value) => whole(value),
      better: 'higher',
      text: (report) => {
        const entry = pick(report);
        if (!entry) return null;
        if (entry.rate === null) return report.steps.length > 0 ? 'none passed' : null;
        return `${whole(entry.rate)}${entry.atCeiling ? ' (search ceiling)' : ''}`;
      },
    },
    {
      label: `  CPU s per 1,000 delivered at that rate`,
      value: (report) => {
        const step = pick(report)?.step;
        return step && step.delivered > 0 ? (step.cpuSeconds * 1000) / step.delivered : null;
      },
      format: fixed(4),
      better: 'lower',
    },
    {
      label: `  load-generator lag p99 at that rate (ms)`,
      value: (report) => {
        const step = pick(report)?.step;
        return step ? generatorLagMs(step) : null;
      },
      format: fixed(2),
      noRatio: true,
    },
  ];
}

function rows(limits: number[]): Row[] {
  return [
    { label: 'users signed in', value: (report) => (report.skipped ? null : report.connected), format: whole, better: 'higher' },
    { label: 'connections dropped by the server', value: (report) => (report.skipped ? null : report.dropped), format: whole, better: 'lower' },
    { label: 'connect rate (sign-ins/s)', value: (report) => finite(report.connectRate), format: whole, better: 'higher' },
    {
      label: 'server CPU s per 1,000 sign-ins',
      value: (report) => (report.connected > 0 ? finite((report.connectCpuSeconds * 1000) / report.connected) : null),
      format: fixed(3),
      better: 'lower',
    },
    { label: 'resident memory per connection (KiB)', value: (report) => finite(report.rssPerConnectionBytes / 1024), format: fixed(1), better: 'lower' },
    ...phaseRows('1:1', (report) => report.direct),
    ...limits.flatMap((limitMs) => sustainedRows(limitMs)),
    ...phaseRows('group', (report) => report.group),
  ];
}

function cell(row: Row, report: SideReport | undefined): string {
  if (!report || report.skipped) return 'not run';
  if (row.label.startsWith('group') && !report.group) return 'not run';
  const text = row.text?.(report);
  if (text) return text;
  const value = row.value(report);
  return value === null ? '-' : row.format(value);
}

function ratio(row: Row, ours: SideReport | undefined, theirs: SideReport | undefined): string {
  if (row.noRatio || !ours || !theirs || ours.skipped || theirs.skipped) return '';
  const a = row.value(ours);
  const b = row.value(theirs);
  if (a === null || b === null) return '';
  if (b === 0) return a === 0 ? '1.00' : '';
  return `${(a / b).toFixed(2)}${row.better ? ` (${row.better} is better)` : ''}`;
}

/** The side-by-side table: one row per figure, ours, theirs and ours divided by theirs. */
export function formatTable(ours: SideReport | undefined, theirs: SideReport | undefined): string {
  const limits = [...new Set([ours, theirs].flatMap((report) => report?.sustained.map((entry) => entry.limitMs) ?? []))].sort((a, b) => a - b);
  const title = (report: SideReport | undefined, fallback: string) => (report ? `${report.name} ${report.version}`.trim() : fallback);
  const header = ['figure', title(ours, 'Kavu'), title(theirs, 'ejabberd'), 'ours / theirs'];
  const body = rows(limits).map((row) => [row.label, cell(row, ours), cell(row, theirs), ratio(row, ours, theirs)]);
  const widths = header.map((_, column) => Math.max(...[header, ...body].map((line) => line[column].length)));
  const line = (cells: string[]) => `| ${cells.map((text, column) => text.padEnd(widths[column])).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  return [line(header), rule, ...body.map(line)].join('\n');
}

/**
 * Lines under the table: how each side runs, why a side or its group scenario did not run, where
 * its rate search ended, and whether the load generator itself was the limit there.
 */
export function formatNotes(reports: (SideReport | undefined)[], p99StrictMs: number): string[] {
  const notes: string[] = [];
  for (const report of reports) {
    if (!report) continue;
    if (report.skipped) notes.push(`${report.name}: ${report.skipped}`);
    else for (const note of report.notes) notes.push(`${report.name}: ${note}`);
    if (report.groupSkipped) notes.push(`${report.name} group scenario ${report.groupSkipped}`);
    if (report.connectFailures > 0) notes.push(`${report.name}: ${report.connectFailures} sign-ins failed, first: ${report.firstConnectError}`);
    for (const phase of [report.direct, report.group]) {
      if (phase && phase.refused > 0) notes.push(`${report.name} ${phase.label}: ${phase.refused} sends refused by the server, first: ${phase.firstRefusal}`);
    }
    for (const entry of report.sustained) {
      const failed = entry.firstFailure && report.steps.find((step) => step.targetRate === entry.firstFailure!.rate);
      if (!failed) continue;
      const why = { p99: `p99 over ${entry.limitMs} ms`, lost: 'messages lost', generator: 'the load generator could not keep the pace' }[entry.firstFailure!.failure];
      notes.push(
        `${report.name}: ${whole(failed.targetRate)} msg/s failed p99 <= ${entry.limitMs} ms: ${why} (p99 ${failed.p99Ms.toFixed(2)} ms, ${whole(failed.delivered)} / ${whole(failed.expected)} delivered, ` +
          `sent ${whole(failed.sentRate)}/s, generator send lag p99 ${failed.sendLagP99Ms.toFixed(2)} ms, loop delay p99 ${failed.generatorDelayP99Ms.toFixed(2)} ms)`,
      );
      if (entry.firstFailure!.failure === 'generator') {
        notes.push(`${report.name}: THE LOAD GENERATOR ITSELF LAGGED at ${whole(failed.targetRate)} msg/s; the highest rate under ${entry.limitMs} ms is a lower bound for this server`);
      }
    }
    const lagging = report.steps.filter((step) => generatorLagShare(step, p99StrictMs) > 1).sort((a, b) => a.targetRate - b.targetRate)[0];
    if (lagging) {
      notes.push(
        `${report.name}: the load generator ran too late for the ${p99StrictMs} ms limit from ${whole(lagging.targetRate)} msg/s on ` +
          `(send lag p99 ${lagging.sendLagP99Ms.toFixed(2)} ms, loop delay p99 ${lagging.generatorDelayP99Ms.toFixed(2)} ms)`,
      );
    }
    if (report.error) notes.push(`${report.name}: stopped early: ${report.error}`);
  }
  return notes;
}

/** Every step of the rate search, both sides in one row per rate: latency, losses, duplicates, the generator's own lag. */
export function formatSteps(ours: SideReport | undefined, theirs: SideReport | undefined): string {
  const sides = [ours, theirs].filter((report): report is SideReport => !!report && !report.skipped);
  const rates = [...new Set(sides.flatMap((report) => report.steps.map((step) => step.targetRate)))].sort((a, b) => a - b);
  const header = ['target msg/s', ...sides.flatMap((report) => [`${report.name} p50/p99/p99.9 ms`, 'delivered', 'dup', 'gen lag ms'])];
  const cells = (step: RateStep | undefined) =>
    step
      ? [`${step.p50Ms.toFixed(2)}/${step.p99Ms.toFixed(2)}/${step.p999Ms.toFixed(2)}`, `${whole(step.delivered)}/${whole(step.expected)}`, whole(step.duplicates), generatorLagMs(step).toFixed(2)]
      : ['-', '-', '-', '-'];
  const body = rates.map((rate) => [whole(rate), ...sides.flatMap((report) => cells(report.steps.find((step) => step.targetRate === rate)))]);
  const widths = header.map((_, column) => Math.max(...[header, ...body].map((line) => line[column].length)));
  const line = (row: string[]) => `| ${row.map((text, column) => text.padEnd(widths[column])).join(' | ')} |`;
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...body.map(line)].join('\n');
}
