/*
 * Turns the two sides' reports into printed text: a side-by-side table, the notes under it, the
 * rate search step by step and the CPU split of a multi-node installation. Each table figure is a
 * `Row` that holds how to read it from a report, how to print it and which direction is better,
 * and a reader gives null where the report has no such figure. The search notes and the step table
 * both ask `stepFailure` about a step, so they agree on which ones the generator spoiled. Reports
 * are only read here; the sorts run on fresh arrays.
 */
import { describePreload } from './preload.ts';
import { generatorLagMs, stepFailure } from './rateSearch.ts';
import type { PhaseResult, RateStep, SideReport } from './report.ts';
import { finite, fixed, sideBySide, sideCell, textTable, whole, type Row, type SideFigures } from './sideBySide.ts';


/** Latency, deliveries, duplicates and server CPU of one sending phase. */
export function phaseRows<R extends SideFigures>(title: string, pick: (report: R) => PhaseResult | undefined): Row<R>[] {
  const latency = (label: string, key: 'p50Ms' | 'p99Ms' | 'p999Ms'): Row<R> => ({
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
      // The fraction gives the two sides one comparable number: 9,990 of 10,000 is 0.9990. With
      // nothing expected it is null, since 0 / 0 would be NaN.
      value: (report) => {
        const phase = pick(report);
        return phase && phase.expected > 0 ? phase.delivered / phase.expected : null;
      },
      format: fixed(4),
      better: 'higher',
      // Gives the two counts, which the fraction hides. A phase that expected nothing still has
      // text, built from 0 and 0, while its value is null.
      text: (report) => {
        const phase = pick(report);
        return phase ? `${whole(phase.delivered)} / ${whole(phase.expected)}` : null;
      },
    },
    { label: `${title} duplicates`, value: (report) => finite(pick(report)?.duplicates), format: whole, better: 'lower' },
    {
      label: `${title} CPU s per 1,000 delivered`,
      // Scaled so that sides with different delivery counts compare: 1.5 CPU s for 60,000
      // delivered is 0.0250. Null when nothing was delivered, to avoid dividing by zero.
      value: (report) => {
        const phase = pick(report);
        return phase && phase.delivered > 0 ? (phase.cpuSeconds * 1000) / phase.delivered : null;
      },
      format: fixed(4),
      better: 'lower',
    },
  ];
}

/**
 * Three rows for one latency limit. The two indented ones describe the step behind the rate in the
 * first, so they must stay directly below it.
 */
function sustainedRows(limitMs: number): Row<SideReport>[] {
  const pick = (report: SideReport) => report.sustained.find((entry) => entry.limitMs === limitMs);
  return [
    {
      label: `highest rate with p99 <= ${limitMs} ms (msg/s)`,
      // Null has two causes here, a limit this side did not search and a search in which no rate
      // passed; `text` tells them apart.
      value: (report) => pick(report)?.rate ?? null,
      format: (value) => whole(value),
      better: 'higher',
      text: (report) => {
        const entry = pick(report);
        if (!entry) return null;
        // "none passed" needs at least one step that ran; with no steps there was no search to
        // report on.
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
      // Describes the load generator and not the server, so it takes no part in the ours / theirs
      // ratio.
      value: (report) => {
        const step = pick(report)?.step;
        return step ? generatorLagMs(step) : null;
      },
      format: fixed(2),
      noRatio: true,
    },
  ];
}

/**
 * Row order is print order. The labels of the last block must keep starting with "group", because
 * `cell` recognises those rows by that prefix.
 */
function rows(limits: number[]): Row<SideReport>[] {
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
    {
      label: 'messages stored before measuring',
      value: (report) => report.preload?.stored ?? null,
      format: whole,
      noRatio: true,
      text: (report) => describePreload(report.preload) ?? (report.skipped ? null : 'none'),
    },
    { label: 'resident memory per connection (KiB)', value: (report) => finite(report.rssPerConnectionBytes / 1024), format: fixed(1), better: 'lower' },
    ...phaseRows<SideReport>('1:1', (report) => report.direct),
    ...limits.flatMap((limitMs) => sustainedRows(limitMs)),
    ...phaseRows<SideReport>('group', (report) => report.group),
  ];
}

/**
 * A side that ran but has no group result gets "not run" in the group rows; everything else,
 * skipped sides included, is left to `sideCell`.
 */
function cell(row: Row<SideReport>, report: SideReport | undefined): string {
  if (report && !report.skipped && row.label.startsWith('group') && !report.group) return 'not run';
  return sideCell(row, report);
}

/** The side-by-side table: one row per figure, ours, theirs and ours divided by theirs. */
export function formatTable(ours: SideReport | undefined, theirs: SideReport | undefined, ratioTitle?: string): string {
  // Union of both sides' limits, so a limit only one side searched still gets its rows: 50 and 200
  // with 100 gives 50, 100, 200. The comparator is needed because the default sort compares as
  // text and would put 100 before 50.
  const limits = [...new Set([ours, theirs].flatMap((report) => report?.sustained.map((entry) => entry.limitMs) ?? []))].sort((a, b) => a - b);
  return sideBySide(rows(limits), ours, theirs, cell, ratioTitle);
}

/**
 * Lines under the table: how each side runs, why a side or its group scenario did not run, where
 * its rate search ended, and whether the load generator itself was the limit there.
 */
export function formatNotes(reports: (SideReport | undefined)[]): string[] {
  const notes: string[] = [];
  for (const report of reports) {
    if (!report) continue;
    // A skipped side gives its reason in place of its own notes; the checks below still run for
    // it.
    if (report.skipped) notes.push(`${report.name}: ${report.skipped}`);
    else for (const note of report.notes) notes.push(`${report.name}: ${note}`);
    // No colon after "scenario": the stored reason continues the sentence.
    if (report.groupSkipped) notes.push(`${report.name} group scenario ${report.groupSkipped}`);
    if (report.connectFailures > 0) notes.push(`${report.name}: ${report.connectFailures} sign-ins failed, first: ${report.firstConnectError}`);
    for (const phase of [report.direct, report.group]) {
      if (phase && phase.refused > 0) notes.push(`${report.name} ${phase.label}: ${phase.refused} sends refused by the server, first: ${phase.firstRefusal}`);
    }
    for (const entry of report.sustained) {
      // `firstFailure` holds the rate and the kind of failure; the measured figures come from the
      // step with the same target rate. Without such a step there is no note.
      const failed = entry.firstFailure && report.steps.find((step) => step.targetRate === entry.firstFailure!.rate);
      if (!failed) continue;
      const why = { p99: `p99 over ${entry.limitMs} ms`, lost: 'messages lost', generator: 'the load generator could not keep the pace' }[entry.firstFailure!.failure];
      notes.push(
        `${report.name}: ${whole(failed.targetRate)} msg/s failed p99 <= ${entry.limitMs} ms: ${why} (p99 ${failed.p99Ms.toFixed(2)} ms, ${whole(failed.delivered)} / ${whole(failed.expected)} delivered, ` +
          `sent ${whole(failed.sentRate)}/s, generator send lag p99 ${failed.sendLagP99Ms.toFixed(2)} ms, loop delay p99 ${failed.generatorDelayP99Ms.toFixed(2)} ms)`,
      );
      // The search then ended on the client's side, so the rate found says what the server can do
      // at least, not at most.
      if (entry.firstFailure!.failure === 'generator') {
        notes.push(`${report.name}: THE LOAD GENERATOR ITSELF LAGGED at ${whole(failed.targetRate)} msg/s; the highest rate under ${entry.limitMs} ms is a lower bound for this server`);
      }
    }
    // Looks at every step rather than the first failure alone, so one step can appear in both
    // kinds of note.
    for (const { limitMs } of report.sustained) {
      const limited = generatorLimited(report.steps, limitMs);
      if (limited.length === 0) continue;
      notes.push(
        `${report.name}: THE LOAD GENERATOR LIMITED ${limited.length === 1 ? 'THIS STEP' : `THESE ${limited.length} STEPS`} for the ${limitMs} ms limit, which ${limited.length === 1 ? 'does' : 'do'} not count for it: ` +
          limited
            .map((step) => `${whole(step.targetRate)} msg/s (sent ${whole(step.sentRate)}/s, send lag p99 ${step.sendLagP99Ms.toFixed(2)} ms, loop delay p99 ${step.generatorDelayP99Ms.toFixed(2)} ms)`)
            .join('; '),
      );
    }
    if (report.error) notes.push(`${report.name}: stopped early: ${report.error}`);
  }
  return notes;
}

/** The steps, by rate, that say nothing about the server under `limitMs` because the generator itself could not drive them. */
function generatorLimited(steps: RateStep[], limitMs: number): RateStep[] {
  return steps.filter((step) => stepFailure(step, limitMs) === 'generator').sort((a, b) => a.targetRate - b.targetRate);
}

/** Every step of the rate search, both sides in one row per rate: latency, losses, duplicates, the generator's own lag. */
export function formatSteps(ours: SideReport | undefined, theirs: SideReport | undefined): string {
  // A missing or skipped side gets no columns at all: two sides make 13 columns, one side makes 7.
  const sides = [ours, theirs].filter((report): report is SideReport => !!report && !report.skipped);
  const rates = [...new Set(sides.flatMap((report) => report.steps.map((step) => step.targetRate)))].sort((a, b) => a - b);
  // Six headings per side, in the order `cells` fills them; the row of dashes must have the same
  // length or the second side's columns shift.
  const header = ['target msg/s', ...sides.flatMap((report) => [`${report.name} p50/p99/p99.9 ms`, 'delivered', 'dup', 'gen lag ms', 'gen cores', 'gen limited'])];
  // The limits (ms) for which the generator, not the server, decided the step.
  const limitedFor = (report: SideReport, step: RateStep) => report.sustained.filter(({ limitMs }) => stepFailure(step, limitMs) === 'generator').map(({ limitMs }) => `${limitMs} ms`).join(', ');
  const cells = (report: SideReport, step: RateStep | undefined) =>
    step
      ? [
          `${step.p50Ms.toFixed(2)}/${step.p99Ms.toFixed(2)}/${step.p999Ms.toFixed(2)}`,
          `${whole(step.delivered)}/${whole(step.expected)}`,
          whole(step.duplicates),
          generatorLagMs(step).toFixed(2),
          step.generatorCores.toFixed(1),
          limitedFor(report, step) || 'no',
        ]
      : ['-', '-', '-', '-', '-', '-'];
  // A rate only one side tried still gets a row, with dashes for the other.
  const body = rates.map((rate) => [whole(rate), ...sides.flatMap((report) => cells(report, report.steps.find((step) => step.targetRate === rate)))]);
  return textTable(header, body);
}

/** CPU seconds of each part of an installation of several nodes, with its share of the whole. */
export function formatParts(parts: { part: string; cpuSeconds: number }[], total: number): string {
  // Shares are of the `total` passed in, not of the sum of the parts: 30 s of 120 s is 25%. Each
  // is rounded by itself, so the column need not add up to exactly 100.
  const body = parts.map(({ part, cpuSeconds }) => [part, cpuSeconds.toFixed(1), total > 0 ? `${((100 * cpuSeconds) / total).toFixed(0)}%` : '-']);
  return textTable(['part', 'CPU s', 'share'], [...body, ['all', total.toFixed(1), '100%']]);
}
