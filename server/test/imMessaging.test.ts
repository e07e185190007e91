/*
 * Drives a real IM server through two logged-in clients, alice and bob, and repeats the whole
 * suite for each store configuration. Requests go out through call(), and their effects are
 * checked both in the answers and in the events pushed to either side. The clients and the server
 * are shared variables that start() replaces and stop() tears down, so each group has to start
 * before its first call. Groups differ in whether the two are friends and in the server settings
 * they pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '@kavu/protocol';
import { befriend, ImTestClient, startImServer, text, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

describeEachStore((storeEnv) => {
  let server: ImTestServer;
  let alice: ImTestClient;
  let bob: ImTestClient;

  // Settings of the test come after those of the store in the spread, so they win when both name
  // the same variable.
  async function start(env: NodeJS.ProcessEnv = {}) {
    server = await startImServer({ ...(await storeEnv()), ...env });
    alice = await server.login('alice');
    bob = await server.login('bob');
  }
  async function stop() {
    await alice.close();
    await bob.close();
    await server.stop();
  }

  describe('with friends', () => {
    beforeEach(async () => {
      // One Chinese and one Latin word, so that the tests below can also check matching regardless
      // of letter case.
      await start({ KAVU_IM_SENSITIVE_WORDS: '违禁词,badword' });
      await befriend(alice, 'alice', bob, 'bob');
    });
    afterEach(stop);

    it('delivers a message to the peer and to the sender, each with their own direction', async () => {
      const sent = await alice.call('sendMessage', text('bob', '你好'));
      // A one-to-one conversation is named after the other party, so the same message lies in
      // C2Cbob for alice and in C2Calice for bob.
      expect(sent).toMatchObject({ from: 'alice', to: 'bob', flow: 'out', conversationID: 'C2Cbob', sequence: 1, kind: 'text', payload: { text: '你好' } });
      const received = await bob.waitForEvent('messageReceived');
      expect(received.data.message).toMatchObject({ messageID: sent.messageID, flow: 'in', conversationID: 'C2Calice' });
      // The sender gets the event as well as the answer to the call; the filter picks the event of
      // this very message.
      await alice.waitForEvent('messageReceived', (data) => data.message.messageID === sent.messageID);
    });

    it('pushes each side the very record its history reads back, and its conversation with it', async () => {
      await alice.call('updateMyProfile', { nick: 'Alice' });
      const original = await bob.call('sendMessage', text('alice', 'first'));
      // Receipt flag, custom data and quote are all filled in, so that the comparison below covers
      // optional fields too, not just the text. The nick set above may show in the records for the
      // same reason.
      const params = { ...text('bob', 'second'), needReadReceipt: true, cloudCustomData: '{"k":1}', quote: { messageID: original.messageID, abstract: 'first', sender: 'bob', kind: 'text' as const, time: original.time } };
      const sent = await alice.call('sendMessage', params);
      const pushed = {
        alice: (await alice.waitForEvent('messageReceived', (data) => data.message.messageID === sent.messageID)).data.message,
        bob: (await bob.waitForEvent('messageReceived', (data) => data.message.messageID === sent.messageID)).data.message,
      };
      const history = {
        alice: (await alice.call('findMessage', { messageIDList: [sent.messageID] }))[0],
        bob: (await bob.call('findMessage', { messageIDList: [sent.messageID] }))[0],
      };
      // Each side is compared with its own history, since the two records differ in flow and
      // conversationID. The answer to the sender must equal alice's record.
      expect(pushed).toEqual(history);
      expect(sent).toEqual(history.alice);
      for (const [client, peer] of [[alice, 'bob'], [bob, 'alice']] as const) {
        // The first message changed the conversation too, so the wait is for the event whose last
        // message is the second one.
        const changed = await client.waitForEvent('conversationChanged', (data) => data.conversation.lastMessage?.messageID === sent.messageID);
        expect(changed.data.conversation.lastMessage).toEqual(history[client === alice ? 'alice' : 'bob']);
        expect(changed.data.conversation.conversationID).toBe(`C2C${peer}`);
      }
    });

    it('stores a retried send once and answers the stored message', async () => {
      const params = text('bob', 'once', 'client-1');
      // Identical params go out twice at the same time and once more after both are answered,
      // which covers a retry racing its original as well as a late one.
      const [first, second] = await Promise.all([alice.call('sendMessage', params), alice.call('sendMessage', params)]);
      const third = await alice.call('sendMessage', params);
      expect(second.messageID).toBe(first.messageID);
      expect(third.messageID).toBe(first.messageID);
      const page = await bob.call('getMessageList', { conversationID: 'C2Calice' });
      expect(page.messageList.map((message) => message.messageID)).toEqual([first.messageID]);
    });

    it('keeps one order of a conversation for both readers, whoever sends', async () => {
      const sends = [];
      // Even numbers go from bob to alice and odd ones from alice to bob, five each. None is
      // awaited inside the loop, so all ten are in flight together.
      for (let i = 0; i < 10; i++) sends.push((i % 2 ? alice : bob).call('sendMessage', text(i % 2 ? 'bob' : 'alice', `m${i}`)));
      await Promise.all(sends);
      const ofAlice = await alice.call('getMessageList', { conversationID: 'C2Cbob', count: 50 });
      const ofBob = await bob.call('getMessageList', { conversationID: 'C2Calice', count: 50 });
      expect(ofAlice.messageList.map((m) => m.messageID)).toEqual(ofBob.messageList.map((m) => m.messageID));
      // Both directions draw on one numbering: ten messages take 1 to 10 without a gap or a
      // repeat, whoever sent them.
      expect(ofAlice.messageList.map((m) => m.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    });

    it('pages history from the newest back with a completion flag', async () => {
      for (let i = 1; i <= 5; i++) await alice.call('sendMessage', text('bob', `m${i}`));
      // Five messages in pages of two come as m4 and m5, then m2 and m3, then m1 alone. Pages go
      // backwards in time, but within a page the oldest comes first.
      const first = await bob.call('getMessageList', { conversationID: 'C2Calice', count: 2 });
      expect(first.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(['m4', 'm5']);
      expect(first.isCompleted).toBe(false);
      const second = await bob.call('getMessageList', { conversationID: 'C2Calice', count: 2, nextReqMessageID: first.nextReqMessageID });
      expect(second.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(['m2', 'm3']);
      const third = await bob.call('getMessageList', { conversationID: 'C2Calice', count: 2, nextReqMessageID: second.nextReqMessageID });
      // The last page is marked twice: the flag is true and the cursor for a next page is empty.
      expect(third).toMatchObject({ isCompleted: true, nextReqMessageID: '' });
      expect(third.messageList).toHaveLength(1);
    });

    it('answers a page around one message, for jumping to it', async () => {
      const sent = [];
      for (let i = 1; i <= 7; i++) sent.push(await alice.call('sendMessage', text('bob', `m${i}`)));
      // sent[3] is m4, and count applies to each side of it, so two before and two after give m2
      // to m6.
      const around = await bob.call('getMessageListAround', { conversationID: 'C2Calice', messageID: sent[3].messageID, count: 2 });
      expect(around.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6']);
      // m1 is still older than the page, hence not completed, and m7 is still newer. The cursor is
      // sent[1], which is m2, the oldest message on the page, so paging back can go on from there.
      expect(around).toMatchObject({ isCompleted: false, hasNewer: true, nextReqMessageID: sent[1].messageID });
      // An existing message asked for through a conversation it does not belong to is refused
      // instead of being looked up by its ID alone.
      await expect(bob.call('getMessageListAround', { conversationID: 'C2Ccarol', messageID: sent[3].messageID })).rejects.toMatchObject({ code: ErrorCode.INVALID_PARAMS });
    });

    // The length limit is in bytes, not characters: 4097 characters of 3 bytes make 12291, just
    // over the 12288 of 12 KB, although the character count is far below it.
    it.each([
      ['a text over 12 KB', { text: 'a'.repeat(12 * 1024 + 1) }, ErrorCode.TEXT_TOO_LONG],
      ['a text of 12 KB in Chinese characters, 3 bytes each', { text: '字'.repeat(4097) }, ErrorCode.TEXT_TOO_LONG],
      ['a sensitive word', { text: '这里有违禁词' }, ErrorCode.SENSITIVE_CONTENT],
      ['a sensitive word in other case', { text: 'a BadWord here' }, ErrorCode.SENSITIVE_CONTENT],
      // No store of ours can keep it as text (PostgreSQL refuses it outright).
      ['a text holding the NUL character', { text: 'a\u0000b' }, ErrorCode.INVALID_PARAMS],
    ])('refuses %s', async (_name, payload, code) => {
      // text() supplies the envelope, and the payload after the spread replaces its own.
      await expect(alice.call('sendMessage', { ...text('bob', ''), payload })).rejects.toMatchObject({ code });
      // A refused message must leave no trace with the receiver, so the history is read back as
      // well.
      expect((await bob.call('getMessageList', { conversationID: 'C2Calice' })).messageList).toEqual([]);
    });

    // The limit is inclusive: 12288 bytes pass, and one more is refused by the first case above.
    it('accepts a text of exactly 12 KB', async () => {
      await expect(alice.call('sendMessage', text('bob', 'a'.repeat(12 * 1024)))).resolves.toHaveProperty('messageID');
    });

    it('refuses sensitive words in profiles, remarks and wording', async () => {
      await expect(alice.call('updateMyProfile', { nick: '违禁词' })).rejects.toMatchObject({ code: ErrorCode.SENSITIVE_CONTENT });
      // The check also reaches the values of custom profile fields, which sit one level deeper
      // than nick.
      await expect(alice.call('updateMyProfile', { profileCustomField: [{ key: 'Tag_Profile_Custom_FakeID', value: 'badword' }] })).rejects.toMatchObject({ code: ErrorCode.SENSITIVE_CONTENT });
      await expect(alice.call('updateFriend', { userID: 'bob', remark: '违禁词' })).rejects.toMatchObject({ code: ErrorCode.SENSITIVE_CONTENT });
      const carol = await server.login('carol');
      await expect(carol.call('addFriend', { to: 'alice', wording: '违禁词' })).rejects.toMatchObject({ code: ErrorCode.SENSITIVE_CONTENT });
      await carol.close();
      // Both refused updates must have left the profile untouched, with neither the nick nor the
      // custom field saved.
      expect(await alice.call('getMyProfile', {})).toMatchObject({ nick: '', profileCustomField: [] });
    });

    it('refuses the NUL character in any text of a request, and goes on serving', async () => {
      await expect(alice.call('updateMyProfile', { nick: 'A\u0000' })).rejects.toMatchObject({ code: ErrorCode.INVALID_PARAMS });
      await expect(alice.call('updateFriend', { userID: 'bob', remark: '\u0000' })).rejects.toMatchObject({ code: ErrorCode.INVALID_PARAMS });
      // An escaped backslash before "u0000" is plain text.
      await expect(alice.call('updateMyProfile', { nick: '\\u0000' })).resolves.toBeDefined();
      // The nick is six plain characters, a backslash followed by u0000, and comes back unchanged.
      // That it is answered at all shows the connection outlived the two refusals.
      expect(await alice.call('getMyProfile', {})).toMatchObject({ nick: '\\u0000' });
    });

    it('refuses a sender the peer has blocked', async () => {
      await bob.call('addToBlacklist', { userIDList: ['alice'] });
      await expect(alice.call('sendMessage', text('bob', 'hi'))).rejects.toMatchObject({ code: ErrorCode.BLOCKED_BY_PEER });
      // The friendship stands throughout, so lifting the block alone is enough for the next send
      // to pass.
      await bob.call('removeFromBlacklist', { userIDList: ['alice'] });
      await expect(alice.call('sendMessage', text('bob', 'hi'))).resolves.toHaveProperty('messageID');
    });

    it('carries a quote of a message of the same conversation', async () => {
      const original = await bob.call('sendMessage', text('alice', '原文'));
      // Sender, kind and time are deliberately false here. The answer carries the values of the
      // stored original instead, so a client cannot put words into someone else's mouth through a
      // quote.
      const reply = await alice.call('sendMessage', { ...text('bob', '回复'), quote: { messageID: original.messageID, abstract: '原文', sender: 'forged', kind: 'image', time: 1 } });
      expect(reply.quote).toEqual({ messageID: original.messageID, abstract: '原文', sender: 'bob', kind: 'text', time: original.time });
    });

    it('forwards a copy and builds merged forwards from stored messages only', async () => {
      const carol = await server.login('carol');
      // Messages between users who are not friends are refused under these settings, so alice
      // needs carol as a friend before she can forward anything to her.
      await befriend(alice, 'alice', carol, 'carol');
      const original = await bob.call('sendMessage', text('alice', '转发我'));
      const copy = await alice.call('forwardMessage', { messageID: original.messageID, clientMsgID: 'f1', to: 'carol', conversationType: 'C2C' });
      expect(copy).toMatchObject({ from: 'alice', to: 'carol', kind: 'text', payload: { text: '转发我' } });
      const merged = await alice.call('sendMessage', {
        clientMsgID: 'f2', to: 'carol', conversationType: 'C2C', kind: 'merger',
        payload: { title: '聊天记录', abstractList: ['bob: 转发我'], compatibleText: '', messageList: [{ messageID: original.messageID, from: 'bob', nick: '', avatar: '', time: 0, kind: 'text', payload: { text: 'forged' } }] },
      });
      // The entry sent along claimed the text 'forged'; the result holds the stored text, which
      // shows that the messageID decides and the enclosed copy does not.
      expect((merged.payload as { messageList: unknown[] }).messageList).toEqual([expect.objectContaining({ from: 'bob', payload: { text: '转发我' } })]);
      // Carol cannot forward what she never saw.
      await expect(carol.call('forwardMessage', { messageID: original.messageID, clientMsgID: 'f3', to: 'alice', conversationType: 'C2C' })).rejects.toMatchObject({ code: ErrorCode.NOT_FOUND });
      await carol.close();
    });

    it('deletes a message for the one who deletes it only', async () => {
      const sent = await alice.call('sendMessage', text('bob', 'x'));
      await alice.call('deleteMessage', { messageIDList: [sent.messageID] });
      expect((await alice.call('getMessageList', { conversationID: 'C2Cbob' })).messageList).toEqual([]);
      // Deleting hides the message from alice's view alone; bob still reads his.
      expect((await bob.call('getMessageList', { conversationID: 'C2Calice' })).messageList).toHaveLength(1);
    });

    it('reports read receipts and peer reads to the sender', async () => {
      const sent = await alice.call('sendMessage', { ...text('bob', 'read me'), needReadReceipt: true });
      await bob.call('sendMessageReadReceipt', { messageIDList: [sent.messageID] });
      const receipt = await alice.waitForEvent('messageReadReceipt');
      // With a single receiver the counts can only go from unread to read, so one receipt gives 1
      // and 0.
      expect(receipt.data.receiptList).toEqual([{ messageID: sent.messageID, readCount: 1, unreadCount: 0 }]);
      await bob.call('setMessageRead', { conversationID: 'C2Calice' });
      // Reading the conversation is reported separately from the receipt of a message. The event
      // names the conversation as alice sees it and the sequence up to which bob has read, here 1.
      expect((await alice.waitForEvent('messageReadByPeer')).data).toMatchObject({ conversationID: 'C2Cbob', sequence: 1 });
      const [record] = await alice.call('findMessage', { messageIDList: [sent.messageID] });
      expect(record.isPeerRead).toBe(true);
    });

    it('passes typing states to the peer and lets an unrenewed one lapse', async () => {
      // The server from beforeEach runs with the default timeout, so it is stopped and a second
      // one takes its place with 300 ms. start() also replaces both clients; the shared afterEach
      // then stops the new set.
      await server.stop().catch(() => {});
      await start({ KAVU_IM_TYPING_TIMEOUT_MS: '300' });
      await alice.call('setTyping', { conversationID: 'C2Cbob', typing: true });
      await bob.waitForEvent('typing', (data) => data.typing);
      // Alice sends no second setTyping call, so this event can only come from the timeout.
      const lapsed = await bob.waitForEvent('typing', (data) => !data.typing);
      expect(lapsed.data).toEqual({ conversationID: 'C2Calice', userID: 'alice', typing: false });
      // Typing notices are not stored: they neither count nor take a sequence number.
      expect(lapsed.seq).toBe(Math.max(0, ...bob.events.filter((event) => event.event !== 'typing').map((event) => event.seq)));
      expect(server.db.prepare("SELECT count(*) AS n FROM im_events WHERE event = 'typing'").get()).toEqual({ n: 0 });
    });
  });

  describe('unread counts', () => {
    beforeEach(async () => {
      await start();
      await befriend(alice, 'alice', bob, 'bob');
    });
    afterEach(stop);

    // Bob's unread state in three readings: the row of alice's conversation, the total the server
    // reports, and the sum over the rows. A conversation missing from the list counts as 0, and
    // total and sum must agree in every test.
    async function unread() {
      const list = await bob.call('getConversationList', {});
      const total = (await bob.call('getTotalUnreadCount', {})).total;
      return { row: list.find((c) => c.conversationID === 'C2Calice')?.unreadCount ?? 0, total, sum: list.reduce((s, c) => s + c.unreadCount, 0) };
    }

    it('counts the peer messages, never the own ones, and the total is the sum of the rows', async () => {
      await alice.call('sendMessage', text('bob', '1'));
      await alice.call('sendMessage', text('bob', '2'));
      await bob.call('sendMessage', text('alice', 'mine'));
      const carol = await server.login('carol');
      await befriend(carol, 'carol', bob, 'bob');
      await carol.call('sendMessage', text('bob', '3'));
      // Two messages from alice and one from carol make 3. Bob's own message adds nothing here but
      // counts as 1 on alice's side, as the next check shows.
      expect(await unread()).toEqual({ row: 2, total: 3, sum: 3 });
      expect((await alice.call('getTotalUnreadCount', {})).total).toBe(1);
      await bob.call('setMessageRead', { conversationID: 'C2Calice' });
      // Marking alice's conversation read takes its 2 off the total and leaves carol's 1.
      expect(await unread()).toEqual({ row: 0, total: 1, sum: 1 });
      await carol.close();
    });

    it('drops a message recalled before it was read, but not one recalled after', async () => {
      const first = await alice.call('sendMessage', text('bob', 'oops'));
      await alice.call('sendMessage', text('bob', 'fine'));
      await alice.call('revokeMessage', { messageID: first.messageID });
      // Two unread, one of them recalled, leaves 1.
      expect(await unread()).toEqual({ row: 1, total: 1, sum: 1 });
      await bob.call('setMessageRead', { conversationID: 'C2Calice' });
      const third = await alice.call('sendMessage', text('bob', 'read then recalled'));
      await bob.call('setMessageRead', { conversationID: 'C2Calice' });
      await alice.call('revokeMessage', { messageID: third.messageID });
      // The third message had already left the count when bob read it. Recalling it must not
      // subtract again, which would take the total below zero.
      expect(await unread()).toEqual({ row: 0, total: 0, sum: 0 });
    });

    it('pushes the new total with every change', async () => {
      await alice.call('sendMessage', text('bob', '1'));
      await bob.waitForEvent('totalUnreadChanged', (data) => data.total === 1);
      await bob.call('setMessageRead', { conversationID: 'C2Calice' });
      // Waiting for the value rather than the next event keeps the test independent of how many
      // events come before it.
      await bob.waitForEvent('totalUnreadChanged', (data) => data.total === 0);
    });

    it('leaves deleted conversations out of the total until a new message brings them back', async () => {
      await alice.call('sendMessage', text('bob', '1'));
      await bob.call('deleteConversation', { conversationID: 'C2Calice' });
      expect(await unread()).toEqual({ row: 0, total: 0, sum: 0 });
      expect((await bob.call('getMessageList', { conversationID: 'C2Calice' })).messageList).toEqual([]);
      await alice.call('sendMessage', text('bob', '2'));
      // The count restarts at 1, not 2: the message from before the deletion stays out of it.
      expect(await unread()).toEqual({ row: 1, total: 1, sum: 1 });
    });
  });

  describe('recall', () => {
    beforeEach(async () => {
      await start();
      await befriend(alice, 'alice', bob, 'bob');
    });
    afterEach(stop);

    it('lets the sender recall within two minutes and refuses after with 20016', async () => {
      const early = await alice.call('sendMessage', text('bob', 'early'));
      const late = await alice.call('sendMessage', text('bob', 'late'));
      // 119 seconds on, both messages are still inside the limit of 120. The 2 seconds added below
      // bring the late one to 121, just past it.
      server.advance(119_000);
      const recalled = await alice.call('revokeMessage', { messageID: early.messageID });
      expect(recalled).toMatchObject({ isRevoked: true, revoker: 'alice' });
      const seen = await bob.waitForEvent('messageRevoked');
      // The record pushed to bob has its text emptied, so the recalled content does not travel
      // with the notice.
      expect(seen.data.message).toMatchObject({ messageID: early.messageID, isRevoked: true, payload: { text: '' } });
      server.advance(2_000);
      await expect(alice.call('revokeMessage', { messageID: late.messageID })).rejects.toMatchObject({ code: ErrorCode.RECALL_TIME_LIMIT });
    });

    it('refuses a recall by anyone but the sender', async () => {
      const sent = await alice.call('sendMessage', text('bob', 'mine'));
      // Bob can see the message but did not send it, so the refusal is about permission and not
      // about finding it.
      await expect(bob.call('revokeMessage', { messageID: sent.messageID })).rejects.toMatchObject({ code: ErrorCode.PERMISSION_DENIED });
    });
  });

  describe('without friendship', () => {
    // There is no beforeEach here, because each test starts the server with settings of its own.
    afterEach(stop);

    it('refuses one-to-one messages to someone who is not a friend both ways', async () => {
      await start();
      await expect(alice.call('sendMessage', text('bob', 'hi'))).rejects.toMatchObject({ code: ErrorCode.NOT_FRIENDS });
      await befriend(alice, 'alice', bob, 'bob');
      // Bob drops alice from his side only, and that is enough to stop her messages to him.
      await bob.call('deleteFriend', { userIDList: ['alice'], type: 'single' });
      await expect(alice.call('sendMessage', text('bob', 'hi'))).rejects.toMatchObject({ code: ErrorCode.NOT_FRIENDS });
    });

    it('allows them when the server setting says so', async () => {
      // No befriend() call here: the setting alone lets the message through.
      await start({ KAVU_IM_ALLOW_STRANGER_MESSAGES: '1' });
      await expect(alice.call('sendMessage', text('bob', 'hi'))).resolves.toHaveProperty('messageID');
    });
  });
});
