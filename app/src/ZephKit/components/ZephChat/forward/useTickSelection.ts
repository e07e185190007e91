import { computed, ref, type Ref } from 'vue';

export interface Tickable {
  userID: string;
  /** Shown but not selectable. */
  isDisabled?: boolean;
}

/**
 * The ticks of a pick list: one entry at a time (`isRadio`) or several, disabled entries never
 * picked, and select-all over the selectable ones. Entries are told apart by `userID`.
 */
export function useTickSelection<E extends Tickable>(entries: () => readonly E[], isRadio: () => boolean) {
  const selected = ref([]) as Ref<E[]>;
  const selectable = computed(() => entries().filter((entry) => !entry.isDisabled));
  const isPicked = (entry: E) => selected.value.some((picked) => picked.userID === entry.userID);
  const allPicked = computed(() => selectable.value.length > 0 && selectable.value.every(isPicked));

  function toggle(entry: E) {
    if (entry.isDisabled) return;
    if (isPicked(entry)) selected.value = selected.value.filter((picked) => picked.userID !== entry.userID);
    else selected.value = isRadio() ? [entry] : [...selected.value, entry];
  }

  function toggleAll() {
    selected.value = allPicked.value ? [] : [...selectable.value];
  }

  return { selected, selectable, isPicked, allPicked, toggle, toggleAll };
}
