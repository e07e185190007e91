import { getCurrentScope, onScopeDispose } from 'vue';

/**
 * Delayed steps of a screen or of a part of one (the pause before leaving after a success toast, a
 * settle after a redraw): they are dropped when it goes away, so a screen the user already left
 * cannot navigate on its behalf or touch what is no longer drawn.
 */
export function useScreenTimers() {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  function later(step: () => void, ms: number) {
    const timer = setTimeout(() => {
      pending.delete(timer);
      step();
    }, ms);
    pending.add(timer);
  }
  function clearAll() {
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  }
  if (getCurrentScope()) onScopeDispose(clearAll);
  return { later, clearAll };
}
