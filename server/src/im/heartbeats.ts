/** Ticks of one heartbeat period: every tick pings this share of the connections. */
export const HEARTBEAT_SLICES = 30;

/**
 * Pings every connection once per `periodMs`, a slice of them at a time spread over the period.
 * Pinging thousands of sockets in one timer task holds the event loop for tens of milliseconds,
 * and every message that arrives meanwhile waits that long; slices keep each tick short. A
 * connection keeps its place in the round, so it is still pinged once per period; one that comes
 * during a round joins the next.
 */
export function startHeartbeats(connections: Iterable<{ heartbeat(): void }>, periodMs: number): { stop(): void } {
  let round: { heartbeat(): void }[] = [];
  let tick = 0;
  const timer = setInterval(
    () => {
      if (tick === 0) round = [...connections];
      const from = Math.floor((round.length * tick) / HEARTBEAT_SLICES);
      const to = Math.floor((round.length * (tick + 1)) / HEARTBEAT_SLICES);
      for (let i = from; i < to; i++) round[i].heartbeat();
      tick = (tick + 1) % HEARTBEAT_SLICES;
      // A closed connection's heartbeat does nothing; the list is let go once the round is over.
      if (tick === 0) round = [];
    },
    Math.max(1, periodMs / HEARTBEAT_SLICES),
  );
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
