/*
 * Sends from one phone page and checks what arrived in the message list of the peer's engine, so a
 * message that shows only on the sender's screen does not pass. `beforeAll` makes the two people
 * friends, opens their conversation on both sides and leaves the phone in it. The tests share that
 * phone and build on where the one before stopped: the first four stay in the chat, the draft test
 * ends on the conversation list, and the mention test starts from there. The peer's engine shows
 * one conversation at a time, so it has to be switched before messages sent elsewhere can be
 * checked.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { StateKey, type ChatEngine, type ChatMessage } from '@kavu/engine';
import { CHAT_ROUTE as CHAT, MESSAGES_ROUTE as MESSAGES, describeWithBrowser, useStack, type Phone } from './harness.ts';
import { PASSWORD, makeFriends, until as untilWithin, usePeople } from './fixtures.ts';

const me = { mobile: '13900000011', nick: '我自己' };
const peer = { mobile: '13900000012', nick: '阿明' };

const stack = useStack();
const { engines, engineFor } = usePeople(stack);
let peerEngine: ChatEngine;

// What is sent here reaches the peer's engine through the IM server: this journey allows it longer.
const SEND_WAIT_MS = 8000;
const until = (condition: () => unknown) => untilWithin(condition, SEND_WAIT_MS);

/** What the peer's open conversation with me holds. */
const peerMessages = () => (peerEngine.state.getData('chat', StateKey.chat.messageList) ?? []) as ChatMessage[];
/**
 * Reads the engine's state afresh on each call, which lets `until` poll it. Filtering by sender
 * leaves out the peer's own messages, such as 在吗.
 */
const fromMe = () => peerMessages().filter((message) => message.from === me.mobile);

/**
 * Has to start on the conversation list, because it looks for the peer's row there. The wait for
 * the input field lets callers type straight away.
 */
async function openChatWithPeer(phone: Phone) {
  await phone.page.locator('[data-test="conversation-row"]', { hasText: peer.nick }).click();
  await phone.waitForRoute(CHAT);
  await phone.page.locator('[data-test="message-input-field"]').waitFor();
}

async function typeAndSend(phone: Phone, text: string) {
  const field = phone.page.locator('[data-test="message-input-field"]');
  // `fill` replaces whatever the field held, so leftovers of an earlier test are never sent along.
  // The send button exists only while there is text, so this has to come first.
  await field.fill(text);
  await phone.page.locator('[data-test="send-button"]').click();
}

async function openToolMenuOf(phone: Phone, text: string) {
  // The text filter matches substrings and may fit several bubbles; `last` takes the one furthest
  // down the chat.
  await phone.page.locator('[data-test="bubble-content"]', { hasText: text }).last().click({ button: 'right' });
  await phone.page.locator('[data-test="message-tool"]').waitFor();
}

describeWithBrowser('writing and sending', () => {
  let phone: Phone;

  beforeAll(async () => {
    // The friendship is made from a device of my own that then signs out, so the phone is the only one left.
    const mine = await engineFor(me);
    peerEngine = await engineFor(peer);
    await makeFriends({ engine: peerEngine, mobile: peer.mobile }, { engine: mine, mobile: me.mobile }, SEND_WAIT_MS);
    // The peer writes first, so the phone finds a conversation row to open when it signs in.
    await peerEngine.messages.sendTextMessage({ to: me.mobile, conversationType: 'C2C', payload: { text: '在吗' } });
    await mine.logout();
    // Loads this conversation into the peer's chat state, which is where `peerMessages` looks for
    // what the phone sends.
    await peerEngine.conversations.switchConversation(`C2C${me.mobile}`);

    phone = await stack().newPhone();
    await phone.signIn(me.mobile, PASSWORD);
    await openChatWithPeer(phone);
  });

  afterAll(async () => {
    await Promise.all(engines.map((engine) => engine.logout()));
  });

  it('sends a text with an emoji as its key, and the send button only while there is text', async () => {
    // Holds because nothing has been typed yet. Once there is text the send button appears and the
    // "more" button goes, as the next steps check.
    expect(await phone.page.locator('[data-test="send-button"]').count()).toBe(0);
    await phone.page.locator('[data-test="message-input-field"]').fill('收到[Smile]');
    await phone.page.locator('[data-test="send-button"]').waitFor();
    expect(await phone.page.locator('[data-test="more-button"]').count()).toBe(0);
    await phone.page.locator('[data-test="send-button"]').click();

    // The short form typed, `[Smile]`, must arrive as the full key `[ZephEmoji_Smile]`. The
    // phone's own bubble shows that key as an image, with the key as its alternative text.
    await until(() => fromMe().some((message) => (message.payload as { text?: string }).text === '收到[ZephEmoji_Smile]'));
    await phone.page.locator('[data-test="message-text"] img[alt="[ZephEmoji_Smile]"]').waitFor();
    expect(await phone.page.locator('[data-test="message-input-field"]').inputValue()).toBe('');
    await phone.screenshot('sending-text-with-emoji');
  });

  it('recalls a message, the peer sees it recalled, and the text can be edited again', async () => {
    await typeAndSend(phone, '发错了');
    // The peer must hold the message before it is recalled; otherwise the later check would not
    // show a recall reaching someone who already had the text.
    await until(() => fromMe().some((message) => (message.payload as { text?: string }).text === '发错了'));
    await openToolMenuOf(phone, '发错了');
    await phone.screenshot('sending-tool-menu');
    await phone.page.locator('[data-test="message-tool-item"][data-key="revoke"]').click();

    await phone.page.locator('[data-test="message-recalled"]').first().waitFor();
    await until(() => fromMe().some((message) => message.isRevoked));

    // The recalled text comes back into the editor for another try.
    await phone.page.locator('[data-test="reedit"]').first().click();
    await expect.poll(() => phone.page.locator('[data-test="message-input-field"]').inputValue()).toBe('发错了');
    // Empties the editor so that the restored text does not linger after this test.
    await phone.page.locator('[data-test="message-input-field"]').fill('');
  });

  it('quotes the peer message in the next one it sends', async () => {
    // Keeps the returned message, because its ID is what the quote in the answer is compared with.
    const asked = await peerEngine.messages.sendTextMessage({ to: me.mobile, conversationType: 'C2C', payload: { text: '晚上吃什么' } });
    await phone.page.locator('[data-test="bubble-content"]', { hasText: '晚上吃什么' }).waitFor();
    await openToolMenuOf(phone, '晚上吃什么');
    await phone.page.locator('[data-test="message-tool-item"][data-key="quote"]').click();
    await expect.poll(() => phone.page.locator('[data-test="quote-preview"]').innerText()).toContain('晚上吃什么');
    await phone.screenshot('sending-quote-preview');

    await typeAndSend(phone, '火锅');
    await until(() => fromMe().some((message) => (message.payload as { text?: string }).text === '火锅'));
    const answer = fromMe().find((message) => (message.payload as { text?: string }).text === '火锅');
    // Compares IDs rather than texts: the quote has to point at this very message, not at one that
    // reads the same.
    expect(answer?.quote?.messageID).toBe(asked.messageID);
    // The preview belongs to the message just sent; if it stayed, the next message would seem to
    // quote as well.
    await expect.poll(() => phone.page.locator('[data-test="quote-preview"]').count()).toBe(0);
  });

  it('refuses a text over 12 KB with its toast and the peer gets nothing', async () => {
    // Earlier tests have already left messages from me here, so the check compares counts instead
    // of expecting an empty list.
    const before = fromMe().length;
    // Typing stops at the editor's length; a long re-edited or pasted text reaches the editor as one input.
    await phone.page.locator('[data-test="message-input-field"]').evaluate((area: HTMLTextAreaElement) => {
      // 长 takes three bytes in UTF-8, so 4200 of them make 12600 bytes, just over 12 × 1024 =
      // 12288, although the number of characters is far below that.
      area.value = '长'.repeat(4200);
      // Setting `value` from a script fires no event, so the editor has to be told of the change
      // by hand.
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await phone.page.locator('[data-test="send-button"]').click();
    await phone.waitForToast('消息长度超出限制,消息长度不要超过12K');
    await phone.screenshot('sending-too-long');
    // Nothing arriving cannot be waited for, so a message that did slip out gets half a second to
    // show up before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(fromMe().length).toBe(before);
  });

  it('keeps a half-written text as a draft that the list marks and the chat restores', async () => {
    await phone.page.locator('[data-test="message-input-field"]').fill('还没写完');
    await phone.page.locator('[data-test="close-chat"]').click();
    await phone.waitForRoute(MESSAGES);
    // Looks for the marker inside the peer's row, so a draft marked on another conversation does
    // not count.
    await phone.page.locator('[data-test="conversation-row"]', { hasText: peer.nick }).locator('[data-test="draft-marker"]').waitFor();
    await phone.screenshot('sending-draft-in-list');

    await openChatWithPeer(phone);
    await expect.poll(() => phone.page.locator('[data-test="message-input-field"]').inputValue()).toBe('还没写完');
    // Cleared before closing, so that the conversation is not left with a draft. The test ends on
    // the list, where the next one looks for its group.
    await phone.page.locator('[data-test="message-input-field"]').fill('');
    await phone.page.locator('[data-test="close-chat"]').click();
    await phone.waitForRoute(MESSAGES);
  });

  it('mentions a group member chosen from the list opened by typing "@"', async () => {
    const group = await peerEngine.groups.createGroup({ name: '周末爬山', memberList: [{ userID: me.mobile }] });
    await peerEngine.messages.sendTextMessage({ to: group.groupID, conversationType: 'GROUP', payload: { text: '大家好' } });
    // From here on `fromMe` reads the group's messages; without the switch the peer's state would
    // still hold the one-to-one chat.
    await peerEngine.conversations.switchConversation(`GROUP${group.groupID}`);
    await phone.page.locator('[data-test="conversation-row"]', { hasText: '周末爬山' }).click();
    await phone.waitForRoute(CHAT);

    const field = phone.page.locator('[data-test="message-input-field"]');
    // Typed as real key presses, because the member list opens on typing "@".
    await field.pressSequentially('@');
    await phone.page.locator('[data-test="mention-entry"]', { hasText: peer.nick }).waitFor();
    // The order is part of the check: everyone first, then the peer, who created the group, then
    // me. `allInnerTexts` does not wait, hence the wait for an entry above.
    expect(await phone.page.locator('[data-test="mention-entry"]').allInnerTexts()).toEqual(['所有人', peer.nick, me.nick]);
    await phone.screenshot('sending-mention-list');
    await phone.page.locator('[data-test="mention-entry"]', { hasText: peer.nick }).click();
    await expect.poll(() => field.inputValue()).toBe(`@${peer.nick} `);
    await field.pressSequentially('出发了');
    await phone.page.locator('[data-test="send-button"]').click();

    await until(() => fromMe().some((message) => (message.payload as { text?: string }).text === `@${peer.nick} 出发了`));
    const sent = fromMe().find((message) => (message.payload as { text?: string }).text === `@${peer.nick} 出发了`);
    // The text carries the nickname, while the list of mentioned users carries the user ID, which
    // here is the mobile number.
    expect((sent?.payload as { atUserList?: string[] }).atUserList).toEqual([peer.mobile]);
  });
});
