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
  /** Server CPU seconds over the phase, including its drain. */
  cpuSeconds: number;
}

export interface RateStep extends PhaseResult {
  passed: boolean;
  /** Why a step failed: latency, losses, or the generator could not send at the rate. */
  failure?: 'p99' | 'lost' | 'generator';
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
  direct?: PhaseResult;
  steps: RateStep[];
  /** Highest step rate that passed, null when none did. */
  sustainedRate: number | null;
  /** The step that ran at `sustainedRate`. */
  sustainedStep?: RateStep;
  /** True when the search ended at its highest rate without a failure. */
  sustainedAtCeiling: boolean;
  group?: PhaseResult;
  groupSkipped?: string;
  notes: string[];
  /** Whatever stopped the run of this side early. */
  error?: string;
}

export function emptyReport(name: string, version: string, users: number, notes: string[] = []): SideReport {
  return { name, version, users, notes, connected: 0, connectFailures: 0, dropped: 0, connectRate: NaN, connectCpuSeconds: NaN, rssPerConnectionBytes: NaN, steps: [], sustainedRate: null, sustainedAtCeiling: false };
}
