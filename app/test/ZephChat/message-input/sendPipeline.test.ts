/*
 * Checks the sending code beneath the input component: which text an error gets, which engine call
 * each item goes to and when the typing state is entered or left. sendMessages is not awaited; a
 * test starts it, lets the pending promises run and then reads the spies, the chat state and the
 * toasts of the fake platform. State and chat config are shared modules, so both are reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateKey } from '@kavu/engine';
import { buildConversation, buildGroup, buildMessage } from '@kavu/engine/testing';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { resetChatConfig, setReadReceiptRequested } from '@/ZephKit/components/ZephChat/chatConfig.ts';
import { sendErrorText, sendMessageErrorCodeMap, sendMessages, sendTyping } from '@/ZephKit/components/ZephChat/message-input/sendMessage.ts';
import { expectConsole } from '../../support/console.ts';

/**
 * A zero timeout fires after the promise callbacks already queued. That is enough here because the
 * stubbed engine calls settle at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const peerConversation = buildConversation({ conversationID: 'C2C13800000002' });
const groupConversation = buildConversation({ conversationID: 'GROUP1000000001', type: 'GROUP', groupProfile: buildGroup() });
const sent = buildMessage();

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  chatState.reset();
  resetChatConfig();
});
afterEach(() => vi.restoreAllMocks());

describe('send error texts', () => {
  it.each([
    [3123, 'ZephChat.文本包含本地审核拦截词'],
    [4004, 'ZephChat.图片消息失败,无效的图片格式'],
    [4005, 'ZephChat.文件消息失败,禁止发送违规封禁的文件'],
    [7004, 'ZephChat.文件不存在,请检查文件路径是否正确'],
    [7005, 'ZephChat.文件大小超出了限制,如果上传文件,最大限制是100MB'],
    [8001, 'ZephChat.消息长度超出限制,消息长度不要超过12K'],
    [80001, 'ZephChat.消息或者资料中文本存在敏感内容,发送失败'],
    [80004, 'ZephChat.消息中图片存在敏感内容,发送失败'],
    [10017, 'ZephChat.您已被禁止聊天'],
  ])('code %i shows the text of key %s', (code, key) => {
    // The map stores keys without the "ZephChat." prefix, and the rest of the key is also the text
    // shown. For 10017 the key ends in "您已被禁止聊天", and that is the result.
    expect(`ZephChat.${sendMessageErrorCodeMap[code]}`).toBe(key);
    // The unrelated message shows that a code found in the table decides the text by itself.
    expect(sendErrorText({ code, message: 'whatever' })).toBe(key.slice('ZephChat.'.length));
  });

  // The two rows with code 1 differ only in their message, so a timeout can be told from the
  // message alone. With no sign of one, a C2C chat gets the not-a-friend text, even when the error
  // is undefined, and a group gets the general failure.
  it.each([
    [{ code: 1, message: 'NETWORK_TIMEOUT' }, 'C2C', '网络请求超时'],
    [{ code: 2103, message: 'sendMessage timed out' }, 'C2C', '网络请求超时'],
    [{ code: 2102, message: 'connection lost' }, 'GROUP', '网络请求超时'],
    [{ code: 20009, message: 'not friends' }, 'C2C', '对方不是你的好友'],
    [{ code: 1, message: 'refused' }, 'C2C', '对方不是你的好友'],
    [undefined, 'C2C', '对方不是你的好友'],
    [{ code: 10007, message: 'not a member' }, 'GROUP', '发送失败'],
  ] as const)('a code outside the table: %o in a %s chat shows %s', (error, type, text) => {
    expect(sendErrorText(error, type)).toBe(text);
  });
});

describe('sendMessages', () => {
  it('sends plain text and text with mentions to the right target, with the read-receipt switch and push texts', async () => {
    // Set before sending, this switch must reach the engine as needReadReceipt: true. The reset in
    // beforeEach keeps it out of other tests.
    setReadReceiptRequested(true);
    const plain = vi.spyOn(chatEngine.messages, 'sendTextMessage').mockResolvedValue(sent);
    const withAt = vi.spyOn(chatEngine.messages, 'sendTextAtMessage').mockResolvedValue(sent);
    vi.spyOn(chatEngine.messages, 'buildOfflinePushInfo').mockReturnValue({ title: 'T', description: 'D', extension: '' });

    sendMessages([{ type: 'text', payload: { text: 'hi' } }], peerConversation);
    // The item type is still "text". The presence of atUserList is what routes it to
    // sendTextAtMessage.
    sendMessages([{ type: 'text', payload: { text: '@所有人 开会', atUserList: ['__kavu_at_all__'] } }], groupConversation);
    await settle();

    // The target is the conversation ID without its type prefix: "C2C13800000002" becomes
    // "13800000002", and "GROUP1000000001" becomes "1000000001" below.
    expect(plain).toHaveBeenCalledWith({ to: '13800000002', conversationType: 'C2C', payload: { text: 'hi' }, needReadReceipt: true }, { offlinePushInfo: { title: 'T', description: 'D', extension: '' } });
    expect(withAt.mock.calls[0][0]).toMatchObject({ to: '1000000001', conversationType: 'GROUP', payload: { text: '@所有人 开会', atUserList: ['__kavu_at_all__'] } });
    // Only a minimum is checked, since this test does not set the counter to zero first.
    expect(chatEngine.operationCounter.count('sendMessage')).toBeGreaterThanOrEqual(2);
  });

  it('skips an empty text and unknown kinds, and clears the message source', async () => {
    const plain = vi.spyOn(chatEngine.messages, 'sendTextMessage').mockResolvedValue(sent);
    chatState.update('chat', StateKey.chat.messageSource, sent);
    // The cast lets an item kind through that the types forbid. Both items are dropped silently,
    // with no toast, yet the message source is still cleared.
    sendMessages([{ type: 'text', payload: { text: '' } }, { type: 'sticker', payload: {} } as never], peerConversation);
    await settle();
    expect(plain).not.toHaveBeenCalled();
    expect(chatState.getData('chat', StateKey.chat.messageSource)).toBeUndefined();
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('sends every item even when the first is refused, with one toast per refusal, and drops the quote', async () => {
    expectConsole('send failed');
    chatState.update('chat', StateKey.chat.quoteMessage, sent);
    // The first call is refused and the second succeeds, so the result shows whether a refusal
    // stops the items after it.
    const plain = vi
      .spyOn(chatEngine.messages, 'sendTextMessage')
      .mockRejectedValueOnce({ code: 80001, message: 'sensitive' })
      .mockResolvedValueOnce(sent);
    sendMessages(
      [
        { type: 'text', payload: { text: '坏词' } },
        { type: 'text', payload: { text: '好词' } },
      ],
      peerConversation,
    );
    await settle();
    expect(plain).toHaveBeenCalledTimes(2);
    // Two sends and one refusal give exactly one toast, with the table text for 80001 and not the
    // engine's own message.
    expect(fake.feedback.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['消息或者资料中文本存在敏感内容,发送失败', 'error']]);
    // The quote is dropped although the first item failed; otherwise it would stay attached to the
    // next message.
    expect(chatState.getData('chat', StateKey.chat.quoteMessage)).toBeUndefined();
  });

  it('sends picked files as image, video and file messages', async () => {
    const image = vi.spyOn(chatEngine.messages, 'sendImageMessage').mockResolvedValue(sent);
    const video = vi.spyOn(chatEngine.messages, 'sendVideoMessage').mockResolvedValue(sent);
    const file = vi.spyOn(chatEngine.messages, 'sendFileMessage').mockResolvedValue(sent);
    sendMessages(
      [
        { type: 'image', payload: { file: 'a.png' } },
        { type: 'video', payload: { file: 'b.mp4' } },
        { type: 'file', payload: { file: 'c.pdf' } },
      ],
      peerConversation,
    );
    await settle();
    // Each spy is read for its own first call, so a file sent through the wrong method would fail
    // here.
    expect([image, video, file].map((send) => (send.mock.calls[0][0].payload as { file: unknown }).file)).toEqual(['a.png', 'b.mp4', 'c.pdf']);
  });
});

describe('sendTyping', () => {
  // All four combinations are listed. Typing is entered only when the field has text and is not
  // blurred; either condition alone is enough to leave.
  it.each([
    [true, true, 'leave'],
    [true, false, 'leave'],
    [false, true, 'leave'],
    [false, false, 'enter'],
  ] as const)('empty %s, blurred %s: %s the typing state', (empty, blurred, expected) => {
    const enter = vi.spyOn(chatEngine.messages, 'enterTypingState').mockResolvedValue();
    const leave = vi.spyOn(chatEngine.messages, 'leaveTypingState').mockResolvedValue();
    sendTyping(empty, blurred);
    // Both counts are compared, so the opposite signal must not be sent as well.
    expect([enter.mock.calls.length, leave.mock.calls.length]).toEqual(expected === 'enter' ? [1, 0] : [0, 1]);
  });
});
