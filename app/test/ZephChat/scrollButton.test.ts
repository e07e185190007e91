/*
 * Feeds the scroll button's state by hand with a conversation, scroll measurements, arriving
 * messages and loaded lists, then reads its refs; no component or DOM is involved. Each test opens
 * the conversation first. The button can show for two reasons, a reader far up or a loaded list
 * that ends before the newest message, and new messages are counted only while it shows.
 */
import { describe, expect, it } from 'vitest';
import { buildMessage } from '@kavu/engine/testing';
import { createScrollButtonState } from '@/ZephKit/components/ZephChat/message-list/scrollButtonState.ts';

const SCREEN = 600;

function openedAt(lastMessageTime = 100) {
  const state = createScrollButtonState();
  state.onConversation({ conversationID: 'C2C13800000002', lastMessage: { time: lastMessageTime } });
  return state;
}

const incoming = (overrides = {}) => buildMessage({ flow: 'in', from: '13800000002', to: '13800000001', ...overrides });

describe('scroll button', () => {
  it('shows when the reader is more than two screens up, and hides back at the bottom', () => {
    const state = openedAt();
    // At the top of 1800 px with a 600 px screen, 1200 px lie below the view and the button shows.
    // At `scrollTop` 1200 nothing is left below, which counts as being at the latest message.
    state.judgeScrollOverOneScreen({ scrollTop: 0, scrollHeight: 3 * SCREEN }, SCREEN);
    expect(state.isScrollButtonVisible.value).toBe(true);
    state.judgeScrollOverOneScreen({ scrollTop: 2 * SCREEN, scrollHeight: 3 * SCREEN }, SCREEN);
    expect(state.isScrollButtonVisible.value).toBe(false);
    expect(state.isAtLatest.value).toBe(true);
  });

  it('counts new messages of this conversation while shown, but not typing notices, recalled ones or other conversations', () => {
    const state = openedAt();
    state.judgeScrollOverOneScreen({ scrollTop: 0, scrollHeight: 4 * SCREEN }, SCREEN);
    // Four messages arrive and only the plain first one counts. The typing notice is an ordinary
    // custom message that differs by the `businessID` inside its JSON data.
    state.onMessagesArrived([
      incoming(),
      incoming({ kind: 'custom', payload: { data: JSON.stringify({ businessID: 'user_typing_status' }), description: '', extension: '' } }),
      incoming({ isRevoked: true }),
      incoming({ from: '13800000003', conversationID: 'C2C13800000003' }),
    ]);
    expect(state.newMessageCount.value).toBe(1);
  });

  it('does not count while hidden, and forgets the count when it hides', () => {
    const state = openedAt();
    state.onMessagesArrived([incoming()]);
    expect(state.newMessageCount.value).toBe(0);
    state.judgeScrollOverOneScreen({ scrollTop: 0, scrollHeight: 4 * SCREEN }, SCREEN);
    state.onMessagesArrived([incoming()]);
    // Scrolled to 1800 of 2400 px, the last screen is in view, so the button hides and the one
    // message counted a line earlier is dropped.
    state.judgeScrollOverOneScreen({ scrollTop: 3 * SCREEN, scrollHeight: 4 * SCREEN }, SCREEN);
    expect(state.newMessageCount.value).toBe(0);
  });

  it('shows while the loaded stretch stops short of the newest message, until the reader is back at the latest', () => {
    const state = openedAt(500);
    // The newest loaded message has time 400 and the conversation's last one 500, so the list
    // stops short. After `backToLatest` the very same list no longer brings the button up.
    state.onMessageList([{ time: 400 }]);
    expect(state.isShortList.value).toBe(true);
    expect(state.isScrollButtonVisible.value).toBe(true);
    state.backToLatest();
    state.onMessageList([{ time: 400 }]);
    expect(state.isScrollButtonVisible.value).toBe(false);
  });

  it('takes a failed measurement as not far up', () => {
    const state = openedAt();
    state.judgeScrollOverOneScreen({ scrollTop: 0, scrollHeight: 4 * SCREEN }, SCREEN);
    // The first measurement set `isFarUp`; one without a screen height must clear it, not keep the
    // old answer.
    state.judgeScrollOverOneScreen({ scrollTop: 0, scrollHeight: 4 * SCREEN }, undefined);
    expect(state.isFarUp.value).toBe(false);
  });
});
