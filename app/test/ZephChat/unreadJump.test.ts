/*
 * Drives message paging and the unread jump against a conversation kept in a plain array, with no
 * list component mounted. pagingOver supplies the dependencies createMessagePaging calls: page
 * requests widen a window over the array, while scrolls and loading indicators are recorded for
 * the tests to read back. Waits run on fake timers, so a test starts an operation, advances the
 * clock and then checks what happened. Landing places are checked either as literal list indexes
 * or by comparing landedOn with beforeFirstUnread, which works out the target independently from
 * the array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@kavu/engine';
import { createMessagePaging, firstUnreadIndex, type PagingDeps } from '@/ZephKit/components/ZephChat/message-list/messagePaging.ts';

type Row = Pick<ChatMessage, 'ID' | 'flow' | 'kind' | 'isRevoked'>;

/**
 * A conversation of `total` messages, of which the newest `unRead` incoming ones are unread and
 * the list holds the newest page at first; `ownEvery` puts one of the user's own messages after
 * every so many (they are never unread). `arrive` adds new messages at the newest end.
 */
function pagingOver(total: number, unRead: number, options: { failOnRequest?: number; ownEvery?: number; onRequest?: (request: number) => void } = {}) {
  const history: Row[] = Array.from({ length: total }, (_, i) => ({
    ID: `m${i}`,
    kind: 'text',
    isRevoked: false,
    flow: options.ownEvery && i % options.ownEvery === options.ownEvery - 1 ? 'out' : 'in',
  }));
  // Taken once, before anything arrives, so the unread count stays anchored to the message that
  // was newest at the start and later arrivals do not shift it.
  const newestID = history[total - 1]?.ID ?? '';
  let loaded = Math.min(20, total);
  let arrived = 0;
  let requests = 0;
  const scrolledTo: number[] = [];
  const loading: string[] = [];
  // The window grows at both ends: loaded moves its start back into history, arrived moves its end
  // forward. With total 500, loaded 40 and arrived 3 it is slice(460, 503), which is 43 messages.
  const list = () => history.slice(total - loaded, total + arrived);
  const deps: PagingDeps = {
    requestOlderPage: async () => {
      // Counted before the possible failure, so requests includes failed attempts and
      // failOnRequest is 1-based.
      requests++;
      options.onRequest?.(requests);
      // Thrown before loaded changes: a failed page leaves the list as it was.
      if (options.failOnRequest === requests) throw new Error('offline');
      // Capped at total, so a request at the start of the history succeeds but adds nothing.
      loaded = Math.min(total, loaded + 20);
    },
    displayedCount: () => list().length,
    // Evaluated afresh on each call, because both older pages and arrivals change the list.
    firstUnreadIndex: () => firstUnreadIndex(list(), newestID, unRead),
    firstDisplayedID: () => list()[0]?.ID,
    scrollToIndex: (index) => scrolledTo.push(index),
    afterRedraw: () => Promise.resolve(),
    showLoading: (title) => loading.push(`show ${title}`),
    hideLoading: () => loading.push('hide'),
  };
  const paging = createMessagePaging(unRead, deps);
  const arrive = (count: number) => {
    for (let i = 0; i < count; i++) history.push({ ID: `new${arrived++}`, kind: 'text', isRevoked: false, flow: 'in' });
  };
  /** The message the jump brought into view, by its place in the whole conversation. */
  const landedOn = () => list()[scrolledTo.at(-1) ?? -1]?.ID;
  /** The message just before the oldest unread one, or that one itself when nothing older is loaded. */
  const beforeFirstUnread = () => {
    let counted = 0;
    // Starts at total - 1, not at the end of history, to leave out messages pushed by arrive.
    for (let i = total - 1; i >= 0; i--) {
      // Only incoming messages advance the count, since && skips the increment for the user's own.
      // With 500 messages, 25 unread and 40 loaded, the 25th is m475; 475 > 460, so m474 is
      // expected. With 20 unread and 20 loaded, m480 is the first one loaded and is expected
      // itself.
      if (history[i].flow === 'in' && ++counted === unRead) return i > total - loaded ? history[i - 1].ID : history[i].ID;
    }
    return undefined;
  };
  return { paging, scrolledTo, loading, arrive, landedOn, beforeFirstUnread, requests: () => requests, loaded: () => loaded };
}

async function jump(paging: ReturnType<typeof pagingOver>['paging']) {
  // Not awaited here: between pages the jump waits on a timer that only the next line advances, so
  // awaiting at once would hang.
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
  // The counts follow from pages of 20. For 45 unread, 20 loaded messages become 60 after two
  // requests; the oldest unread one is then at 60 - 45 = 15, and the jump goes one before it, to
  // 14.
  it.each([
    { unRead: 45, requests: 2, loadedCount: 60, index: 14 },
    { unRead: 10, requests: 0, loadedCount: 20, index: 9 },
    // Every message loaded is unread: the first of them.
    { unRead: 20, requests: 0, loadedCount: 20, index: 0 },
    { unRead: 25, requests: 1, loadedCount: 40, index: 14 },
    // A multiple of the page: the message before the first unread one is the first of the sixth page.
    { unRead: 120, requests: 5, loadedCount: 120, index: 0 },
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
    // The single request can add only 9 messages, giving 29. The oldest unread one is at 29 - 27 =
    // 2, hence index 1.
    const conversation = pagingOver(29, 27);
    await jump(conversation.paging);
    expect(conversation.requests()).toBe(1);
    expect(conversation.loaded()).toBe(29);
    expect(conversation.scrolledTo).toEqual([1]);
  });

  describe.each([25, 45, 120])('with %i unread, the jump lands just before the first unread message', (unRead) => {
    it('while new messages arrive during the jump', async () => {
      const conversation = pagingOver(500, unRead, {});
      // Three arrive before the jump starts and two more while it is under way, so neither the
      // starting length nor the length at a later page equals the number of old messages loaded.
      conversation.arrive(3);
      const done = conversation.paging.jumpToFirstUnread();
      conversation.arrive(2);
      await vi.runAllTimersAsync();
      await done;
      expect(conversation.landedOn()).toBe(conversation.beforeFirstUnread());
    });

    it('after the reader paged to the top and pulled an older page', async () => {
      const conversation = pagingOver(500, unRead);
      // Paging by hand first means the jump starts from a partly counted-down state and a list
      // that is already longer than one page.
      conversation.paging.reachedTop();
      void conversation.paging.loadOlderPage(true);
      await vi.advanceTimersByTimeAsync(500);
      conversation.paging.reachedTop();
      // With 25 unread, the 40 messages now loaded cover them all, so there is nothing left to
      // jump to and the label must be gone.
      if (conversation.paging.remainingUnread.value <= 0) {
        expect(conversation.paging.isJumpLabelShown()).toBe(false);
        return;
      }
      await jump(conversation.paging);
      expect(conversation.landedOn()).toBe(conversation.beforeFirstUnread());
    });

    it('with the user\'s own messages between the unread ones', async () => {
      // Every fourth message is outgoing, so the unread ones reach further back than their number:
      // 45 of them span 60 messages, down to m440.
      const conversation = pagingOver(500, unRead, { ownEvery: 4 });
      await jump(conversation.paging);
      expect(conversation.landedOn()).toBe(conversation.beforeFirstUnread());
    });
  });

  it('offers no jump for 6 unread messages', () => {
    expect(pagingOver(500, 6).paging.isJumpLabelShown()).toBe(false);
  });

  it('waits 300 ms between pages and holds the loading indicator meanwhile', async () => {
    const conversation = pagingOver(500, 45);
    const done = conversation.paging.jumpToFirstUnread();
    // Advancing by 0 only lets pending promises run, which shows that the first page is requested
    // without a delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(conversation.requests()).toBe(1);
    expect(conversation.loading).toEqual(['show 加载新消息...']);
    await vi.advanceTimersByTimeAsync(299);
    expect(conversation.requests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Settles with no further advance of the clock, so no wait follows the last page.
    await done;
    expect(conversation.requests()).toBe(2);
    expect(conversation.loading).toEqual(['show 加载新消息...', 'hide']);
  });

  it('with more than 200 missing, makes ten requests, goes to the oldest loaded message and keeps offering the rest', async () => {
    const conversation = pagingOver(1000, 250);
    await jump(conversation.paging);
    expect(conversation.requests()).toBe(10);
    expect(conversation.scrolledTo).toEqual([0]);
    // Ten pages of 20 on top of the first 20 make 220 loaded messages, leaving 30 unread ones
    // still to be reached.
    expect(conversation.paging.remainingUnread.value).toBe(250 - 220);
    expect(conversation.paging.isJumpLabelShown()).toBe(true);
  });

  it('stops without scrolling when a page fails', async () => {
    const conversation = pagingOver(500, 45, { failOnRequest: 2 });
    // The await inside jump also shows that the failure does not reject the promise of
    // jumpToFirstUnread.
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
    // Five left still keeps the label, although a conversation that starts with 6 unread messages
    // is offered none.
    expect(conversation.paging.isJumpLabelShown()).toBe(true);
  });
});

describe('older pages', () => {
  it('holds the previously first message in view until the page settles 500 ms later', async () => {
    const conversation = pagingOver(500, 0);
    const done = conversation.paging.loadOlderPage();
    expect(conversation.paging.isLoading.value).toBe(true);
    // The promise resolves once the page is in, before the 500 ms settling time, so the held
    // message can be read here.
    await done;
    // Of 500 messages the newest 20 are m480 to m499, so m480 headed the list before the page
    // came.
    expect(conversation.paging.keepInViewID.value).toBe('m480');
    await vi.advanceTimersByTimeAsync(500);
    expect(conversation.paging.keepInViewID.value).toBe('');
    expect(conversation.paging.isLoading.value).toBe(false);
    expect(conversation.paging.loadedCount.value).toBe(40);
  });

  it('marks the end when a page adds nothing, and no longer loads', async () => {
    const conversation = pagingOver(20, 0);
    // All 20 messages are loaded already, so this request succeeds without lengthening the list.
    await conversation.paging.loadOlderPage();
    await vi.advanceTimersByTimeAsync(500);
    expect(conversation.paging.isNoMore.value).toBe(true);
    await conversation.paging.loadOlderPage();
    expect(conversation.requests()).toBe(1);
  });

  it('leaves the loading state after a failed page so a later pull can try again', async () => {
    const conversation = pagingOver(500, 0, { failOnRequest: 1 });
    await conversation.paging.loadOlderPage(true);
    // Checked without advancing the clock: a failure has no settling time to wait out.
    expect(conversation.paging.isLoading.value).toBe(false);
    expect(conversation.paging.isRefreshShown.value).toBe(false);
    await conversation.paging.loadOlderPage(true);
    expect(conversation.requests()).toBe(2);
  });
});
