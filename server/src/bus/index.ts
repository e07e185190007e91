import { createInProcessBus } from './inProcess.ts';
import { openNatsBus, redactUrl } from './nats.ts';
import type { Bus, BusFault } from './types.ts';

export type { Bus, BusFault, HeardControl, KickReason, Unsubscribe, UserControl, UserListener } from './types.ts';
export { createInProcessBus, InProcessHub } from './inProcess.ts';
export { natsConnectOptions, openNatsBus, type NatsBusOptions } from './nats.ts';
export { busSubjects, subjectToken } from './subjects.ts';

/** How long a node tries to win a lost NATS link back by default, in seconds. */
export const DEFAULT_NATS_RECONNECT_SECONDS = 60;
const RECONNECT_WAIT_MS = 500;

/**
 * `KAVU_NATS_RECONNECT_SECONDS`: how long a node keeps trying to reach NATS again after losing it,
 * before it gives up for good. Answered as the client's attempts, one every half second.
 */
export function readNatsReconnect(env: NodeJS.ProcessEnv): { seconds: number; maxReconnectAttempts: number; reconnectWaitMs: number } {
  const text = env.KAVU_NATS_RECONNECT_SECONDS?.trim();
  const seconds = text ? Number(text) : DEFAULT_NATS_RECONNECT_SECONDS;
  if (!Number.isFinite(seconds) || seconds < 0.5 || seconds > 86_400) {
    throw new RangeError(`KAVU_NATS_RECONNECT_SECONDS must be a number of seconds from 0.5 to 86400, not ${JSON.stringify(text)}`);
  }
  const reconnectWaitMs = Math.min(RECONNECT_WAIT_MS, seconds * 1000);
  return { seconds, maxReconnectAttempts: Math.max(1, Math.ceil((seconds * 1000) / reconnectWaitMs)), reconnectWaitMs };
}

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
  const { maxReconnectAttempts, reconnectWaitMs } = readNatsReconnect(env);
  try {
    return await openNatsBus({ url, log, ...hooks, maxReconnectAttempts, reconnectWaitMs, prefix: env.KAVU_NATS_PREFIX?.trim() || undefined });
  } catch (error) {
    // Said with the setting, so whoever starts the node knows what to mend (without the password).
    throw new Error(`cannot reach the bus at KAVU_NATS_URL=${redactUrl(url)}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
