import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMessagePaging, type PagingDeps } from '@/ZephKit/components/ZephChat/message-list/messagePaging.ts';

/** A conversation of `total` messages, of which the list holds the newest page at first. */
function pagingOver(total: number, unRead: number, options: { failOnRequest?: number } = {}) {
  let loaded = Math.min(20, total);
  let requests = 0;
  const scrolledTo: number[] = [];
  const loading: string[] = [];
  const deps: PagingDeps = {
    requestOlderPage: async () => {
      requests++;
      if (options.failOnRequest === requests) throw new Error('offline');
      loaded = Math.min(total, loaded + 20);
    },
    displayedCount: () => loaded,
    firstDisplayedID: () => `m${total - loaded}`,
    scrollToIndex: (index) => scrolledTo.push(index),
    afterRedraw: () => Promise.resolve(),
    showLoading: (title) => loading.push(`show ${title}`),
    hideLoading: () => loading.push('hide'),
  };
  const paging = createMessagePaging(unRead, deps);
  return { paging, scrolledTo, loading, requests: () => requests, loaded: () => loaded };
}

async function jump(paging: ReturnType<typeof pagingOver>['paging']) {
  const done = paging.jumpToFirstUnread();
  await vi.runAllTimersAsync();
  await done;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the unread jump', () => {
  it.each([
    { unRead: 45, requests: 2, loadedCount: 60, index: 14 },
    { unRead: 10, requests: 0, loadedCount: 20, index: 9 },
    // Every message loaded is unread: the first of them.
    { unRead: 20, requests: 0, loadedCount: 20, index: 0 },
  ])('$unRead unread: $requests page requests, then the message at index $index, and the label hides', async ({ unRead, requests, loadedCount, index }) => {
    const conversation = pagingOver(500, unRead);
    expect(conversation.paging.isJumpLabelShown()).toBe(true);
    expect(conversation.paging.remainingUnread.value).toBe(unRead);
    await jump(conversation.paging);
    expect(conversation.requests()).toBe(requests);
    expect(conversation.paging.loadedCount.value).toBe(loadedCount);
    expect(conversation.scrolledTo).toEqual([index]);
    expect(conversation.paging.isJumpLabelShown()).toBe(false);
  });

  it('in a conversation shorter than the pages, lands just before the first unread message', async () => {
    const conversation = pagingOver(29, 27);
    await jump(conversation.paging);
    expect(conversation.requests()).toBe(1);
    expect(conversation.loaded()).toBe(29);
    expect(conversation.scrolledTo).toEqual([1]);
  });

  it('offers no jump for 6 unread messages', () => {
    expect(pagingOver(500, 6).paging.isJumpLabelShown()).toBe(false);
  });

  it('waits 300 ms between pages and holds the loading indicator meanwhile', async () => {
    const conversation = pagingOver(500, 45);
    const done = conversation.paging.jumpToFirstUnread();
    await vi.advanceTimersByTimeAsync(0);
    expect(conversation.requests()).toBe(1);
    expect(conversation.loading).toEqual(['show 加载新消息...']);
    await vi.advanceTimersByTimeAsync(299);
    expect(conversation.requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(conversation.requests()).toBe(2);
    expect(conversation.loading).toEqual(['show 加载新消息...', 'hide']);
  });

  it('with more than 200 missing, makes ten requests, goes to the oldest loaded message and keeps offering the rest', async () => {
    const conversation = pagingOver(1000, 250);
    await jump(conversation.paging);
    expect(conversation.requests()).toBe(10);
    expect(conversation.scrolledTo).toEqual([0]);
    expect(conversation.paging.remainingUnread.value).toBe(250 - 220);
    expect(conversation.paging.isJumpLabelShown()).toBe(true);
  });

  it('stops without scrolling when a page fails', async () => {
    const conversation = pagingOver(500, 45, { failOnRequest: 2 });
    await jump(conversation.paging);
    expect(conversation.scrolledTo).toEqual([]);
    expect(conversation.loading.at(-1)).toBe('hide');
  });

  it('counts down as the reader reaches the top and pulls older pages', async () => {
    const conversation = pagingOver(500, 45);
    conversation.paging.reachedTop();
    expect(conversation.paging.remainingUnread.value).toBe(25);
    void conversation.paging.loadOlderPage(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(conversation.paging.remainingUnread.value).toBe(5);
    expect(conversation.paging.isJumpLabelShown()).toBe(true);
  });
});

describe('older pages', () => {
  it('holds the previously first message in view until the page settles 500 ms later', async () => {
    const conversation = pagingOver(500, 0);
    const done = conversation.paging.loadOlderPage();
    expect(conversation.paging.isLoading.value).toBe(true);
    await done;
    expect(conversation.paging.keepInViewID.value).toBe('m480');
    await vi.advanceTimersByTimeAsync(500);
    expect(conversation.paging.keepInViewID.value).toBe('');
    expect(conversation.paging.isLoading.value).toBe(false);
    expect(conversation.paging.loadedCount.value).toBe(40);
  });

  it('marks the end when a page adds nothing, and no longer loads', async () => {
    const conversation = pagingOver(20, 0);
    await conversation.paging.loadOlderPage();
    await vi.advanceTimersByTimeAsync(500);
    expect(conversation.paging.isNoMore.value).toBe(true);
    await conversation.paging.loadOlderPage();
    expect(conversation.requests()).toBe(1);
  });

  it('leaves the loading state after a failed page so a later pull can try again', async () => {
    const conversation = pagingOver(500, 0, { failOnRequest: 1 });
    await conversation.paging.loadOlderPage(true);
    expect(conversation.paging.isLoading.value).toBe(false);
    expect(conversation.paging.isRefreshShown.value).toBe(false);
    await conversation.paging.loadOlderPage(true);
    expect(conversation.requests()).toBe(2);
  });
});
