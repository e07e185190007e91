/*
 * Renders the whole message list over a fake platform and an engine whose state the tests write
 * directly, and checks paging, voice playback, resending, previews, receipts, deletion, the
 * long-press menu and jumps to a message. A test fills the conversation first and mounts the list
 * afterwards; later engine news is imitated by updating the chat state and settling. Time-bound
 * behaviour is checked by settling for a stated number of milliseconds. Positions come from boxes
 * registered with the fake platform, so scroll results can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import { StateKey, type ChatMessage } from '@kavu/engine';
import { buildConversation, buildMessage } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { setReadReceiptRequested } from '@/ZephKit/components/ZephChat/chatConfig.ts';
import MessageList from '@/ZephKit/components/ZephChat/message-list/index.vue';
import { giveScrollAreaAHeight, mountShown, openConversation, settle, setUp, todayAt } from './kit.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;

const PEER = '13800000002';
const conversation = buildConversation({ userProfile: undefined, conversationID: `C2C${PEER}` });
/**
 * Fixes direction, sender and receiver for a message from the peer. The spread comes last, so a
 * test can still override any of them.
 */
const incoming = <K extends ChatMessage['kind']>(overrides: Partial<ChatMessage<K>> & { kind?: K } = {}) =>
  buildMessage<K>({ flow: 'in', from: PEER, to: '13800000001', ...overrides });
const voice = (overrides: Partial<ChatMessage<'audio'>> = {}) => incoming<'audio'>({ kind: 'audio', ...overrides });

/**
 * State goes in before the list is mounted, so the list finds its messages on opening. Tests that
 * need another state between the two steps do both by hand instead.
 */
async function openList(messages: ChatMessage[], props: Record<string, unknown> = {}) {
  openConversation(conversation, messages);
  wrapper = await mountShown(fake, MessageList, { conversationID: conversation.conversationID, ...props });
}

/**
 * Searches again on each call, so a row is found in its current form even after the list was
 * redrawn or older messages were put in front.
 */
const row = (message: ChatMessage) => wrapper.find(`#zeph-${message.ID}`);

let restoreHeight: () => void;

beforeEach(async () => {
  fake = await setUp();
  // Gives the scroll area a height that the test page would not work out by itself, and returns
  // the function that undoes it. `afterEach` calls that after unmounting, so the list never lives
  // without its height.
  restoreHeight = giveScrollAreaAHeight();
});
afterEach(() => {
  wrapper?.unmount();
  restoreHeight();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('rows', () => {
  it('draws each message once with a time divider where five minutes or more passed', async () => {
    const messages = [
      incoming({ time: todayAt(9, 0), payload: { text: '早' } }),
      incoming({ time: todayAt(9, 4), payload: { text: '在吗' } }),
      incoming({ time: todayAt(9, 10), payload: { text: '开会了' } }),
    ];
    await openList(messages);
    expect(wrapper.findAll('[data-test="message-text"]').map((text) => text.text())).toEqual(['早', '在吗', '开会了']);
    // The first message gets a divider, 09:04 gets none because only four minutes have passed, and
    // 09:10 gets one because it is six minutes after the message before it.
    expect(wrapper.findAll('[data-test="time-divider"]').map((divider) => divider.text())).toEqual(['09:00', '09:10']);
  });

  it('reads "没有更多消息了" at the top once the whole conversation is loaded', async () => {
    await openList([incoming()]);
    expect(wrapper.find('[data-test="load-more"]').text()).toBe('没有更多消息了');
  });

  it('reads "没有更多消息了" for a short conversation, whose end the engine tells just after its list', async () => {
    openConversation(conversation, []);
    // `openConversation` leaves the conversation marked as complete, as the test above relies on,
    // so a test that wants more history sets this to false before mounting.
    chatState.update('chat', StateKey.chat.isCompleted, false);
    wrapper = await mountShown(fake, MessageList, { conversationID: conversation.conversationID });
    // The order in which the engine publishes its first page.
    chatState.update('chat', StateKey.chat.messageList, [incoming(), incoming(), incoming()]);
    // Arrives after the list, so for a moment the list holds three messages with more history
    // still expected. The label has to follow this later change too.
    chatState.update('chat', StateKey.chat.isCompleted, true);
    await settle();
    expect(wrapper.find('[data-test="load-more"]').text()).toBe('没有更多消息了');
  });

  it('loads an older page on a tap of "加载更多"', async () => {
    // The page is empty and the mock leaves the chat state alone. The label must still end on
    // "没有更多消息了", even though the answer itself says `isCompleted: false`.
    const older = vi.spyOn(chatEngine.messages, 'getMessageList').mockResolvedValue({ messageList: [], isCompleted: false });
    openConversation(conversation, [incoming()]);
    chatState.update('chat', StateKey.chat.isCompleted, false);
    wrapper = await mountShown(fake, MessageList, { conversationID: conversation.conversationID });
    expect(wrapper.find('[data-test="load-more"]').text()).toBe('加载更多');
    await wrapper.find('[data-test="load-more"]').trigger('click');
    expect(older).toHaveBeenCalledTimes(1);
    // The label is read only after 500 ms, once the loading has run its course.
    await settle(500);
    expect(wrapper.find('[data-test="load-more"]').text()).toBe('没有更多消息了');
  });

  it('offers the jump label for a group opened with many unread messages', async () => {
    await openList([incoming()], { isGroup: true, groupID: 'team', unRead: 45 });
    expect(wrapper.find('[data-test="unread-jump"]').text()).toContain('45条新消息');
  });
});

describe('voice messages', () => {
  async function tapVoice(message: ChatMessage) {
    await row(message).find('[data-test="message-audio"]').trigger('click');
    await settle();
  }
  // Finished and replaced players stay in the fake's list, so tests filter by `playing` instead of
  // counting on an index.
  const playingPlayers = () => fake.media.players.filter((player) => player.playing);

  it('plays a run of unplayed voice messages one after another and stores them as played', async () => {
    const [first, second] = [voice(), voice()];
    // The text message after the two voice messages ends the run, so nothing may play once the
    // second one has finished.
    await openList([first, second, incoming()]);
    expect(row(first).find('[data-test="unplayed-mark"]').exists()).toBe(true);
    await tapVoice(first);
    expect(playingPlayers()).toHaveLength(1);
    expect(row(first).find('[data-test="unplayed-mark"]').exists()).toBe(false);
    // The end of the first player is what starts the second message; no further tap takes place.
    playingPlayers()[0].finish();
    await settle();
    expect(playingPlayers()).toHaveLength(1);
    expect(row(second).find('[data-test="unplayed-mark"]').exists()).toBe(false);
    playingPlayers()[0].finish();
    await settle();
    expect(playingPlayers()).toHaveLength(0);
    wrapper.unmount();
    // Read after unmounting, when the played messages must have reached storage. The mapping is
    // keyed by message `ID`, and both are in it although only the first was tapped.
    expect(fake.storage.get('ZEPH_CHAT_STORAGE')).toEqual({ audioPlayedMapping: { [first.ID]: true, [second.ID]: true } });
  });

  it('goes on to the right message when an older page arrives while one plays', async () => {
    const [first, second] = [voice(), voice()];
    await openList([first, second]);
    await tapVoice(first);
    // The older page moves `first` from index 0 to 2 and `second` from 1 to 3. A list that
    // remembered index 0 would go on to index 1, which is now the older voice message. That one is
    // unplayed as well, so only the check on the mark of `second` tells the two apart.
    chatState.update('chat', StateKey.chat.messageList, [incoming(), voice(), first, second]);
    await settle();
    playingPlayers()[0].finish();
    await settle();
    expect(row(second).find('[data-test="unplayed-mark"]').exists()).toBe(false);
    expect(playingPlayers()).toHaveLength(1);
  });

  it('stops after one message when the next was played before, and a new tap plays it again', async () => {
    const [first, second] = [voice(), voice()];
    // Must be stored before the list opens, since the mapping from an earlier visit is what
    // removes the unplayed mark on the first drawing.
    fake.storage.set('ZEPH_CHAT_STORAGE', { audioPlayedMapping: { [second.ID]: true } });
    await openList([first, second]);
    expect(row(second).find('[data-test="unplayed-mark"]').exists()).toBe(false);
    await tapVoice(first);
    playingPlayers()[0].finish();
    await settle();
    expect(playingPlayers()).toHaveLength(0);
    // By now `first` counts as played too. Being played only stops the automatic run; a tap plays
    // the message regardless.
    await tapVoice(first);
    expect(playingPlayers()).toHaveLength(1);
  });

  it('stops the voice message playing when another starts, and one tap on the playing one stops it', async () => {
    // The second message gets its own address, because the test tells the players apart by `src`.
    // Matching just a part of it leaves room for a host in front of the path.
    const [first, second] = [voice(), voice({ payload: { fileID: 'f2', url: '/im/files/f2', second: 2, size: 1 } })];
    await openList([first, second]);
    await tapVoice(first);
    await tapVoice(second);
    expect(playingPlayers().map((player) => player.src)).toEqual([expect.stringContaining('/im/files/f2')]);
    await tapVoice(second);
    expect(playingPlayers()).toHaveLength(0);
  });

  it('refuses a flagged voice message with "暂不支持播放"', async () => {
    const flagged = voice({ hasRiskContent: true });
    await openList([flagged]);
    await tapVoice(flagged);
    expect(fake.feedback.toasts.map((toast) => toast.title)).toContain('暂不支持播放');
    // The refusal comes before any player is created, not merely before one starts.
    expect(fake.media.players).toHaveLength(0);
  });
});

describe('resend, preview and receipts', () => {
  it('asks before sending a failed message again', async () => {
    const failed = buildMessage({ status: 'fail', payload: { text: '没发出去' } });
    const resend = vi.spyOn(chatEngine.messages, 'resendMessage').mockResolvedValue(failed);
    await openList([failed]);
    await row(failed).find('[data-test="failed-mark"]').trigger('click');
    await settle();
    expect(fake.feedback.modals.at(-1)?.options.content).toBe('确认重发该消息？');
    // Nothing is sent until the dialog is answered; the fake records the modal and waits for the
    // test to choose.
    fake.feedback.modals.at(-1)?.answer({ confirm: true });
    await settle();
    expect(resend).toHaveBeenCalledWith(expect.objectContaining({ ID: failed.ID }));
  });

  it('a resend that fails again says why, like a first send', async () => {
    // Keeps the warning that goes with a failed send out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failed = buildMessage({ status: 'fail', payload: { text: '没发出去' } });
    vi.spyOn(chatEngine.messages, 'resendMessage').mockRejectedValue(Object.assign(new Error('sensitive content'), { code: 80001 }));
    await openList([failed]);
    await row(failed).find('[data-test="failed-mark"]').trigger('click');
    await settle();
    fake.feedback.modals.at(-1)?.answer({ confirm: true });
    await settle();
    // Comparing the full list proves that there is exactly one toast, and that it shows a text for
    // the reader instead of the error's own message.
    expect(fake.feedback.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['消息或者资料中文本存在敏感内容,发送失败', 'error']]);
  });

  it('previews the conversation’s images at the tapped one, using their third size', async () => {
    const [first, flagged, second] = [incoming({ kind: 'image' }), incoming({ kind: 'image', hasRiskContent: true }), incoming({ kind: 'image' })];
    await openList([first, flagged, second]);
    await row(second).find('[data-test="message-image"]').trigger('click');
    // The flagged image is left out before the position is counted: the tapped image is third in
    // the chat but second in the preview, hence `current: 1` with two addresses.
    expect(fake.media.previews).toEqual([{ urls: ['/im/files/f-image?size=large', '/im/files/f-image?size=large'], current: 1, indicator: 'none' }]);
  });

  it('sends one read receipt per seen incoming message that asks for one', async () => {
    setReadReceiptRequested(true);
    const send = vi.spyOn(chatEngine.messages, 'sendMessageReadReceipt').mockResolvedValue();
    const asks = incoming({ needReadReceipt: true });
    const quiet = incoming();
    // Only the first of the three qualifies. The second does not ask for a receipt, and the third
    // asks for one but is the reader's own message.
    await openList([asks, quiet, buildMessage({ needReadReceipt: true })]);
    const observer = fake.media.observers.at(-1)!;
    expect(observer.options).toMatchObject({ topInset: 70, threshold: 0.7 });
    // Loops over a copy, because revealing an element may make the list stop observing it and so
    // change the collection during the loop. The second pass imitates scrolling back over the same
    // rows and must not send another receipt.
    for (const element of [...observer.elements]) observer.reveal(element);
    for (const element of [...observer.elements]) observer.reveal(element);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith([expect.objectContaining({ ID: asks.ID })]);
  });
});

describe('multi-select', () => {
  it('asks for a selection before deleting, then deletes what was chosen and leaves the mode', async () => {
    const [kept, gone] = [incoming(), incoming()];
    const remove = vi.spyOn(chatEngine.messages, 'deleteMessage').mockResolvedValue();
    await openList([kept, gone], { isMultipleSelectMode: true });
    // The method is called from outside the component, as a parent holding a reference would do,
    // and the cast supplies the type that `wrapper.vm` does not show.
    const list = wrapper.vm as unknown as { batchDeleteMessages(): Promise<void> };
    await list.batchDeleteMessages();
    expect(fake.feedback.toasts.at(-1)?.title).toBe('请选择要删除的消息');
    // With nothing selected the mode has to stay on, so that the user can still choose something.
    expect(wrapper.emitted('toggleMultipleSelectMode')).toBeUndefined();
    await row(gone).find('[data-test="select-mark"]').trigger('click');
    await list.batchDeleteMessages();
    // Only the chosen message is passed on, and leaving the mode is asked for once, after the
    // deletion has succeeded.
    expect(remove).toHaveBeenCalledWith([expect.objectContaining({ ID: gone.ID })]);
    expect(fake.feedback.toasts.at(-1)?.title).toBe('删除成功');
    expect(wrapper.emitted('toggleMultipleSelectMode')).toHaveLength(1);
  });
});

describe('the tool menu', () => {
  it('opens under a message 500 ms after a long press, and a tap in the list closes it', async () => {
    const message = incoming();
    openConversation(conversation, [message]);
    // Mounted by hand to pass in the `message-tool` slot. Showing the page and settling, otherwise
    // left to `mountShown`, therefore follow as separate steps.
    wrapper = mount(MessageList, {
      props: { conversationID: conversation.conversationID },
      slots: { 'message-tool': (tool: { message: ChatMessage }) => h('div', { 'data-test': 'tool-menu' }, tool.message.ID) },
      attachTo: document.body,
    });
    fake.page.show();
    await settle();
    await row(message).find('[data-test="bubble-content"]').trigger('contextmenu');
    // Checks both sides of the limit: at 499 ms there is no menu yet, and one more millisecond
    // opens it.
    await settle(499);
    expect(wrapper.find('[data-test="tool-menu"]').exists()).toBe(false);
    await settle(1);
    expect(wrapper.find('[data-test="tool-menu"]').text()).toBe(message.ID);
    expect(wrapper.emitted('openMessageTool')).toEqual([[expect.objectContaining({ ID: message.ID })]]);
    // One tap does two things: it closes the menu and tells the parent to close the input tool
    // bar.
    await wrapper.find('[data-test="message-scroll"]').trigger('click');
    expect(wrapper.find('[data-test="tool-menu"]').exists()).toBe(false);
    expect(wrapper.emitted('closeInputToolBar')).toHaveLength(1);
  });

  it('stays under the pressed bubble at the bottom rather than moving up over it', async () => {
    const message = incoming();
    openConversation(conversation, [message]);
    wrapper = mount(MessageList, {
      props: { conversationID: conversation.conversationID },
      slots: { 'message-tool': () => h('div', { 'data-test': 'tool-menu' }) },
      attachTo: document.body,
    });
    fake.page.show();
    await settle();
    fake.elementBoxes.set('messageScrollList', { top: 44, bottom: 744, left: 0, right: 390, width: 390, height: 700, scrollTop: 0 });
    // The bubble ends at 740 in a list that ends at 744, which leaves 4 pixels below it. Even then
    // the menu may not be shifted upwards, since it would cover the pressed bubble.
    fake.elementBoxes.set(`msg-bubble-${message.ID}`, { top: 690, bottom: 740, left: 60, right: 200, width: 140, height: 50, scrollTop: 0 });
    await row(message).find('[data-test="bubble-content"]').trigger('contextmenu');
    await settle(500);
    // A missing style attribute counts as not moved, hence the fallback to an empty text.
    expect(wrapper.find('.message-list__tool').attributes('style') ?? '').not.toContain('translate');
  });

  it('scrolls the list so that a menu running past its bottom is seen whole', async () => {
    const message = incoming();
    openConversation(conversation, [message]);
    wrapper = mount(MessageList, {
      props: { conversationID: conversation.conversationID },
      slots: { 'message-tool': () => h('div', { 'data-test': 'tool-menu' }) },
      attachTo: document.body,
    });
    fake.page.show();
    await settle();
    const area = wrapper.find<HTMLElement>('[data-test="message-scroll"]').element;
    fake.elementBoxes.set('messageScrollList', { top: 44, bottom: 744, left: 0, right: 390, width: 390, height: 700, scrollTop: 300 });
    fake.elementBoxes.set(`message-tool-${message.ID}`, { top: 640, bottom: 800, left: 12, right: 378, width: 366, height: 160, scrollTop: 0 });
    await row(message).find('[data-test="bubble-content"]').trigger('contextmenu');
    // Leaves 500 ms for the menu to open and another 100 ms for it to be measured and scrolled to.
    await settle(600);
    // The menu ends at 800 and the list at 744, so 56 pixels are cut off. They are added to the
    // starting position of 300 along with a gap of 8, which gives 364.
    expect(area.scrollTop).toBe(300 + 56 + 8);
  });
});

// Paging a long history in through the rendered list takes a while on a loaded machine.
describe('tapping a quote', { timeout: 20_000 }, () => {
  const original = incoming({ payload: { text: '原话' } });
  // A quote points to `messageID`, while the rows are found by `ID`, so the list has to look the
  // message up before it can jump to its row.
  const reply = incoming({ payload: { text: '回复' }, quote: { messageID: original.ID, sender: '阿明', abstract: '原话' } } as Partial<ChatMessage>);
  const area = () => wrapper.find<HTMLElement>('[data-test="message-scroll"]').element;

  it('scrolls the quoted message to the top of the list where it is drawn, and highlights it', async () => {
    await openList([original, reply]);
    area().scrollTop = 100;
    fake.elementBoxes.set('messageScrollList', { top: 44, bottom: 744, left: 0, right: 390, width: 390, height: 700, scrollTop: 100 });
    fake.elementBoxes.set(`zeph-${original.ID}`, { top: 344, bottom: 400, left: 0, right: 390, width: 390, height: 56, scrollTop: 0 });
    await row(reply).find('[data-test="message-quote"]').trigger('click');
    await settle(500);
    // The quoted row begins at 344 and the list at 44, so the row lies 300 below the top edge.
    // Added to the current scroll position of 100, that makes 400.
    expect(area().scrollTop).toBe(400);
    expect(row(original).find('[data-test="bubble-content"]').classes()).toContain('message-bubble__content--blink');
  });

  it('names the quoted person as this reader knows them, and an emoji by its name', async () => {
    const said = incoming({ nick: '阿明', payload: { text: '你好[ZephEmoji_Smile]' } });
    // The quote carries the sender's user ID. Since the quoted message is loaded, the line shows
    // that person's nick instead.
    const answer = incoming({ quote: { messageID: said.messageID, sender: PEER, abstract: '你好[ZephEmoji_Smile]' } } as Partial<ChatMessage>);
    // No loaded message has this ID, so the line falls back on the sender and text stored in the
    // quote.
    const unknown = incoming({ quote: { messageID: 'gone', sender: '小王', abstract: '早' } } as Partial<ChatMessage>);
    await openList([said, answer, unknown]);
    expect(row(answer).find('[data-test="message-quote"]').text()).toBe('阿明：你好[Smile]');
    expect(row(unknown).find('[data-test="message-quote"]').text()).toBe('小王：早');
  });

  /** A long history whose newest message quotes `quoted`; the engine puts older pages in front of the list. */
  function historyQuoting(quotedID: string, older: ChatMessage[] = []) {
    const loaded = Array.from({ length: 60 }, (_, i) => incoming({ payload: { text: `第${i}条` } }));
    const answer = incoming({ payload: { text: '回复' }, quote: { messageID: quotedID, sender: '阿明', abstract: '原话' } } as Partial<ChatMessage>);
    // Pages are handed out newest first, as a history is read backwards. 45 older messages give
    // indexes 25 to 44, then 5 to 24, then 0 to 4. With 30 they give 10 to 29 and 0 to 9, and the
    // empty third page is dropped.
    const pages = [older.slice(-20), older.slice(-40, -20), older.slice(0, -40)].filter((page) => page.length);
    const requests = vi.spyOn(chatEngine.messages, 'getMessageList').mockImplementation(async () => {
      // A request beyond the last page gets an empty one, so asking too often shows up in the
      // number of requests and not as an exception.
      const page = pages.shift() ?? [];
      const list = [...page, ...(chatState.getData('chat', StateKey.chat.messageList) as ChatMessage[])];
      // The mock writes the state as well as returning a result, because the rendered list follows
      // the state. The list goes first and the completion flag second, in the order the engine
      // publishes them.
      chatState.update('chat', StateKey.chat.messageList, list);
      chatState.update('chat', StateKey.chat.isCompleted, pages.length === 0);
      return { messageList: list, isCompleted: pages.length === 0 };
    });
    return { messages: [...loaded, answer], loaded, answer, requests };
  }

  async function openLong(messages: ChatMessage[]) {
    openConversation(conversation, messages);
    // Set after `openConversation`, which marks the conversation as complete, and before mounting.
    // Otherwise the list would see no reason to page further back.
    chatState.update('chat', StateKey.chat.isCompleted, false);
    wrapper = await mountShown(fake, MessageList, { conversationID: conversation.conversationID });
    // Lets the work of opening a long list finish, so that it does not mix with the jump under
    // test.
    await settle(1000);
  }

  it('brings a loaded message into view that the virtual list has not drawn', async () => {
    const history = historyQuoting('');
    const quoted = history.loaded[40];
    // The loaded messages exist only once `historyQuoting` has built them, so the target is filled
    // in afterwards, but before the list is opened.
    history.answer.quote!.messageID = quoted.messageID;
    await openLong(history.messages);
    // The platform has no box for the quoted row, as for a row the virtual list has not drawn.
    area().scrollTop = 0;
    await row(history.answer).find('[data-test="message-quote"]').trigger('click');
    await settle(600);
    expect(fake.feedback.toasts).toEqual([]);
    // The quoted message is already among the 61 loaded ones, so the jump must do without a
    // request, even though the history is marked as incomplete.
    expect(history.requests).not.toHaveBeenCalled();
    expect(row(quoted).find('[data-test="bubble-content"]').classes()).toContain('message-bubble__content--blink');
  });

  it('pages older history in until it finds the quoted message', async () => {
    const older = Array.from({ length: 45 }, (_, i) => incoming({ payload: { text: `更早的第${i}条` } }));
    // Index 3 of 45 lies in the oldest page, which holds indexes 0 to 4, so all three pages have
    // to be loaded before the message turns up.
    const history = historyQuoting(older[3].messageID, older);
    await openLong(history.messages);
    await row(history.answer).find('[data-test="message-quote"]').trigger('click');
    await settle(600);
    expect(history.requests).toHaveBeenCalledTimes(3);
    expect(fake.feedback.toasts).toEqual([]);
    expect(row(older[3]).find('[data-test="bubble-content"]').classes()).toContain('message-bubble__content--blink');
  });

  it('says "无法定位到原消息" only once the whole history is loaded without it', async () => {
    // Thirty messages make two pages. The second one sets the completion flag, and only then may
    // the search give up, hence exactly two requests before the toast.
    const older = Array.from({ length: 30 }, () => incoming());
    const history = historyQuoting('gone', older);
    await openLong(history.messages);
    await row(history.answer).find('[data-test="message-quote"]').trigger('click');
    await settle(600);
    expect(history.requests).toHaveBeenCalledTimes(2);
    expect(fake.feedback.toasts.at(-1)?.title).toBe('无法定位到原消息');
  });
});

describe('locating a message', () => {
  it('highlights the located message for three seconds', async () => {
    const target = incoming();
    await openList([incoming(), target]);
    // Putting a message into `messageSource` is the engine-side way to ask for a jump; no tap in
    // the list is involved.
    chatState.update('chat', StateKey.chat.messageSource, target);
    await settle();
    // Looks the element up anew each time, because its classes are compared before and after the
    // three seconds.
    const content = () => row(target).find('[data-test="bubble-content"]');
    expect(content().classes()).toContain('message-bubble__content--blink');
    await settle(3000);
    expect(content().classes()).not.toContain('message-bubble__content--blink');
  });
});
