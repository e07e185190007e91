/*
 * Checks the guard that lets one request run at a time, both for plain calls and for switches that
 * change before the server has answered. Replies are settled by hand, which lets a test look at
 * the state while a request is still waiting and then see how it ends.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { useInFlight } from '@/utils/useInFlight.ts';

/** A request the test answers by hand. */
function deferred<T>() {
  // The `!` is sound because the Promise constructor runs its callback at once, so both functions
  // are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

describe('one request at a time', () => {
  it('refuses a second request while the first is on its way, then takes the next one', async () => {
    const control = useInFlight();
    const first = deferred<string>();
    const running = control.run(() => first.promise);
    expect(control.busy.value).toBe(true);
    let secondStarted = false;
    // A refused call resolves with undefined rather than rejecting, and its callback is not even
    // started, as `secondStarted` shows.
    expect(await control.run(async () => ((secondStarted = true), 'second'))).toBeUndefined();
    expect(secondStarted).toBe(false);
    first.resolve('first');
    expect(await running).toBe('first');
    expect(control.busy.value).toBe(false);
    expect(await control.run(async () => 'third')).toBe('third');
  });

  it('passes a failure on and can be used again after it', async () => {
    const control = useInFlight();
    await expect(control.run(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    // The busy mark must be cleared on failure as well, or one lost connection would block the
    // control for good.
    expect(control.busy.value).toBe(false);
  });
});

describe('a switch waiting for the server', () => {
  // Only a true reply keeps the new value. A false reply and a rejection both put the old one
  // back, but the rejection also reaches the caller.
  it.each([
    { answer: 'taken', taken: true, shows: true },
    { answer: 'refused', taken: false, shows: false },
    { answer: 'thrown', taken: undefined, shows: false },
  ] as const)('shows the new value at once and, when $answer, ends showing $shows', async ({ answer, taken, shows }) => {
    const control = useInFlight();
    const shown = ref(false);
    const reply = deferred<boolean>();
    const flipping = control.flip(shown, true, () => reply.promise);
    expect(shown.value).toBe(true);
    if (answer === 'thrown') {
      reply.reject(new Error('offline'));
      await expect(flipping).rejects.toThrow('offline');
    } else {
      reply.resolve(answer === 'taken');
      expect(await flipping).toBe(taken);
    }
    expect(shown.value).toBe(shows);
    expect(control.busy.value).toBe(false);
  });

  it('leaves a second switch as it was while the first change is on its way', async () => {
    const control = useInFlight();
    const first = ref(false);
    const second = ref(false);
    const reply = deferred<boolean>();
    const flipping = control.flip(first, true, () => reply.promise);
    let sent = false;
    // Both switches share one control, so this flip is turned away with false, the same result as
    // a refusal by the server. Had the callback run, it would have returned true.
    expect(await control.flip(second, true, async () => (sent = true))).toBe(false);
    expect(second.value).toBe(false);
    expect(sent).toBe(false);
    reply.resolve(true);
    expect(await flipping).toBe(true);
  });
});
