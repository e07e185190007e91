// The search for the highest one-to-one rate a server sustains with p99 under the limit.
import type { PhaseResult, RateStep, SideReport } from './report.ts';
import { directPhase, type ScenarioContext } from './phases.ts';

/** A step whose generator sent less than this share of its target says nothing about the server. */
const MIN_SENT_SHARE = 0.95;

export function judgeStep(result: PhaseResult, p99LimitMs: number): RateStep {
  if (result.delivered < result.expected) return { ...result, passed: false, failure: 'lost' };
  if (!(result.p99Ms < p99LimitMs)) return { ...result, passed: false, failure: 'p99' };
  if (result.sentRate < result.targetRate * MIN_SENT_SHARE) return { ...result, passed: false, failure: 'generator' };
  return { ...result, passed: true };
}

/**
 * Steps the one-to-one rate up by a factor until p99 reaches the limit or messages go missing,
 * then halves the gap between the last good and the first bad rate a few times.
 */
export async function searchSustainedRate(context: ScenarioContext, report: SideReport, sendersPerPool: number[][], stopAt: number): Promise<void> {
  const { options, log } = context;
  const tryRate = async (rate: number): Promise<RateStep> => {
    const step = judgeStep(await directPhase(context, `step${Math.round(rate)}`, rate, options.stepDuration, sendersPerPool), options.p99Limit);
    report.steps.push(step);
    log(`  ${Math.round(rate)} msg/s: p99 ${step.p99Ms.toFixed(1)} ms, ${step.delivered}/${step.expected} delivered, generator loop delay p99 ${step.generatorDelayP99Ms.toFixed(1)} ms${step.passed ? '' : ` -> stop (${step.failure})`}`);
    return step;
  };
  let good: number | null = null;
  let bad: number | null = null;
  for (let rate = options.stepStart; rate <= options.stepMax && Date.now() < stopAt; rate *= options.stepFactor) {
    if (!(await tryRate(rate)).passed) {
      bad = rate;
      break;
    }
    good = rate;
  }
  for (let round = 0; bad !== null && good !== null && round < options.refine && Date.now() < stopAt; round++) {
    const middle = Math.round((good + bad) / 2);
    if ((await tryRate(middle)).passed) good = middle;
    else bad = middle;
  }
  report.sustainedRate = good;
  report.sustainedStep = report.steps.find((step) => step.passed && step.targetRate === good);
  report.sustainedAtCeiling = bad === null && good !== null;
}

