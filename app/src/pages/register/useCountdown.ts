import { getCurrentScope, onScopeDispose, ref } from 'vue';

/**
 * The resend countdown of the SMS code buttons: `seconds` ticks of 1000 ms, then it stops and is
 * back at `seconds`. Stops by itself when the owning component or scope goes away.
 */
export function useCountdown(seconds = 60, onFinish?: () => void) {
  const remaining = ref(seconds);
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    running.value = false;
  }

  function start() {
    stop();
    remaining.value = seconds;
    running.value = true;
    timer = setInterval(() => {
      remaining.value -= 1;
      if (remaining.value > 0) return;
      stop();
      remaining.value = seconds;
      onFinish?.();
    }, 1000);
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { remaining, running, start, stop };
}
