/*
 * Sends one-to-one messages between engines through a running server and checks both ends: the
 * sender's list and status, and what the peer's state shows. Tests take new people from
 * useFreshPeople, so lists and unread counts start empty. What an engine does itself is read right
 * after the call, while what has to reach the other side is polled with waitUntil. Opening a
 * conversation matters throughout, because the message list belongs to the open conversation and
 * opening also reads it.
 */
import { describe, expect, it } from 'vitest';
import { StateKey, type ChatEngine } from '../src/index.ts';
import { conversation, makeFriends, messageList, useFreshPeople, waitUntil } from './support/stack.ts';

/**
 * pair() gives two people who can write to each other at once. Those from user() are strangers
 * until makeFriends has run.
 */
const { user, pair } = useFreshPeople(13800002000);

// A 1x1 PNG.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

/**
 * The const assertion keeps the literal type 'C2C', which a plain property would widen to string.
 */
const to = (engine: ChatEngine) => ({ to: engine.userID, conversationType: 'C2C' as const });
/**
 * A one-to-one conversation is named after the peer, so the two sides know the same chat under
 * different IDs.
 */
const c2c = (engine: ChatEngine) => `C2C${engine.userID}`;

describe('one-to-one messages against the real server', () => {
  it('delivers each kind with its display content, once, to the open conversation of the peer', async () => {
    const [alice, bob] = await pair();
    await bob.conversations.switchConversation(c2c(alice));
    await alice.conversations.switchConversation(c2c(bob));

    // The eight sends are awaited one after another, which is what makes the order compared below
    // predictable.
    await alice.messages.sendTextMessage({ ...to(bob), payload: { text: '你好[ZephEmoji_Smile]' } });
    await alice.messages.sendFaceMessage({ ...to(bob), payload: { index: 1, data: 'yz03' } });
    await alice.messages.sendCustomMessage({ ...to(bob), payload: { data: '{"businessID":"order"}', description: '订单' } });
    await alice.messages.sendLocationMessage({ ...to(bob), payload: { description: '西湖', longitude: 120.15, latitude: 30.25 } });
    await alice.messages.sendFileMessage({ ...to(bob), payload: { file: new File([new Uint8Array([1, 2, 3])], '报告.txt') } });
    await alice.messages.sendImageMessage({ ...to(bob), payload: { file: new File([PNG], 'dot.png', { type: 'image/png' }) } });
    await alice.messages.sendAudioMessage({ ...to(bob), payload: { file: new File([new Uint8Array(32)], 'voice.mp3') } });
    await alice.messages.sendVideoMessage({ ...to(bob), payload: { file: new File([new Uint8Array(64)], 'clip.mp4') } });

    // Eight sends must give exactly eight entries. A message shown twice would break this count or
    // the list of kinds after it.
    await waitUntil(() => messageList(bob).length === 8);
    const kinds = messageList(bob).map((m) => [m.kind, m.flow, m.content?.kind]);
    expect(kinds).toEqual([
      ['text', 'in', 'text'],
      ['face', 'in', 'face'],
      ['custom', 'in', 'custom'],
      ['location', 'in', 'location'],
      ['file', 'in', 'file'],
      ['image', 'in', 'image'],
      ['audio', 'in', 'audio'],
      ['video', 'in', 'video'],
    ]);
    // The gaps skip the face and the location, so the names take positions 0, 2 and 4.
    const [text, , custom, , file] = messageList(bob);
    expect(text.content).toMatchObject({ text: [{ name: 'text', text: '你好' }, { name: 'img', emojiKey: '[ZephEmoji_Smile]' }] });
    // The shown text is the description of the message, while businessID is read out of the JSON
    // in its data.
    expect(custom.content).toMatchObject({ custom: '订单', businessID: 'order' });
    expect(file.content).toMatchObject({ name: '报告.txt', byte: 3, url: expect.stringMatching(/^http:\/\/localhost:\d+\/im\/files\//) });
    // A plain fetch without headers: the address itself has to hold whatever the server needs to
    // hand out the file.
    const download = await fetch((file.content as { url: string }).url);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // Every address the app gets carries the reader's token; without it the file is refused.
    const fileUrl = (file.payload as { fileUrl: string }).fileUrl;
    expect(fileUrl).toMatch(/^http:\/\/localhost:\d+\/im\/files\/[\w-]+\?t=/);
    expect((await fetch(fileUrl)).status).toBe(200);
    // Cutting the address at the question mark removes the token, and the same file is then
    // refused with 403.
    expect((await fetch(fileUrl.split('?')[0])).status).toBe(403);
    // Position 5 is the image, the sixth message sent.
    const image = messageList(bob)[5].payload as { imageInfoArray: { url: string }[] };
    // One image has several addresses, for the original, the thumbnail and the large form, and
    // each needs the token of its own.
    expect(image.imageInfoArray.every((info) => /[?&]t=/.test(info.url))).toBe(true);
    expect(messageList(bob)[5].payload).toMatchObject({ imageInfoArray: [{ type: 'original' }, { type: 'thumb' }, { type: 'large' }] });
    expect(messageList(alice).every((m) => m.status === 'success')).toBe(true);
  });

  it('counts unread while the conversation is closed, and reads it on opening', async () => {
    const [alice, bob] = await pair();
    // Sent in sequence so that '3' is reliably the last message, which the abstract below depends
    // on.
    for (const text of ['1', '2', '3']) await alice.messages.sendTextMessage({ ...to(bob), payload: { text } });
    await waitUntil(() => conversation(bob, c2c(alice))?.unreadCount === 3);
    // The total equals the count of this one conversation because the reader is new and has no
    // other unread messages.
    expect(bob.state.getData('conversation', StateKey.conversation.totalUnreadCount)).toBe(3);
    expect(conversation(bob, c2c(alice))).toMatchObject({ abstract: '3', displayName: expect.any(String) });
    // One's own messages do not count as unread for the sender.
    expect(conversation(alice, c2c(bob))?.unreadCount).toBe(0);

    await bob.conversations.switchConversation(c2c(alice));
    await waitUntil(() => bob.state.getData('conversation', StateKey.conversation.totalUnreadCount) === 0);
    expect(conversation(bob, c2c(alice))?.unreadCount).toBe(0);

    await alice.messages.sendTextMessage({ ...to(bob), payload: { text: 'while open' } });
    await waitUntil(() => messageList(bob).some((m) => m.messageForShow === 'while open'));
    // Polled and not read once, since the count may rise for a moment when the message arrives,
    // before the open conversation is marked as read.
    await waitUntil(() => conversation(bob, c2c(alice))?.unreadCount === 0 && bob.state.getData('conversation', StateKey.conversation.totalUnreadCount) === 0);
  });

  it('pages back through history until it is complete', async () => {
    const [alice, bob] = await pair();
    for (let i = 1; i <= 45; i++) await alice.messages.sendTextMessage({ ...to(bob), payload: { text: `m${i}` } });
    await bob.conversations.switchConversation(c2c(alice));
    // Opening loads one page of 20, the newest messages, so 25 older ones are still missing.
    await waitUntil(() => messageList(bob).length === 20);
    expect(bob.state.getData('chat', StateKey.chat.isCompleted)).toBe(false);
    // This call brings the list to 40 messages and the next one adds the last 5, which completes
    // it: 20 + 20 + 5 = 45.
    await bob.messages.getMessageList();
    const second = await bob.messages.getMessageList();
    expect(second.isCompleted).toBe(true);
    // Older pages have to be put in front: the list reads m1 to m45, oldest first, without gaps or
    // repeats.
    expect(messageList(bob).map((m) => m.messageForShow)).toEqual(Array.from({ length: 45 }, (_, i) => `m${i + 1}`));
  });

  it('recalls a message for both sides', async () => {
    const [alice, bob] = await pair();
    await bob.conversations.switchConversation(c2c(alice));
    const sent = await alice.messages.sendTextMessage({ ...to(bob), payload: { text: 'oops' } });
    await waitUntil(() => messageList(bob).length === 1);
    await alice.messages.revokeMessage(sent);
    // The message stays in the peer's list and is marked as recalled, so the list does not get
    // shorter.
    await waitUntil(() => messageList(bob)[0]?.isRevoked);
    // Only the end of the sentence is compared, because it begins with the name of the sender.
    expect(conversation(bob, c2c(alice))?.abstract).toMatch(/撤回了一条消息$/);
    // The receiver cannot recall the sender's message. The test asks for a rejection with some
    // numeric code and does not fix which one.
    await expect(bob.messages.revokeMessage(messageList(bob)[0])).rejects.toMatchObject({ code: expect.any(Number) });
  });

  it('sends the quote with the next message and clears it', async () => {
    const [alice, bob] = await pair();
    await alice.conversations.switchConversation(c2c(bob));
    await bob.conversations.switchConversation(c2c(alice));
    const original = await bob.messages.sendTextMessage({ ...to(alice), payload: { text: '周五见？' } });
    await waitUntil(() => messageList(alice).length === 1);
    // The quote is taken from the receiving engine's own copy of the message and waits in the chat
    // state for the next send.
    alice.messages.quoteMessage(messageList(alice)[0]);
    await alice.messages.sendTextMessage({ ...to(bob), payload: { text: '好' } });
    // Checked without waiting: the quote is gone when the send resolves, so it cannot stick to a
    // second message.
    expect(alice.state.getData('chat', StateKey.chat.quoteMessage)).toBeUndefined();
    await waitUntil(() => messageList(bob).length === 2);
    // The quote carries the server's message ID and a one-line abstract, so the reader can show it
    // without loading the original.
    expect(messageList(bob)[1].quote).toMatchObject({ messageID: original.messageID, abstract: '周五见？', kind: 'text' });
  });

  it('forwards one by one and merged', async () => {
    const [alice, bob] = await pair();
    const [, carol] = [null, await user()];
    // Carol comes from user() and is a stranger, so forwarding to her would be refused without
    // this friendship.
    await makeFriends(alice, carol);
    await alice.conversations.switchConversation(c2c(bob));
    await alice.messages.sendTextMessage({ ...to(bob), payload: { text: 'one' } });
    await alice.messages.sendTextMessage({ ...to(bob), payload: { text: 'two' } });
    // Taken from the list of the open conversation before forwarding starts, so both calls work on
    // the same two messages.
    const chosen = messageList(alice);

    await alice.messages.forwardMessages(c2c(carol), chosen, { needMerge: false });
    await alice.messages.forwardMessages(c2c(carol), chosen, { needMerge: true });
    await carol.conversations.switchConversation(c2c(alice));
    // Forwarding one by one makes two messages and the merged form a single one, 2 + 1 = 3.
    await waitUntil(() => messageList(carol).length === 3);
    const [first, second, merged] = messageList(carol);
    expect([first.messageForShow, second.messageForShow]).toEqual(['one', 'two']);
    expect(merged.kind).toBe('merger');
    // A line of the merged abstract reads "name: text". Just the end is matched, so the sender's
    // display name does not matter.
    expect(merged.content).toMatchObject({ kind: 'merger', abstractList: [expect.stringMatching(/: one$/), expect.stringMatching(/: two$/)] });
  });

  it('marks the sender\'s message read when the peer sends a receipt', async () => {
    const [alice, bob] = await pair();
    await alice.conversations.switchConversation(c2c(bob));
    await alice.messages.sendTextMessage({ ...to(bob), payload: { text: 'read me' }, needReadReceipt: true });
    await bob.conversations.switchConversation(c2c(alice));
    await waitUntil(() => messageList(bob).length === 1);
    // Passes the whole list of the open conversation, which holds the one received message.
    await bob.messages.sendMessageReadReceipt(messageList(bob));
    await waitUntil(() => messageList(alice)[0]?.isPeerRead === true);
  });

  it('keeps a draft on the conversation for the list', async () => {
    const [alice, bob] = await pair();
    // No message has passed between the two yet, so the conversation is asked for first. The draft
    // is then read back from it.
    await alice.conversations.getConversationProfile(c2c(bob));
    await alice.conversations.setConversationDraft(c2c(bob), '写了一半');
    expect(conversation(alice, c2c(bob))?.draftText).toBe('写了一半');
    // Saving an empty text is how a draft is removed, and the field then holds an empty string and
    // not undefined.
    await alice.conversations.setConversationDraft(c2c(bob), '');
    expect(conversation(alice, c2c(bob))?.draftText).toBe('');
  });

  it('tells the peer of typing and clears it when a message arrives', async () => {
    const [alice, bob] = await pair();
    await alice.conversations.switchConversation(c2c(bob));
    await bob.conversations.switchConversation(c2c(alice));
    await alice.messages.enterTypingState();
    await waitUntil(() => bob.state.getData('chat', StateKey.chat.typingStatus) === true);
    // The sender does not leave the typing state explicitly: the arrival of the message is what
    // has to clear the peer's indicator.
    await alice.messages.sendTextMessage({ ...to(bob), payload: { text: 'done' } });
    await waitUntil(() => bob.state.getData('chat', StateKey.chat.typingStatus) === false);
  });

  it('finds messages in the cloud by keyword, also one Chinese character', async () => {
    const [alice, bob] = await pair();
    await alice.messages.sendTextMessage({ ...to(bob), payload: { text: '明天去杭州出差' } });
    await alice.messages.sendTextMessage({ ...to(bob), payload: { text: 'nothing here' } });
    // The character stands in the middle of an unspaced sentence, so a search that splits text at
    // blanks would miss it. The conversation ID is given as the searching user knows it.
    const result = await bob.search.searchCloudMessages({ keywordList: ['杭'], conversationID: c2c(alice) });
    expect(result.resultList.flatMap((group) => group.messageList.map((m) => m.messageForShow))).toEqual(['明天去杭州出差']);
    // A search hit can be handed on directly. Locating it stores the message as the source that
    // the list is built around.
    await bob.messages.locateMessage(result.resultList[0].messageList[0]);
    expect(bob.state.getData('chat', StateKey.chat.messageSource)?.messageForShow).toBe('明天去杭州出差');
  });

  it('refuses an image that is not an image and keeps the message as failed', async () => {
    const [alice, bob] = await pair();
    await alice.conversations.switchConversation(c2c(bob));
    // Name and type claim a PNG, but the four bytes are not one, so the refusal has to come from
    // looking at the content.
    await expect(
      alice.messages.sendImageMessage({ ...to(bob), payload: { file: new File([new Uint8Array([1, 2, 3, 4])], 'fake.png', { type: 'image/png' }) } }),
    ).rejects.toMatchObject({ code: 4004 });
    // The failed message is the single entry of the list, so the attempt is kept and not repeated.
    expect(messageList(alice).map((m) => m.status)).toEqual(['fail']);
  });

  it('refuses a message to someone who is not a friend, leaving it failed in the list', async () => {
    const stranger = await user();
    const other = await user();
    await stranger.conversations.switchConversation(c2c(other));
    // Neither user was passed to makeFriends, and that is the cause of the refusal.
    await expect(stranger.messages.sendTextMessage({ ...to(other), payload: { text: 'hi' } })).rejects.toMatchObject({ code: 20009 });
    // The error code is kept on the message too, so the list can still explain the failure after
    // the promise has rejected.
    expect(messageList(stranger).map((m) => [m.status, m.error?.code])).toEqual([['fail', 20009]]);
  });

  it('resends a failed message under its first client message ID once the cause is gone', async () => {
    const alice = await user();
    const bob = await user();
    await alice.conversations.switchConversation(c2c(bob));
    await expect(alice.messages.sendTextMessage({ ...to(bob), payload: { text: 'again' } })).rejects.toMatchObject({ code: 20009 });
    const [failed] = messageList(alice);
    // Removes the cause of the refusal, so the same message can now go through.
    await makeFriends(alice, bob);

    const sent = await alice.messages.resendMessage(failed);

    // Keeping the first client message ID ties the new attempt to the entry that is already in the
    // list.
    expect(sent).toMatchObject({ status: 'success', clientMsgID: failed.clientMsgID });
    // The failed entry turns into the successful one. Had the resend added a message, there would
    // be two rows here.
    expect(messageList(alice).map((m) => [m.status, m.messageForShow])).toEqual([['success', 'again']]);
    await bob.conversations.switchConversation(c2c(alice));
    await waitUntil(() => messageList(bob).length === 1);
    // A message that has been sent cannot be resent, which guards against delivering it twice.
    await expect(alice.messages.resendMessage(sent)).rejects.toMatchObject({ code: 2104 });
  });

  it('shows a stretch around a located old message, and the newest again when the source is cleared', async () => {
    const [alice, bob] = await pair();
    for (let i = 1; i <= 50; i++) await alice.messages.sendTextMessage({ ...to(bob), payload: { text: `n${i}` } });
    await bob.conversations.switchConversation(c2c(alice));
    await waitUntil(() => messageList(bob).length === 20);
    // The keyword n3 is also part of n30 to n39, so the hits are narrowed to the exact text before
    // one is taken.
    const [hit] = (await bob.search.searchCloudMessages({ keywordList: ['n3'], conversationID: c2c(alice) })).resultList[0].messageList.filter((m) => m.messageForShow === 'n3');

    await bob.messages.locateMessage(hit);
    // The list now shows the surroundings of n3. The newest message n50 lies too far away to
    // belong to them.
    expect(messageList(bob).map((m) => m.messageForShow)).toContain('n3');
    expect(messageList(bob).map((m) => m.messageForShow)).not.toContain('n50');

    await alice.messages.sendTextMessage({ ...to(bob), payload: { text: 'fresh' } });
    // An absence cannot be polled for, so the message gets 100 ms in which it could have appeared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(messageList(bob).map((m) => m.messageForShow)).not.toContain('fresh');

    // Clearing the source directly in the state is the signal to go back to the newest messages,
    // with no method call on the engine.
    bob.state.update('chat', StateKey.chat.messageSource, undefined);
    await waitUntil(() => messageList(bob).at(-1)?.messageForShow === 'fresh');
    // The stretch is replaced by one normal page of 20. Joining both would leave a hole in the
    // middle of the history.
    expect(messageList(bob)).toHaveLength(20);
  });
});
