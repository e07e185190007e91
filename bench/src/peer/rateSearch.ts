// The search for the highest one-to-one rate a server sustains under each p99 limit.
import type { PhaseResult, RateStep, SideReport, StepFailure, SustainedRate } from './report.ts';
import { directPhase, type ScenarioContext } from './phases.ts';

/** A step whose generator sent less than this share of its target says nothing about the server. */
const MIN_SENT_SHARE = 0.95;
/**
 * A generator thread whose event loop runs late reads arrivals late, which adds straight to the
 * measured latency: that delay may take at most this share of a p99 limit, or the figure would
 * measure the generator, and the step does not count for that limit.
 */
const MAX_GENERATOR_SHARE = 0.2;
/**
 * Sending behind the due times does not enter the latency (a message carries the time it left)
 * but makes the offered load burstier than its rate: allowed up to this share of the limit, and
 * never less than 2 ms, as short a stall as a busy event loop makes now and then.
 */
const MAX_SEND_LAG_SHARE = 0.4;
const MIN_SEND_LAG_MS = 2;

/** How late the generator itself ran in a step, as a share of what a limit allows (above 1: too late). */
export function generatorLagShare(result: PhaseResult, p99LimitMs: number): number {
  return Math.max(
    result.generatorDelayP99Ms / (p99LimitMs * MAX_GENERATOR_SHARE),
    result.sendLagP99Ms / Math.max(MIN_SEND_LAG_MS, p99LimitMs * MAX_SEND_LAG_SHARE),
  );
}

/** The generator's worse lag of a step in milliseconds, for the tables. */
export function generatorLagMs(result: PhaseResult): number {
  return Math.max(result.sendLagP99Ms, result.generatorDelayP99Ms);
}

/** Why a step does not hold `p99LimitMs` (p99 <= limit), or undefined when it does. */
export function stepFailure(result: PhaseResult, p99LimitMs: number): StepFailure | undefined {
  if (result.delivered < result.expected) return 'lost';
  // Over the limit even if all of the generator's own lateness is taken off: the server's doing.
  if (result.p99Ms > p99LimitMs + generatorLagMs(result)) return 'p99';
  if (result.sentRate < result.targetRate * MIN_SENT_SHARE || generatorLagShare(result, p99LimitMs) > 1) return 'generator';
  if (!(result.p99Ms <= p99LimitMs)) return 'p99';
  return undefined;
}

export function judgeStep(result: PhaseResult, p99LimitMs: number): RateStep {
  const failure = stepFailure(result, p99LimitMs);
  return failure ? { ...result, passed: false, failure } : { ...result, passed: true };
}

/**
 * The highest rate of `steps` holding `limitMs` below the lowest one where the server failed it
 * (p99 over the limit, or a loss). A step the generator could not drive says nothing about the
 * server at that rate, so it neither counts nor bounds; it is reported when nothing else failed.
 */
export function sustainedUnder(steps: RateStep[], limitMs: number, stepMax: number): SustainedRate {
  const sorted = [...steps].sort((a, b) => a.targetRate - b.targetRate);
  const judged = sorted.map((step) => ({ step, failure: stepFailure(step, limitMs) }));
  const serverBad = judged.find((entry) => entry.failure === 'p99' || entry.failure === 'lost');
  const below = judged.filter((entry) => !serverBad || entry.step.targetRate < serverBad.step.targetRate);
  const good = below.filter((entry) => entry.failure === undefined).pop()?.step;
  const firstBad = serverBad ?? below.find((entry) => entry.failure !== undefined && entry.step.targetRate > (good?.targetRate ?? -1));
  return {
    limitMs,
    rate: good?.targetRate ?? null,
    step: good,
    atCeiling: !firstBad && good !== undefined && good.targetRate * 1.0001 >= Math.min(stepMax, sorted[sorted.length - 1].targetRate),
    firstFailure: firstBad ? { rate: firstBad.step.targetRate, failure: firstBad.failure! } : undefined,
  };
}

/**
 * Steps the one-to-one rate up by a factor until the loosest limit fails (or messages go missing,
 * or the generator cannot keep up), then, for each limit, halves the gap between the last good and
 * the first bad rate a few times. Every step counts for every limit.
 */
export async function searchSustainedRate(context: ScenarioContext, report: SideReport, sendersPerPool: number[][], stopAt: number): Promise<void> {
  const { options, log } = context;
  const limits = [...new Set([options.p99Strict, options.p99Limit])].sort((a, b) => a - b);
  const loosest = limits[limits.length - 1];
  const tryRate = async (rate: number): Promise<RateStep> => {
    const step = judgeStep(await directPhase(context, `step${Math.round(rate)}`, rate, options.stepDuration, sendersPerPool), loosest);
    report.steps.push(step);
    log(
      `  ${Math.round(rate)} msg/s: p50/p99/p99.9 ${step.p50Ms.toFixed(2)}/${step.p99Ms.toFixed(2)}/${step.p999Ms.toFixed(2)} ms, ${step.delivered}/${step.expected} delivered, ` +
        `${step.duplicates} duplicates, server busy ${(step.cpuSeconds / options.stepDuration).toFixed(1)} cores, generator ${step.generatorCores.toFixed(1)} cores, send lag p99 ${step.sendLagP99Ms.toFixed(2)} ms, loop delay p99 ${step.generatorDelayP99Ms.toFixed(2)} ms` +
        (step.passed ? '' : ` -> stop (${step.failure})`),
    );
    return step;
  };
  for (let rate = options.stepStart; rate <= options.stepMax && Date.now() < stopAt; rate *= options.stepFactor) {
    if (!(await tryRate(rate)).passed) break;
  }
  for (const limit of limits) {
    for (let round = 0; round < options.refine && Date.now() < stopAt; round++) {
      const now = sustainedUnder(report.steps, limit, options.stepMax);
      if (now.rate === null || !now.firstFailure) break;
      const middle = Math.round((now.rate + now.firstFailure.rate) / 2);
      if (middle <= now.rate || middle >= now.firstFailure.rate || report.steps.some((step) => step.targetRate === middle)) break;
      await tryRate(middle);
    }
  }
  report.sustained = limits.map((limit) => sustainedUnder(report.steps, limit, options.stepMax));
}
