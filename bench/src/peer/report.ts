import type { PreloadReport } from './preload.ts';

/** What one phase of sending measured. */
export interface PhaseResult {
  label: string;
  targetRate: number;
  /** Messages per second actually sent (lower than the target when the generator fell behind). */
  sentRate: number;
  sent: number;
  /** Deliveries expected: one per one-to-one message, one per other member for a room message. */
  expected: number;
  delivered: number;
  duplicates: number;
  /** Sends the server answered with an error. */
  refused: number;
  /** The server's answer to the first refused send of the run so far. */
  firstRefusal?: string;
  p50Ms: number;
  p99Ms: number;
  p999Ms: number;
  maxMs: number;
  /** Worst p99 event-loop delay of the load-generator threads: high means the generator, not the server, added latency. */
  generatorDelayP99Ms: number;
  /** How late the generator sent against the due times (all threads): p99 and worst. */
  sendLagP99Ms: number;
  sendLagMaxMs: number;
  /** Server CPU seconds over the phase, including its drain. */
  cpuSeconds: number;
  /** Cores the load generator (all its threads) kept busy while sending. */
  generatorCores: number;
}

export interface RateStep extends PhaseResult {
  /** Passed under the loosest limit (the search climbs until this fails). */
  passed: boolean;
  /** Why a step failed the loosest limit: latency, losses, or the generator could not keep the pace. */
  failure?: StepFailure;
}

export type StepFailure = 'p99' | 'lost' | 'generator';

/** The highest rate of the search that held one p99 limit. */
export interface SustainedRate {
  limitMs: number;
  /** Null when no step held it. */
  rate: number | null;
  step?: RateStep;
  /** True when the search ended at its highest rate without failing this limit. */
  atCeiling: boolean;
  /** The lowest rate that failed it, and why. */
  firstFailure?: { rate: number; failure: StepFailure };
}

export interface SideReport {
  name: string;
  version: string;
  /** Set when the side did not run at all (ejabberd not installed, a start failure). */
  skipped?: string;
  users: number;
  connected: number;
  connectFailures: number;
  firstConnectError?: string;
  /** Connections the server ended while the scenario ran. */
  dropped: number;
  /** Sign-ins per second over the connect phase. */
  connectRate: number;
  /** Server CPU seconds spent over the connect phase. */
  connectCpuSeconds: number;
  /** Resident memory the server grew by per connected user. */
  rssPerConnectionBytes: number;
  /** The store filled before measuring (`--preload`). */
  preload?: PreloadReport;
  direct?: PhaseResult;
  steps: RateStep[];
  /** Per p99 limit, strictest first: the highest rate that held it. */
  sustained: SustainedRate[];
  group?: PhaseResult;
  groupSkipped?: string;
  notes: string[];
  /** Whatever stopped the run of this side early. */
  error?: string;
}

export function emptyReport(name: string, version: string, users: number, notes: string[] = []): SideReport {
  return { name, version, users, notes, connected: 0, connectFailures: 0, dropped: 0, connectRate: NaN, connectCpuSeconds: NaN, rssPerConnectionBytes: NaN, steps: [], sustained: [] };
}
