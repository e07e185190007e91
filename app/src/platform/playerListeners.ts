/**
 * The listeners of a player, by event. A listener that unsubscribes while its event is emitted
 * does not disturb the others of that emit.
 */
export function createPlayerListeners<E extends string>() {
  const byEvent = new Map<E, Set<() => void>>();
  return {
    /** Returns the unsubscribe. */
    on(event: E, listener: () => void): () => void {
      let set = byEvent.get(event);
      if (!set) byEvent.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event: E): void {
      for (const listener of [...(byEvent.get(event) ?? [])]) listener();
    },
    clear(): void {
      byEvent.clear();
    },
  };
}
