import type { ServerSide } from './serverSide.ts';

/** Servers started and not yet stopped, so an interrupted or timed-out run can still stop them. */
const running = new Set<ServerSide>();

export function trackSide(side: ServerSide): () => void {
  running.add(side);
  return () => running.delete(side);
}

/** Stops every server still running; each side's stop is bounded on its own. */
export async function stopAllSides(): Promise<void> {
  await Promise.all([...running].map((side) => side.stop().catch(() => {})));
  running.clear();
}
