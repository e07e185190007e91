/*
 * Drives the forward panel, its selection list and the multi-select panel through clicks, props
 * and requests written into the shared chat state. A request under a 'custom' key opens the
 * forward panel; ticks and a submit then reach the mocked `forwardMessages`, which either records
 * the call in `forwarded` or throws what `failures` holds for that target. `beforeEach` renews
 * both records, the seeded conversations and the spies before mounting, so a test starts by
 * sending a request and has to fill `failures` before it submits. The groups on the selection list
 * and the multi-select panel mount their own component besides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { ChatConversation, ChatMessage } from '@kavu/engine';
import { buildConversation, buildMessage, seedChatState } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { useFontSizeStore } from '@/store/fontSize.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import ForwardPanel from '@/ZephKit/components/ZephChat/forward/index.vue';
import SelectionList from '@/ZephKit/components/ZephChat/forward/selection-list.vue';
import MultipleSelectPanel from '@/ZephKit/components/ZephChat/mulitple-select-panel/index.vue';
import { settle, setUp } from '../kit.ts';
import { expectConsole } from '../../support/console.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;
let forwarded: { target: string; ids: string[]; options: any }[];
/**
 * Keyed by conversation ID. A target listed here makes the mocked `forwardMessages` throw, and
 * nothing is recorded for it in `forwarded`.
 */
let failures: Record<string, { code: number; message: string }>;

const alice = buildConversation({ conversationID: 'C2C13800000002', displayName: '爱丽丝' });
const bob = buildConversation({ conversationID: 'C2C13800000003', displayName: '鲍勃' });
/**
 * The times run against the order of the IDs: m1 is 300, m2 is 100 and m3 is 200, so oldest first
 * means m2, m3, m1. With rising times a list that was never sorted would pass the order test as
 * well.
 */
const messages: Record<string, ChatMessage> = {
  m1: buildMessage({ messageID: 'm1', time: 300 }),
  m2: buildMessage({ messageID: 'm2', time: 100 }),
  m3: buildMessage({ messageID: 'm3', time: 200 }),
};

/**
 * Looked up anew at each call, because the rows change with requests and ticks and an array kept
 * from earlier could hold elements that are no longer drawn.
 */
const entries = () => wrapper.findAll('[data-test="selection-entry"]');
const tick = async (index: number) => entries()[index].trigger('click');
const submit = async () => {
  await wrapper.get('[data-test="selection-submit"]').trigger('click');
  await settle();
};
/**
 * Reads the component's own flag instead of the DOM. The cast supplies a property that the plain
 * `VueWrapper` type lacks, so renaming `visible` in the component shows up here as a failing test,
 * not as a type error.
 */
const isOpen = () => (wrapper.vm as unknown as { visible: boolean }).visible;

/**
 * Starts a forward by state alone, with no prop or method call on the panel. `value` is a message
 * ID for the single key and an object with `isMergeForward` and `messageIDList` for the multiple
 * key; `unknown` leaves that pairing unchecked. The wait gives the panel time to react before the
 * test looks at it.
 */
async function request(key: 'singleForwardMessageID' | 'multipleForwardMessageID', value: unknown) {
  chatState.update('custom', key, value);
  await settle(50);
}

beforeEach(async () => {
  fake = await setUp();
  forwarded = [];
  failures = {};
  seedChatState({ conversationList: [alice, bob] }, chatState);
  // An ID other than these two resolves to undefined, which the cast hides from the type checker.
  vi.spyOn(chatEngine.conversations, 'getConversationProfile').mockImplementation(async (id) => [alice, bob].find((c) => c.conversationID === id) as ChatConversation);
  // Answers in the order in which the IDs were asked for, so the oldest-first order expected below
  // has to come from the code under test and not from this mock.
  vi.spyOn(chatEngine.messages, 'findMessages').mockImplementation(async (ids) => ids.map((id) => messages[id]));
  vi.spyOn(chatEngine.messages, 'forwardMessages').mockImplementation(async (target: any, list, options) => {
    // Read when the call happens, so a test can still replace `failures` after the panel has been
    // mounted.
    const failure = failures[target.conversationID];
    if (failure) throw failure;
    forwarded.push({ target: target.conversationID, ids: list.map((m) => m.messageID), options });
    return [];
  });
  // Mounted last, so whatever the panel reads on creation finds the seeded conversations and the
  // mocks in place.
  wrapper = mount(ForwardPanel, { attachTo: document.body });
});
afterEach(() => {
  // The optional call covers a `beforeEach` that failed before the first mount, when `wrapper` is
  // still undefined; without it that first error would be followed by a second one from here.
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the forward panel', () => {
  it('waits hidden, then offers every conversation by its display name', async () => {
    expect(isOpen()).toBe(false);
    await request('singleForwardMessageID', 'm1');
    expect(isOpen()).toBe(true);
    expect(wrapper.get('.selection-list__title').text()).toBe('转发');
    expect(wrapper.find('[data-test="selection-search"]').exists()).toBe(false);
    expect(entries().map((entry) => entry.text())).toEqual(['爱丽丝', '鲍勃']);
  });

  it('forwards the chosen messages oldest first, merged, to each ticked conversation, and leaves multi-select', async () => {
    await request('multipleForwardMessageID', { isMergeForward: true, messageIDList: ['m1', 'm2', 'm3'] });
    await tick(0);
    await tick(1);
    await submit();
    // Two ticked targets give two separate calls, in the order of the rows, and both carry the
    // full sorted list.
    expect(forwarded.map((f) => [f.target, f.ids, f.options.needMerge])).toEqual([
      ['C2C13800000002', ['m2', 'm3', 'm1'], true],
      ['C2C13800000003', ['m2', 'm3', 'm1'], true],
    ]);
    expect(forwarded[0].options.offlinePushInfo).toBeDefined();
    // The outer array lists the emits and the inner one their arguments: one emit, with the single
    // argument false.
    expect(wrapper.emitted('toggleMultipleSelectMode')).toEqual([[false]]);
    expect(isOpen()).toBe(false);
    expect([chatState.getData('custom', 'multipleForwardMessageID'), chatState.getData('custom', 'singleForwardMessageID')]).toEqual([undefined, undefined]);
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('forwarding one message is not merged, and the same message can be forwarded again', async () => {
    await request('singleForwardMessageID', 'm1');
    await tick(1);
    await submit();
    // Writes the very value of the first round. Had that round left 'm1' in the state, this would
    // be no change, and a panel that reacts to changes would stay closed.
    await request('singleForwardMessageID', 'm1');
    expect(isOpen()).toBe(true);
    // Ticks of the first round must be gone, or the submit below would reach the second
    // conversation again.
    expect(wrapper.findAll('[aria-checked="true"]')).toHaveLength(0);
    await tick(0);
    await submit();
    expect(forwarded.map((f) => [f.target, f.ids, f.options.needMerge])).toEqual([
      ['C2C13800000003', ['m1'], false],
      ['C2C13800000002', ['m1'], false],
    ]);
  });

  it('done with nothing ticked keeps the panel open', async () => {
    await request('singleForwardMessageID', 'm1');
    await submit();
    // Pairs the open panel with the empty record, so a submit that closes without sending fails as
    // much as one that sends to nobody.
    expect([isOpen(), forwarded]).toEqual([true, []]);
  });

  it('a multiple request without messages says so and opens nothing', async () => {
    await request('multipleForwardMessageID', { isMergeForward: false, messageIDList: [] });
    expect(isOpen()).toBe(false);
    expect(fake.feedback.toasts).toMatchObject([{ title: '未选择消息', icon: 'error' }]);
  });

  // The first row expects a fixed text in place of the error's own message; the second expects the
  // message exactly as it was thrown.
  it.each([
    [{ code: 80001, message: 'sensitive content' }, '内容包含敏感词汇'],
    [{ code: 20009, message: '对方拒收了你的消息' }, '对方拒收了你的消息'],
  ])('two failed targets show one toast, from the first target: %j', async (failure, toast) => {
    expectConsole('forwarding failed');
    // Both targets fail with different messages, so the toast shows which failure was picked.
    failures = { C2C13800000002: failure, C2C13800000003: { code: 1, message: 'second' } };
    await request('multipleForwardMessageID', { isMergeForward: false, messageIDList: ['m1'] });
    await tick(0);
    await tick(1);
    await submit();
    // `toMatchObject` also compares the length of arrays, so an additional toast for 'second'
    // would fail here.
    expect(fake.feedback.toasts).toMatchObject([{ title: toast, icon: 'error' }]);
  });

  it('cancelling closes the panel and clears the request', async () => {
    await request('singleForwardMessageID', 'm1');
    await wrapper.get('[data-test="selection-cancel"]').trigger('click');
    expect(isOpen()).toBe(false);
    expect(chatState.getData('custom', 'singleForwardMessageID')).toBeUndefined();
  });
});

describe('the selection list', () => {
  // `more` is spread last and can therefore replace `nick` as well as add fields such as
  // `isDisabled` or `conversationID`.
  const entry = (userID: string, more: object = {}) => ({ userID, nick: `nick-${userID}`, ...more });

  it('select-all only with more than one selectable entry; disabled entries are marked and cannot be ticked', async () => {
    // Two entries but one of them disabled: the count behind select-all must leave out disabled
    // entries, or the button would appear.
    const list = mount(SelectionList, { props: { list: [entry('a'), entry('b', { isDisabled: true })] } });
    expect(list.find('[data-test="select-all"]').exists()).toBe(false);
    expect(list.findAll('[data-test="selection-entry"]')[1].text()).toBe('nick-b（已在群中）');
    await list.findAll('[data-test="selection-entry"]')[1].trigger('click');
    await list.get('[data-test="selection-submit"]').trigger('click');
    // From the outside in: one emit, one argument, and that argument an empty array. The tap on
    // the disabled entry left no trace, and submitting without a choice still emits.
    expect(list.emitted('submit')).toEqual([[[]]]);
    list.unmount();
  });

  it('select-all ticks every selectable entry and a second tap clears them; radio keeps one', async () => {
    const list = mount(SelectionList, { props: { list: [entry('a'), entry('b'), entry('c', { isDisabled: true })] } });
    await list.get('[data-test="select-all"]').trigger('click');
    await list.get('[data-test="selection-submit"]').trigger('click');
    await list.get('[data-test="select-all"]').trigger('click');
    await list.get('[data-test="selection-submit"]').trigger('click');
    // Submitting after each tap on select-all makes the tick state visible through the emits: 'a'
    // and 'b' first, without the disabled 'c', then nothing.
    expect((list.emitted('submit') as unknown[][]).map(([picked]) => (picked as { userID: string }[]).map((p) => p.userID))).toEqual([['a', 'b'], []]);
    await list.setProps({ isRadio: true });
    expect(list.find('[data-test="select-all"]').exists()).toBe(false);
    await list.findAll('[data-test="selection-entry"]')[0].trigger('click');
    await list.findAll('[data-test="selection-entry"]')[1].trigger('click');
    await list.get('[data-test="selection-submit"]').trigger('click');
    // Index 2 is the third submit on this same list, after the two above. Entry 'a' was tapped
    // before 'b', so finding 'b' alone shows that radio mode replaces the choice.
    expect(((list.emitted('submit') as unknown[][])[2][0] as { userID: string }[]).map((p) => p.userID)).toEqual(['b']);
    list.unmount();
  });

  it('names entries by remark, nick or user ID, reads friends’ remarks, shows "more" while entries remain, and hides system notices for custom items', async () => {
    vi.spyOn(chatEngine.friends, 'getFriendProfile').mockReturnValue([{ userID: '138', remark: '老王' } as never]);
    const list = mount(SelectionList, { props: { list: [entry('C2C138', { conversationID: 'C2C138' }), { userID: 'plain' }], total: 5 } });
    // The first entry has the nick 'nick-C2C138', yet the friend's remark wins over it; the second
    // has neither remark nor nick and falls back to its user ID. Two rows against a total of 5 is
    // what keeps "more" on screen.
    expect(list.findAll('[data-test="selection-entry"]').map((row) => row.text())).toEqual(['老王', 'plain']);
    await list.get('[data-test="selection-more"]').trigger('click');
    expect(list.emitted('getMore')).toHaveLength(1);
    await list.setProps({ isCustomItem: true, total: 0, list: [entry('x', { conversationID: 'C2C@SYSTEM' }), entry('y')] });
    expect(list.findAll('[data-test="selection-entry"]').map((row) => row.text())).toEqual(['nick-y']);
    list.unmount();
  });

  // Icon and padding add up to the same tap area at both levels: 24 + 2 × 10 = 44 and 36 + 2 × 4 =
  // 44. Changing one of the two values means changing the other.
  it.each([
    ['small', '24px', '10px', '18px'],
    ['extra-large', '36px', '4px', '32px'],
  ])('at %s draws a %s back mark with a 44 px tap area (padding %s) and %s ticks', (level, back, padding, tick) => {
    useFontSizeStore().setFontSizeLevel(level);
    const list = mount(SelectionList, { props: { list: [entry('a'), entry('b')], title: '转发' } });
    const backButton = list.get('[data-test="selection-back"]');
    expect(backButton.get('img').attributes('style')).toContain(`width: ${back}`);
    expect(backButton.attributes('style')).toContain(`padding: ${padding}`);
    for (const mark of list.findAll('.selection-list__tick')) expect(mark.attributes('style')).toContain(`width: ${tick}; height: ${tick}`);
    list.unmount();
  });
});

describe('the multi-select panel', () => {
  it('asks for each action', async () => {
    const panel = mount(MultipleSelectPanel);
    for (const test of ['forward-each', 'forward-merge', 'delete-selected', 'cancel-select']) await panel.get(`[data-test="${test}"]`).trigger('click');
    // `arrayContaining` ignores order and tolerates further events, such as native clicks that the
    // wrapper records too.
    expect(Object.keys(panel.emitted())).toEqual(expect.arrayContaining(['oneByOneForwardMessage', 'mergeForwardMessage', 'deleteMessages', 'toggleMultipleSelectMode']));
    expect(panel.findAll('span').map((label) => label.text())).toEqual(['逐条转发', '合并转发', '删除', '取消']);
    panel.unmount();
  });

  it.each([
    ['medium', '25px', 'repeat(4, 1fr)'],
    // Four-character labels at 32 px keep to one line by going two by two.
    ['extra-large', '45px', 'repeat(2, 1fr)'],
  ])('at %s draws %s icons in columns %s', (level, icon, columns) => {
    // Set before mounting, so the first render already uses this level.
    useFontSizeStore().setFontSizeLevel(level);
    const panel = mount(MultipleSelectPanel);
    expect(panel.get('[data-test="multi-select-panel"]').attributes('style')).toContain(`grid-template-columns: ${columns}`);
    expect(panel.get('[data-test="forward-each"] img').attributes('style')).toContain(`width: ${icon}`);
    panel.unmount();
  });
});
