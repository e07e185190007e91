/*
 * Checks how `ChatState` treats its watchers: when they are called, when the calls end, and what
 * one failing watcher does to the rest. Each test builds its own state, so nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatState } from '../src/index.ts';

describe('ChatState', () => {
  it('calls a watcher at once with the current value and on every change', () => {
    const state = new ChatState();
    state.update('conversation', 'currentConversationID', 'C2C1');
    const seen = vi.fn();
    state.watch('conversation', { currentConversationID: seen });
    state.update('conversation', 'currentConversationID', 'C2C2');
    expect(seen.mock.calls.map((c) => c[0])).toEqual(['C2C1', 'C2C2']);
  });

  it('stops calling after unwatch with the same map', () => {
    const state = new ChatState();
    const seen = vi.fn();
    const map = { memberList: seen };
    state.watch('custom', map);
    state.unwatch('custom', map);
    state.update('custom', 'memberList', [1]);
    // The one call is the one `watch` makes on registering; the update after `unwatch` adds none.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('keeps other watchers going when one throws', () => {
    const state = new ChatState();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = vi.fn();
    // Throws on a truthy value only, so a falsy starting value passes and the failure falls on the
    // update.
    state.watch('chat', { messageList: (v) => { if (v) throw new Error('boom'); } });
    state.watch('chat', { messageList: good });
    state.update('chat', 'messageList', [1]);
    expect(good).toHaveBeenLastCalledWith([1], 'messageList');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
