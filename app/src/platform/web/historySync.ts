import type { RouterHistory } from 'vue-router';
import type { PageStack } from '../pageStack/PageStack.ts';

/** How long to wait for the browser to leave before deciding there is nowhere to go back to. */
const LEAVE_WAIT_MS = 500;

/**
 * Mirrors the page stack into the browser history and turns the browser's back button into the
 * page back event. The history holds two entries of ours: a guard below and the top page above it.
 * Back lands on the guard; the stack then decides (a page may claim it), and the top entry is put
 * back. So the URL always names the page on screen, and the stack alone decides what back does.
 */
export function syncHistory(stack: PageStack, history: RouterHistory, options: { isBlocked: () => boolean }) {
  let leaving = false;
  const topUrl = () => stack.top?.url ?? '/';
  const onGuard = () => (history.state as { kavu?: string } | null)?.kavu === 'guard';

  history.replace(topUrl(), { kavu: 'guard' });
  history.push(topUrl(), { kavu: 'top' });

  const stopStack = stack.onChange(() => {
    if (!leaving) history.replace(topUrl(), { kavu: 'top' });
  });

  const stopHistory = history.listen((_to, _from, info) => {
    if (leaving) return;
    if (info.direction !== 'back') {
      // Forward past our top entry: nothing of ours is there, return to the page on screen.
      history.go(-info.delta, false);
      return;
    }
    // With a dialog up, back waits for the answer instead of closing the page beneath it.
    if (!options.isBlocked()) stack.pressBack();
    if (!leaving) history.push(topUrl(), { kavu: 'top' });
  });

  return {
    /** Leaves the app: steps back out of the app's history entries. */
    quit() {
      if (leaving) return;
      leaving = true;
      history.go(onGuard() ? -1 : -2, false);
      // Still here: the app was the first page of this tab, so there was nothing to go back to.
      setTimeout(() => {
        leaving = false;
        if (onGuard()) history.push(topUrl(), { kavu: 'top' });
      }, LEAVE_WAIT_MS);
    },
    stop() {
      stopStack();
      stopHistory();
    },
  };
}
