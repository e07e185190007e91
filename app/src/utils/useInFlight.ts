import { ref, type Ref } from 'vue';

/**
 * A control that waits for the server takes one request at a time: `busy` is true while a request
 * it started is on its way (the control shows itself busy or disabled), a second tap meanwhile is
 * refused, and however the request ends, the control can be used again.
 */
export function useInFlight() {
  const busy = ref(false);

  /** Runs `work` unless a request is already on its way; undefined when refused. */
  async function run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      return await work();
    } finally {
      busy.value = false;
    }
  }

  /**
   * A switch shows `value` at once while `send` asks the server for it; a refusal (false, or a
   * throw, which is passed on) puts back what it showed before. True once the server took it.
   */
  async function flip<V>(shown: Ref<V>, value: V, send: () => Promise<boolean>): Promise<boolean> {
    if (busy.value) return false;
    const before = shown.value;
    shown.value = value;
    let taken = false;
    try {
      taken = (await run(send)) === true;
    } finally {
      if (!taken) shown.value = before;
    }
    return taken;
  }

  return { busy, run, flip };
}
