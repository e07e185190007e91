/** Rejects when `promise` has not settled within `ms`; every wait of the benchmark is bounded. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `check` every `pollMs` until it holds (true) or `timeoutMs` has passed (false). */
export async function until(check: () => boolean, timeoutMs: number, pollMs = 5): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(pollMs);
  }
  return true;
}

/**
 * Longest wait for one group join. A server whose joins cost more as the group grows can take
 * many seconds per join near the end of a large group; it should still get a figure.
 */
export const JOIN_TIMEOUT_MS = 120_000;
