/**
 * When the "back to latest" button shows and what it counts: it shows while the reader is more
 * than two screens up, or while the list stops short of the conversation's newest message.
 */
import { computed, ref } from 'vue';
import type { ChatMessage } from '@kavu/engine';

const TYPING_BUSINESS_ID = 'user_typing_status';

/**
 * Data that cannot be parsed counts as no typing notice, so an arriving custom message with broken
 * data still raises the count in `onMessagesArrived`.
 */
export function isTypingNotice(message: Pick<ChatMessage, 'kind' | 'payload'>): boolean {
  if (message.kind !== 'custom') return false;
  try {
    return JSON.parse((message.payload as { data?: string })?.data ?? '')?.businessID === TYPING_BUSINESS_ID;
  } catch {
    return false;
  }
}

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
}

export function createScrollButtonState() {
  const isFarUp = ref(false);
  const isShortList = ref(false);
  const isAtLatest = ref(false);
  const newMessageCount = ref(0);
  let conversationID = '';
  let lastMessageTime = 0;

  const isScrollButtonVisible = computed(() => isFarUp.value || isShortList.value);
  // The count belongs to a visible button: once neither reason to show it holds, the count starts
  // over.
  const resetCountWhenHidden = () => {
    if (!isScrollButtonVisible.value) newMessageCount.value = 0;
  };

  /** `listHeight` undefined: the list could not be measured. */
  function judgeScrollOverOneScreen(metrics: ScrollMetrics, listHeight: number | undefined): void {
    // Without a usable height only `isFarUp` is dropped; a list already known to be short keeps
    // the button visible.
    if (listHeight === undefined || !Number.isFinite(listHeight)) {
      isFarUp.value = false;
      resetCountWhenHidden();
      return;
    }
    // `below` includes the screen in view. With a list height of 600 and a scroll height of 3000,
    // scrollTop 1700 leaves 1300, over 1200, so far up; 1800 leaves 1200, which is neither far up
    // nor at the latest; 2390 leaves 610, just within the 10 of slack, so at the latest.
    const below = metrics.scrollHeight - metrics.scrollTop;
    if (below > 2 * listHeight) {
      isFarUp.value = true;
      isAtLatest.value = false;
    } else {
      isFarUp.value = false;
      if (below <= listHeight + 10) {
        isShortList.value = false;
        isAtLatest.value = true;
        newMessageCount.value = 0;
      } else {
        isAtLatest.value = false;
      }
    }
    resetCountWhenHidden();
  }

  function onMessageList(displayed: readonly Pick<ChatMessage, 'time'>[]): void {
    // At the latest, the times are not compared. Otherwise an empty list counts as time 0, and so
    // as short whenever the conversation has a newest message with a positive time.
    if (isAtLatest.value) isShortList.value = false;
    else isShortList.value = (displayed[displayed.length - 1]?.time ?? 0) < lastMessageTime;
    resetCountWhenHidden();
  }

  function onMessagesArrived(messages: readonly ChatMessage[]): void {
    if (!isScrollButtonVisible.value) return;
    newMessageCount.value += messages.filter((m) => m.conversationID === conversationID && !m.isDeleted && !m.isRevoked && !isTypingNotice(m)).length;
  }

  function onConversation(conversation: { conversationID: string; lastMessage?: { time: number } | null } | undefined): void {
    const id = conversation?.conversationID ?? '';
    // An update of the same conversation keeps the count; only a change of conversation clears it.
    if (id !== conversationID) newMessageCount.value = 0;
    conversationID = id;
    lastMessageTime = conversation?.lastMessage?.time ?? 0;
    // Dropped even for the same conversation, so the next `onMessageList` compares times with the
    // new `lastMessageTime`.
    isAtLatest.value = false;
  }

  /** The tap: the view goes back to the newest message. */
  function backToLatest(): void {
    newMessageCount.value = 0;
    isShortList.value = false;
    // Set ahead of any measurement, so a list update in between does not mark the list short
    // again.
    isAtLatest.value = true;
  }

  return { isFarUp, isShortList, isAtLatest, newMessageCount, isScrollButtonVisible, judgeScrollOverOneScreen, onMessageList, onMessagesArrived, onConversation, backToLatest };
}

export type ScrollButtonState = ReturnType<typeof createScrollButtonState>;
