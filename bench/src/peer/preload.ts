// Filling a server's store before measuring, so figures show what the history costs.
import type { RemotePool } from './load/remotePool.ts';
import type { Log } from './phases.ts';
import type { ServerSide } from './serverSide.ts';

export interface PreloadReport {
  requested: number;
  stored: number;
  refused: number;
  seconds: number;
  firstError?: string;
  /** Why nothing was preloaded (a side that stores no messages). */
  skipped?: string;
}

/** Acknowledged sends in flight, all generator threads together: enough to keep a server's writer busy. */
const IN_FLIGHT = 2048;

/**
 * Sends `requested` one-to-one messages between the signed-in pairs through the same wire path a
 * client uses, each waiting for its acknowledgement, as fast as the server takes them, for at most
 * `maxSeconds`. Every acknowledged one is stored before the measurement starts.
 */
export async function preloadStore(
  side: ServerSide,
  pools: RemotePool[],
  sendersPerPool: number[][],
  requested: number,
  maxSeconds: number,
  sizeBytes: number,
  log: Log,
): Promise<PreloadReport> {
  if (!side.storesMessages) return { requested, stored: 0, refused: 0, seconds: 0, skipped: `${side.name} stores no messages in this setup` };
  const total = sendersPerPool.reduce((sum, senders) => sum + senders.length, 0);
  log(`${side.name}: preloading ${requested.toLocaleString('en-US')} stored messages (at most ${maxSeconds} s)`);
  const started = performance.now();
  let assigned = 0;
  const results = await Promise.all(
    pools.map((pool, i) => {
      const senders = sendersPerPool[i];
      // Shares in proportion to the senders, the remainder to the last thread with any.
      const share = i === pools.length - 1 ? requested - assigned : Math.floor((requested * senders.length) / Math.max(1, total));
      assigned += share;
      const inFlight = Math.max(1, Math.round((IN_FLIGHT * senders.length) / Math.max(1, total)));
      return pool.preload({ total: share, sizeBytes, inFlight, maxMs: maxSeconds * 1000, senders });
    }),
  );
  const report: PreloadReport = {
    requested,
    stored: results.reduce((sum, r) => sum + r.stored, 0),
    refused: results.reduce((sum, r) => sum + r.refused, 0),
    seconds: (performance.now() - started) / 1000,
    firstError: results.find((r) => r.firstError)?.firstError,
  };
  log(`${side.name}: ${report.stored.toLocaleString('en-US')} stored in ${report.seconds.toFixed(1)} s (${(report.stored / report.seconds).toFixed(0)} msg/s)${report.refused ? `, ${report.refused} refused: ${report.firstError}` : ''}`);
  return report;
}

export function describePreload(preload: PreloadReport | undefined): string | null {
  if (!preload) return null;
  if (preload.skipped) return `not preloaded (${preload.skipped})`;
  const rate = preload.seconds > 0 ? preload.stored / preload.seconds : 0;
  return `${preload.stored.toLocaleString('en-US')} of ${preload.requested.toLocaleString('en-US')} in ${preload.seconds.toFixed(0)} s (${Math.round(rate).toLocaleString('en-US')} msg/s)`;
}
