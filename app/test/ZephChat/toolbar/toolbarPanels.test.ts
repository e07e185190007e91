/*
 * Checks the message input toolbar in two ways: the order of the tools menu as a plain function,
 * and the mounted panels through clicks. The panel tests share a fake platform and an open
 * one-to-one conversation, from which the sent messages take their recipient. The `displayType`
 * prop picks the panel to draw. Engine calls are replaced by spies, so results are read from their
 * arguments, from the chat event bus, or from the toasts and modals the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { KitExtensionID, type KitExtension } from '@kavu/engine';
import { buildConversation } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { useFontSizeStore } from '@/store/fontSize.ts';
import { chatEngine, chatKitCore } from '@/ZephKit/chatEngine.ts';
import { setFeatures, type ChatFeature } from '@/ZephKit/components/ZephChat/chatConfig.ts';
import { chatEventBus } from '@/ZephKit/components/ZephChat/chatEventBus.ts';
import MessageInputToolbar from '@/ZephKit/components/ZephChat/message-input-toolbar/index.vue';
import { QUICK_PHRASES } from '@/ZephKit/components/ZephChat/message-input-toolbar/quickPhrases.ts';
import { toolItems } from '@/ZephKit/components/ZephChat/message-input-toolbar/toolMenu.ts';
import { openConversation, settle, setUp } from '../kit.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;

/**
 * Builds a call extension that records the parameters of each click in `clicked`. Tests that look
 * only at the menu's order leave that array out.
 */
const callItem = (weight: number, text: string, clicked: unknown[] = []): KitExtension => ({ weight, text, icon: 'x.svg', listener: { onClicked: (params) => clicked.push(params) } });
/**
 * Reduces each menu item to one string so that a whole menu compares as a list: uploads by their
 * type, calls by their label, the rest by their kind.
 */
const names = (features: ChatFeature[], calls: KitExtension[] = []) =>
  toolItems((feature) => features.includes(feature), calls).map((item) => (item.kind === 'upload' ? item.uploadType : item.kind === 'call' ? item.extension.text : item.kind));

describe('the tools menu', () => {
  // The album needs `InputImage`, while the camera appears with either feature and the file item
  // with none. Call items stand between the files and the quick phrases, highest weight first:
  // 1000 precedes 900 although they are passed the other way round.
  it.each([
    [['InputImage', 'InputVideo'], [], ['ALBUM', 'CAMERA', 'FILE', 'quickPhrases', 'clearHistory']],
    [['InputVideo'], [], ['CAMERA', 'FILE', 'quickPhrases', 'clearHistory']],
    [[], [], ['FILE', 'quickPhrases', 'clearHistory']],
    [['InputImage'], [callItem(900, '视频通话'), callItem(1000, '语音通话')], ['ALBUM', 'CAMERA', 'FILE', '语音通话', '视频通话', 'quickPhrases', 'clearHistory']],
  ] as [ChatFeature[], KitExtension[], string[]][])('with %j and %i call items lists %j', (features, calls, expected) => {
    expect(names(features, calls)).toEqual(expected);
  });
});

describe('the toolbar panels', () => {
  beforeEach(async () => {
    fake = await setUp();
    // The messages sent below are expected to go to 13800000002, which is this conversation ID
    // without its `C2C` prefix.
    openConversation(buildConversation({ conversationID: 'C2C13800000002' }), []);
  });
  afterEach(() => {
    // If the first test fails before it mounts anything, `wrapper` is still unset; the optional
    // call keeps a second error from covering the real one.
    wrapper?.unmount();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('the emoji picker inserts small emoji by name, sends from its send control, and sends stickers as faces', async () => {
    const inserted: unknown[] = [];
    let sendAsked = 0;
    // Both handlers are kept in constants because `off` at the end needs the same function that
    // `on` received. The bus is shared by the module, so handlers left on it would go on listening
    // in later tests.
    const onInsert = (event: unknown) => inserted.push(event);
    const onSend = () => sendAsked++;
    chatEventBus.on('insert-emoji', onInsert);
    chatEventBus.on('send-message-in-emoji-picker', onSend);
    const faces = vi.spyOn(chatEngine.messages, 'sendFaceMessage').mockResolvedValue({} as never);
    wrapper = mount(MessageInputToolbar, { props: { displayType: 'emojiPicker' } });
    await wrapper.findAll('[data-test="emoji"]')[0].trigger('click');
    await wrapper.get('[data-test="emoji-send"]').trigger('click');
    expect(inserted).toMatchObject([{ emoji: { key: '[ZephEmoji_Smile]', name: '[Smile]' } }]);
    expect(sendAsked).toBe(1);
    const tabs = wrapper.findAll('[data-test="emoji-tab"]');
    expect(tabs).toHaveLength(4);
    await tabs[2].trigger('click');
    await wrapper.findAll('[data-test="sticker"]')[0].trigger('click');
    // The third tab, index 2, gives `index: 2` in the payload, so the number sent follows the tab
    // the sticker was picked from.
    expect(faces.mock.calls[0][0]).toMatchObject({ to: '13800000002', payload: { index: 2, data: 'ys00' } });
    // Over the whole series of clicks the panel asks to be closed just once.
    expect(wrapper.emitted('changeToolbarDisplayType')).toEqual([['none']]);
    chatEventBus.off('insert-emoji', onInsert);
    chatEventBus.off('send-message-in-emoji-picker', onSend);
  });

  it('stickers can be switched off', async () => {
    // Set before mounting, so the picker is drawn without stickers from the start: one tab remains
    // of the four in the test above.
    setFeatures({ InputStickers: false });
    wrapper = mount(MessageInputToolbar, { props: { displayType: 'emojiPicker' } });
    expect(wrapper.findAll('[data-test="emoji-tab"]')).toHaveLength(1);
  });

  it('the call items start a call with the peer', async () => {
    const clicked: unknown[] = [];
    // The extension has to be registered before the toolbar is mounted in this test. The returned
    // function takes it out of the shared core again, so the call items do not turn up in the
    // menus of later tests.
    const stop = chatKitCore.registerExtension(KitExtensionID.INPUT_MORE, { onGetExtension: () => [callItem(1000, '语音通话', clicked), callItem(900, '视频通话', clicked)] });
    wrapper = mount(MessageInputToolbar, { props: { displayType: 'tools' } });
    const calls = wrapper.findAll('[data-test="call-item"]');
    expect(calls.map((item) => item.text())).toEqual(['语音通话', '视频通话']);
    // The click goes to the inner element with the button role, not to the item around it. It is
    // the second item, and the single recorded entry shows that one tap calls one listener, with
    // the peer's bare user ID.
    await calls[1].find('[role="button"]').trigger('click');
    expect(clicked).toEqual([{ userIDList: ['13800000002'] }]);
    stop();
  });

  it('a quick phrase is sent as a text to the open conversation', async () => {
    const texts = vi.spyOn(chatEngine.messages, 'sendTextMessage').mockResolvedValue({} as never);
    wrapper = mount(MessageInputToolbar, { props: { displayType: 'tools' } });
    await wrapper.get('[data-test="quick-phrases"] [role="button"]').trigger('click');
    const phrases = wrapper.findAll('[data-test="quick-phrase"]');
    expect(phrases.map((phrase) => phrase.text())).toEqual([...QUICK_PHRASES]);
    await phrases[2].trigger('click');
    // The text is written out here instead of being taken from `QUICK_PHRASES`, so reordering or
    // rewording the phrases makes this test fail. The list of phrases must also be gone once one
    // is sent.
    expect(texts.mock.calls[0][0]).toMatchObject({ to: '13800000002', conversationType: 'C2C', payload: { text: '好的，就这么说定了。' } });
    expect(wrapper.find('[data-test="quick-phrase-list"]').exists()).toBe(false);
  });

  it('a refused quick phrase shows the send error like any typed message', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection is an `Error` with a `code` added to it. The toast holds none of the error's
    // own English message, so what the user reads is the app's wording for the failure.
    vi.spyOn(chatEngine.messages, 'sendTextMessage').mockRejectedValue(Object.assign(new Error('sensitive content'), { code: 80001 }));
    wrapper = mount(MessageInputToolbar, { props: { displayType: 'tools' } });
    await wrapper.get('[data-test="quick-phrases"] [role="button"]').trigger('click');
    await wrapper.findAll('[data-test="quick-phrase"]')[0].trigger('click');
    await settle();
    expect(fake.feedback.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['消息或者资料中文本存在敏感内容,发送失败', 'error']]);
  });

  it('a history the server would not clear says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Confirming also breaks the conversation, so this call is stubbed to leave the refused
    // clearing as the one failure in the test.
    vi.spyOn(chatEngine.messages, 'breakConversation').mockImplementation(() => undefined);
    // The rejection is a plain object and not an `Error`, so the handler must not count on getting
    // an `Error` instance.
    vi.spyOn(chatEngine.conversations, 'clearHistoryMessage').mockRejectedValue({ code: 2007, message: 'no' });
    wrapper = mount(MessageInputToolbar, { props: { displayType: 'tools' } });
    await wrapper.get('[data-test="clear-history"] [role="button"]').trigger('click');
    fake.feedback.confirmModal();
    await settle();
    expect(fake.feedback.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['清空聊天记录失败', 'error']]);
  });

  it('clearing the history asks first, then breaks the conversation and clears it', async () => {
    // Both spies write into one array, which makes their relative order visible; two separate
    // spies would only show that each was called. The `void` drops the number returned by `push`,
    // so the stubs give back nothing.
    const order: string[] = [];
    vi.spyOn(chatEngine.messages, 'breakConversation').mockImplementation((id) => void order.push(`break ${id}`));
    vi.spyOn(chatEngine.conversations, 'clearHistoryMessage').mockImplementation(async (id) => void order.push(`clear ${id}`));
    wrapper = mount(MessageInputToolbar, { props: { displayType: 'tools' } });
    const item = wrapper.get('[data-test="clear-history"] [role="button"]');
    await item.trigger('click');
    await settle();
    expect(fake.feedback.openModals[0].options).toMatchObject({ title: '提示', content: '确认要清空当前的聊天记录吗？' });
    fake.feedback.cancelModal();
    await settle();
    // After the cancelled question neither step may have run. The second tap asks anew, and only
    // its confirmation leads to the break and then the clearing.
    expect(order).toEqual([]);
    await item.trigger('click');
    fake.feedback.confirmModal();
    await settle();
    expect(order).toEqual(['break C2C13800000002', 'clear C2C13800000002']);
  });

  it.each([
    ['small', '60px', '32px'],
    ['medium', '60px', '32px'],
    // Tiles grow with the level only so far, so that the panel leaves the chat most of the screen.
    ['extra-large', '72px', '38px'],
  ])('at %s the tools panel draws %s tiles with %s icons in four columns of a 390 px phone', (level, tile, iconWidth) => {
    // The level is set before mounting, so the first drawing already uses it. The column stays 85
    // px at each of these levels, four of them taking 340 px of the 390, and the largest tile of
    // 72 px still fits inside one.
    useFontSizeStore().setFontSizeLevel(level);
    wrapper = mount(MessageInputToolbar, { props: { displayType: 'tools' } });
    expect(wrapper.get('[data-test="tools-panel"]').attributes('style')).toContain('--tool-column: 85px');
    const item = wrapper.get('[data-test="clear-history"]');
    expect(item.get('.toolbar-item-container__icon').attributes('style')).toContain(`width: ${tile}; height: ${tile}`);
    expect(item.get('img').attributes('style')).toContain(`width: ${iconWidth}`);
  });
});
