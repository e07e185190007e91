import { createInProcessBus } from './inProcess.ts';
import { openNatsBus, redactUrl } from './nats.ts';
import type { Bus, BusFault } from './types.ts';

export type { Bus, BusFault, HeardControl, KickReason, Unsubscribe, UserControl, UserListener } from './types.ts';
export { createInProcessBus, InProcessHub } from './inProcess.ts';
export { natsConnectOptions, openNatsBus, type NatsBusOptions } from './nats.ts';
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
  try {
    return await openNatsBus({ url, log, ...hooks, prefix: env.KAVU_NATS_PREFIX?.trim() || undefined });
  } catch (error) {
    // Said with the setting, so whoever starts the node knows what to mend (without the password).
    throw new Error(`cannot reach the bus at KAVU_NATS_URL=${redactUrl(url)}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
