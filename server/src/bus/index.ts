import { createInProcessBus } from './inProcess.ts';
import { openNatsBus } from './nats.ts';
import type { Bus, BusFault } from './types.ts';

export type { Bus, BusFault, HeardControl, KickReason, Unsubscribe, UserControl, UserListener } from './types.ts';
export { createInProcessBus, InProcessHub } from './inProcess.ts';
export { openNatsBus, type NatsBusOptions } from './nats.ts';
export { busSubjects, subjectToken } from './subjects.ts';

/**
 * The bus the settings ask for: NATS when `KAVU_NATS_URL` is set (several nodes), else the
 * in-process bus of the one-process default.
 */
export async function openBus(
  env: NodeJS.ProcessEnv,
  log: (source: string, ...args: unknown[]) => void,
  hooks: { onFault?: BusFault; onReconnect?: () => void } = {},
): Promise<Bus> {
  const url = env.KAVU_NATS_URL?.trim();
  if (!url) return createInProcessBus();
  return openNatsBus({ url, log, ...hooks, prefix: env.KAVU_NATS_PREFIX?.trim() || undefined });
}
