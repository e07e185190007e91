import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue';

/**
 * Layout changes that must not land under a finger. Leaving a field (which may show or clear its
 * error line) happens in the middle of the tap on the next control: the browser focuses on the
 * press and decides what was tapped on the release. Were the form to move in between, the release
 * would land on whatever slid under it. Values read through `settled` therefore change only once
 * no pointer is down on the screen and the tap in progress has been delivered.
 *
 * `onPress` and `onRelease` go on the screen's root element, for pointerdown and for
 * pointerup / pointercancel, in the capture phase.
 */
export function useTapSafeLayout() {
  const pressed = new Set<number>();
  let pending: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  function flushWhenFree() {
    if (pressed.size > 0 || timer !== undefined || pending.length === 0) return;
    // A macrotask: a touch tap delivers its mousedown (and the blur), mouseup and click in one go.
    timer = setTimeout(() => {
      timer = undefined;
      if (pressed.size > 0) return;
      const steps = pending;
      pending = [];
      for (const step of steps) step();
    }, 0);
  }

  function onPress(event: PointerEvent) {
    // A new primary pointer means every earlier one has ended, even one released off the screen.
    if (event.isPrimary) pressed.clear();
    pressed.add(event.pointerId);
  }

  function onRelease(event: PointerEvent) {
    pressed.delete(event.pointerId);
    flushWhenFree();
  }

  function settled<T>(source: () => T): Readonly<Ref<T>> {
    const shown = ref(source()) as Ref<T>;
    watch(source, (value) => {
      pending.push(() => (shown.value = value));
      flushWhenFree();
    });
    return shown;
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pending = [];
    });
  }
  return { settled, onPress, onRelease };
}
