/**
 * Older pages, the unread jump, and the paging that brings in an older message to locate. The list
 * counts 20 messages per page it loaded; the jump label offers the unread messages not yet
 * scrolled past and, on a tap, loads the pages still missing and brings the message before the
 * first unread one into view. That place is found in the list itself, counting unread messages
 * back from the newest one there was when the conversation opened: arrivals after it, pages
 * pulled in front and the label's countdown all leave the first unread message where it is, and a
 * short conversation fills no whole page.
 */
import { ref } from 'vue';
import type { ChatMessage } from '@kavu/engine';

export const PAGE_COUNT = 20;
const JUMP_MAX_REQUESTS = 10;
const JUMP_PAUSE_MS = 300;
const SETTLE_MS = 500;
/** Past this many missing unread messages the jump goes to the oldest loaded one. */
const FAR_JUMP_THRESHOLD = 200;

/** Message kinds the server never counts as unread. */
const NOT_COUNTED_KINDS = new Set(['groupTip', 'groupSystemNotice']);

type Countable = Pick<ChatMessage, 'ID' | 'flow' | 'kind' | 'isRevoked'>;

/** Counted as unread the way the server counts: the peers' messages, neither recalled nor tips. */
function countsAsUnread(message: Countable): boolean {
  return message.flow === 'in' && !message.isRevoked && !NOT_COUNTED_KINDS.has(message.kind);
}

/**
 * Index of the first unread message: the `unRead`-th unread one counted back from `newestID`, the
 * newest message when the count was taken. -1 while it is not loaded (or the newest one is gone).
 */
export function firstUnreadIndex(messages: readonly Countable[], newestID: string, unRead: number): number {
  if (unRead <= 0) return -1;
  let index = messages.length - 1;
  while (index >= 0 && messages[index].ID !== newestID) index--;
  for (let counted = 0; index >= 0; index--) {
    if (countsAsUnread(messages[index]) && ++counted === unRead) return index;
  }
  return -1;
}

export interface PagingDeps {
  /** Asks the engine for the next older page; the list update follows before it resolves. */
  requestOlderPage(): Promise<void>;
  displayedCount(): number;
  /** Where the first unread message sits in the displayed list; -1 when it is not loaded. */
  firstUnreadIndex(): number;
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
   * The message just before the first unread one; the first unread one itself when nothing older
   * is loaded, and the oldest loaded message while the first unread one is not loaded yet.
   */
  function beforeFirstUnread(): number {
    return Math.max(0, deps.firstUnreadIndex() - 1);
  }

  /**
   * Pages older history in, one page after another, until `done` (told how many pages this call
   * loaded) says so or a page brings nothing more; each page counts as loaded. `pauseMs` spaces
   * the requests out and `maxRequests` caps them. A failed page is passed on to the caller.
   */
  async function pageInOlderUntil(done: (pages: number) => boolean, options: { pauseMs?: number; maxRequests?: number } = {}): Promise<void> {
    const { pauseMs = 0, maxRequests = Infinity } = options;
    let requests = 0;
    let grew = true;
    while (grew && !done(requests) && requests < maxRequests) {
      if (requests > 0 && pauseMs > 0) await wait(pauseMs);
      const before = deps.displayedCount();
      await deps.requestOlderPage();
      grew = deps.displayedCount() > before;
      requests++;
      loadedCount.value += PAGE_COUNT;
      await deps.afterRedraw();
    }
  }

  async function jumpToFirstUnread(): Promise<void> {
    if (remainingUnread.value <= 0) return;
    if (unRead <= loadedCount.value && deps.firstUnreadIndex() >= 0) {
      deps.scrollToIndex(beforeFirstUnread());
      remainingUnread.value -= PAGE_COUNT;
      return;
    }
    const missing = unRead - loadedCount.value;
    deps.showLoading('加载新消息...');
    // Own messages between the unread ones take room in the pages too: go on while the first
    // unread one is still missing and the pages still bring something.
    const found = (pages: number) => pages * PAGE_COUNT >= missing && deps.firstUnreadIndex() >= 0;
    try {
      await pageInOlderUntil(found, { pauseMs: JUMP_PAUSE_MS, maxRequests: JUMP_MAX_REQUESTS });
    } catch (error) {
      console.warn('[app/src/ZephKit/components/ZephChat/message-list/messagePaging.ts]', 'unread jump stopped', error);
      deps.hideLoading();
      return;
    }
    deps.hideLoading();
    await deps.afterRedraw();
    deps.scrollToIndex(missing > FAR_JUMP_THRESHOLD ? 0 : beforeFirstUnread());
    remainingUnread.value = unRead - loadedCount.value;
  }

  function dispose(): void {
    clearTimeout(settleTimer);
  }

  return { loadedCount, remainingUnread, isLoading, isRefreshShown, isNoMore, keepInViewID, isJumpLabelShown, loadOlderPage, pageInOlderUntil, reachedTop, jumpToFirstUnread, dispose };
}

export type MessagePaging = ReturnType<typeof createMessagePaging>;
