/*
 * Checks four small building blocks of the kit without a server: typed listeners, events with a
 * sub key, named services with extension providers, and a counter of operations. Listeners and
 * providers are mocks or inline functions, and each test creates its own emitter, core or counter,
 * so nothing registered leaks into another test.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatKitCore, KitEvent, KitEventSubKey, OperationCounter, TypedEmitter } from '../src/index.ts';

describe('TypedEmitter', () => {
  it('stops a listener through the unsubscribe that on() returned', () => {
    const emitter = new TypedEmitter<{ tick: number }>();
    const seen = vi.fn();
    const off = emitter.on('tick', seen);
    emitter.emit('tick', 1);
    off();
    emitter.emit('tick', 2);
    // Comparing the whole list of calls shows both that 1 arrived and that 2, emitted after off(),
    // did not.
    expect(seen.mock.calls).toEqual([[1]]);
  });

  it('keeps telling the other listeners when one throws', () => {
    const emitter = new TypedEmitter<{ tick: number }>();
    // Silences the expected error output and counts it. It is restored at the end because the spy
    // sits on the global console.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    emitter.on('tick', () => {
      throw new Error('boom');
    });
    // Registered after the throwing listener, so it is reached only if emit catches the error and
    // goes on.
    emitter.on('tick', after);
    emitter.emit('tick', 7);
    expect(after).toHaveBeenCalledWith(7);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('hears a once() listener a single time', () => {
    const emitter = new TypedEmitter<{ tick: number }>();
    const seen = vi.fn();
    emitter.once('tick', seen);
    emitter.emit('tick', 1);
    emitter.emit('tick', 2);
    expect(seen.mock.calls).toEqual([[1]]);
  });
});

describe('ChatKitCore', () => {
  it('notifies only the listeners of the event and sub key, until they unregister', () => {
    const core = new ChatKitCore();
    const login = { onNotifyEvent: vi.fn() };
    const kicked = { onNotifyEvent: vi.fn() };
    // Both listeners share the event and differ in the sub key, so a match on the event alone
    // would wrongly reach the second one.
    const off = core.registerEvent(KitEvent.LOGIN_STATE_CHANGED, KitEventSubKey.USER_LOGIN_SUCCESS, login);
    core.registerEvent(KitEvent.LOGIN_STATE_CHANGED, KitEventSubKey.USER_KICKED_OFFLINE, kicked);
    core.notifyEvent(KitEvent.LOGIN_STATE_CHANGED, KitEventSubKey.USER_LOGIN_SUCCESS, { userID: 'u' });
    off();
    core.notifyEvent(KitEvent.LOGIN_STATE_CHANGED, KitEventSubKey.USER_LOGIN_SUCCESS);
    expect(login.onNotifyEvent).toHaveBeenCalledOnce();
    // Written as plain strings, so the test also fixes the values behind the two enum members.
    expect(login.onNotifyEvent).toHaveBeenCalledWith('loginStateChanged', 'userLoginSuccess', { userID: 'u' });
    expect(kicked.onNotifyEvent).not.toHaveBeenCalled();
  });

  it('routes callService to the registered service and answers undefined for an unknown one', async () => {
    const core = new ChatKitCore();
    // The comma expression calls the callback first and then returns 'answered', which lets one
    // service prove both ways of answering.
    core.registerService('search', { onCall: (method, params, callback) => (callback?.({ method, params }), 'answered') });
    const callback = vi.fn();
    expect(core.callService('search', 'searchUser', { userID: '1' }, callback)).toBe('answered');
    expect(callback).toHaveBeenCalledWith({ method: 'searchUser', params: { userID: '1' } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An unknown service does not throw: the caller gets undefined and one warning is logged.
    expect(core.callService('nope', 'x')).toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('collects extensions of every provider, heaviest first', () => {
    const core = new ChatKitCore();
    // The lighter provider is registered first, so the expected order 1000, 900 cannot come from
    // the order of registration.
    core.registerExtension('inputMore', { onGetExtension: () => [{ weight: 900, text: '视频通话' }] });
    core.registerExtension('inputMore', { onGetExtension: (_id, params) => (params?.filterVoice ? [] : [{ weight: 1000, text: '语音通话' }]) });
    // The heaviest entry belongs to another extension point and would come first if the points
    // were mixed.
    core.registerExtension('other', { onGetExtension: () => [{ weight: 5000, text: 'elsewhere' }] });
    expect(core.getExtensionList('inputMore').map((e) => e.text)).toEqual(['语音通话', '视频通话']);
    // The parameters are handed to the providers, which decide for themselves. An empty answer
    // simply adds nothing to the list.
    expect(core.getExtensionList('inputMore', { filterVoice: true }).map((e) => e.text)).toEqual(['视频通话']);
  });
});

describe('OperationCounter', () => {
  it('counts reports per operation name and ignores empty names', () => {
    const counter = new OperationCounter();
    counter.report('sendMessage');
    counter.report('sendMessage');
    counter.report('');
    // toEqual on the whole snapshot shows that the empty name left no key behind.
    expect(counter.snapshot()).toEqual({ sendMessage: 2 });
  });
});
