import { ref } from 'vue';

/** A group profile change: resolves true once the server took it, false after it said why not. */
export type SaveProfileChange<K extends string, V = unknown> = (key: K, value: V) => Promise<boolean>;

/**
 * One change at a time for a control that waits for the server: `saving` is true while a change
 * is on its way (the control shows itself busy), and a second tap meanwhile does nothing.
 */
export function useSaving() {
  const saving = ref(false);
  async function run(send: () => Promise<boolean>): Promise<boolean> {
    if (saving.value) return false;
    saving.value = true;
    try {
      return await send();
    } finally {
      saving.value = false;
    }
  }
  return { saving, run };
}
