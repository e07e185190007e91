/**
 * Older pages and the unread jump. The list counts 20 messages per page it loaded; the jump label
 * offers the unread messages not yet scrolled past and, on a tap, loads what is missing and
 * brings the message before the first unread one into view. That place is counted from what is
 * really loaded, since a short conversation fills no whole page.
 */
import { ref } from 'vue';

export const PAGE_COUNT = 20;
const JUMP_MAX_REQUESTS = 10;
const JUMP_PAUSE_MS = 300;
const SETTLE_MS = 500;
/** Past this many missing unread messages the jump goes to the oldest loaded one. */
const FAR_JUMP_THRESHOLD = 200;

export interface PagingDeps {
  /** Asks the engine for the next older page; the list update follows before it resolves. */
  requestOlderPage(): Promise<void>;
  displayedCount(): number;
  firstDisplayedID(): string | undefined;
  scrollToIndex(index: number): void;
  afterRedraw(): Promise<void>;
  showLoading(title: string): void;
  hideLoading(): void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createMessagePaging(unRead: number, deps: PagingDeps) {
  const loadedCount = ref(PAGE_COUNT);
  const remainingUnread = ref(unRead);
  const isLoading = ref(false);
  const isRefreshShown = ref(false);
  const isNoMore = ref(false);
  const keepInViewID = ref('');
  let settleTimer: ReturnType<typeof setTimeout> | undefined;

  const isJumpLabelShown = () => remainingUnread.value > 6 || unRead > loadedCount.value;

  async function loadOlderPage(fromPull = false): Promise<void> {
    if (isLoading.value || isNoMore.value) {
      if (fromPull) isRefreshShown.value = false;
      return;
    }
    isLoading.value = true;
    if (fromPull) isRefreshShown.value = true;
    const firstID = deps.firstDisplayedID();
    const countBefore = deps.displayedCount();
    try {
      await deps.requestOlderPage();
    } catch (error) {
      // Leave the loading state so that a later tap or pull can try again.
      console.warn('[app/src/ZephKit/components/ZephChat/message-list/messagePaging.ts]', 'older page failed', error);
      isLoading.value = false;
      isRefreshShown.value = false;
      return;
    }
    await deps.afterRedraw();
    keepInViewID.value = firstID ?? '';
    settleTimer = setTimeout(() => {
      keepInViewID.value = '';
      isLoading.value = false;
      isRefreshShown.value = false;
      if (deps.displayedCount() === countBefore) isNoMore.value = true;
      loadedCount.value += PAGE_COUNT;
      remainingUnread.value = unRead - loadedCount.value;
    }, SETTLE_MS);
  }

  /** At the very top the reader has seen one more page of the unread ones. */
  function reachedTop(): void {
    remainingUnread.value = unRead - loadedCount.value;
  }

  /**
   * The message just before the first unread one, counted from the newest end of what is loaded;
   * the first message when every one of them is unread.
   */
  function beforeFirstUnread(remaining: number): number {
    return Math.max(0, Math.min(deps.displayedCount() - 1, deps.displayedCount() - remaining - 1));
  }

  async function jumpToFirstUnread(): Promise<void> {
    if (remainingUnread.value <= 0) return;
    const remaining = remainingUnread.value;
    if (unRead <= loadedCount.value) {
      deps.scrollToIndex(beforeFirstUnread(remaining));
      remainingUnread.value -= PAGE_COUNT;
      return;
    }
    const missing = unRead - loadedCount.value;
    deps.showLoading('加载新消息...');
    let loadedSoFar = 0;
    let requests = 0;
    try {
      while (loadedSoFar < missing && requests < JUMP_MAX_REQUESTS) {
        if (requests > 0) await wait(JUMP_PAUSE_MS);
        await deps.requestOlderPage();
        requests++;
        loadedCount.value += PAGE_COUNT;
        loadedSoFar += PAGE_COUNT;
      }
    } catch (error) {
      console.warn('[app/src/ZephKit/components/ZephChat/message-list/messagePaging.ts]', 'unread jump stopped', error);
      deps.hideLoading();
      return;
    }
    deps.hideLoading();
    await deps.afterRedraw();
    deps.scrollToIndex(missing > FAR_JUMP_THRESHOLD ? 0 : beforeFirstUnread(remaining));
    remainingUnread.value = unRead - loadedCount.value;
  }

  function dispose(): void {
    clearTimeout(settleTimer);
  }

  return { loadedCount, remainingUnread, isLoading, isRefreshShown, isNoMore, keepInViewID, isJumpLabelShown, loadOlderPage, reachedTop, jumpToFirstUnread, dispose };
}

export type MessagePaging = ReturnType<typeof createMessagePaging>;
