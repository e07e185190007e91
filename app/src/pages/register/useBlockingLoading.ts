import { getCurrentScope, onScopeDispose } from 'vue';
import { platform } from '@/platform/index.ts';

/**
 * The blocking loading indicator of the account screens. It remembers whether it is up, so a
 * second show keeps the first title and a hide without a show does not close someone else's
 * indicator. Hidden when the owning screen goes away.
 */
export function useBlockingLoading() {
  let shown = false;

  function show(title: string) {
    if (shown) return;
    shown = true;
    platform.feedback.showLoading({ title, mask: true });
  }

  function hide() {
    if (!shown) return;
    shown = false;
    platform.feedback.hideLoading();
  }

  if (getCurrentScope()) onScopeDispose(hide);
  return { show, hide, isShown: () => shown };
}
