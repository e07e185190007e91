/*
 * Runs pairs of signed-in engines against a real server and checks what conversation, message,
 * profile and status calls leave in each engine's state. The acting user's own state is mostly
 * asserted as soon as the call resolves, while effects that reach another user, or come back from
 * the server later, are polled with waitUntil. Every test takes its users from pair() or user(),
 * so the tests share no engines. Sends come before the list checks, since the conversation entries
 * under test arise from those messages.
 */
import { describe, expect, it } from 'vitest';
import { StateKey, UserStatusType, type ChatEngine } from '../src/index.ts';
import { conversation, makeFriends, messageList, useFreshPeople, waitUntil } from './support/stack.ts';

const { user, pair } = useFreshPeople(13800004000);

/**
 * Keeps the order of the list, so index 0 is the top entry. Before the list is loaded it gives an
 * empty array, which lets a polling condition turn false instead of throwing.
 */
const listIDs = (engine: ChatEngine) => (engine.state.getData('conversation', StateKey.conversation.conversationList) ?? []).map((c: { conversationID: string }) => c.conversationID);

describe('conversations and profiles against the real server', () => {
  it('pins a conversation to the top, mutes it, and deletes it from the list', async () => {
    const [alice, bob] = await pair();
    const carol = await user();
    await makeFriends(alice, carol);
    await alice.messages.sendTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: 'to bob' } });
    await alice.messages.sendTextMessage({ to: carol.userID, conversationType: 'C2C', payload: { text: 'to carol' } });
    // Carol's later message has to put her on top first. Otherwise bob could already stand at
    // index 0 and the pin below would prove nothing.
    await waitUntil(() => listIDs(alice)[0] === `C2C${carol.userID}`);

    await alice.conversations.pinConversation(`C2C${bob.userID}`, true);
    // No wait here: the new order has to be in local state by the time the pin call resolves.
    expect(listIDs(alice)[0]).toBe(`C2C${bob.userID}`);
    await alice.conversations.muteConversation(`C2C${bob.userID}`, true);
    expect(conversation(alice, `C2C${bob.userID}`)).toMatchObject({ isPinned: true, isMuted: true });

    await alice.conversations.deleteConversation(`C2C${carol.userID}`);
    expect(listIDs(alice)).not.toContain(`C2C${carol.userID}`);
  });

  it('clears the history of the open conversation and leaves no current conversation on switching to none', async () => {
    const [alice, bob] = await pair();
    await alice.conversations.switchConversation(`C2C${bob.userID}`);
    await alice.messages.sendTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: 'gone soon' } });
    await alice.conversations.clearHistoryMessage(`C2C${bob.userID}`);
    await waitUntil(() => messageList(alice).length === 0);

    await alice.conversations.switchConversation('');
    expect(alice.state.getData('conversation', StateKey.conversation.currentConversationID)).toBe('');
    expect(alice.state.getData('conversation', StateKey.conversation.currentConversation)).toBeUndefined();
  });

  it('deletes a message for the user only', async () => {
    const [alice, bob] = await pair();
    await alice.conversations.switchConversation(`C2C${bob.userID}`);
    await bob.conversations.switchConversation(`C2C${alice.userID}`);
    await alice.messages.sendTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: 'keep' } });
    await alice.messages.sendTextMessage({ to: bob.userID, conversationType: 'C2C', payload: { text: 'drop' } });
    // Both sends were awaited in turn, so the list runs oldest first as keep, drop. Index 1 is
    // therefore drop, and keep alone remains.
    await alice.messages.deleteMessage([messageList(alice)[1]]);
    expect(messageList(alice).map((m) => m.messageForShow)).toEqual(['keep']);
    await waitUntil(() => messageList(bob).length === 2);
  });

  it('updates the own profile, with the public user ID as a custom field, and the peer sees the new name', async () => {
    const [alice, bob] = await pair();
    // Gives alice a conversation entry with bob, so there is a displayName to watch when his nick
    // changes.
    await bob.messages.sendTextMessage({ to: alice.userID, conversationType: 'C2C', payload: { text: 'hi' } });
    await waitUntil(() => conversation(alice, `C2C${bob.userID}`));
    const profile = await bob.profiles.updateMyProfile({
      nick: '鲍勃',
      gender: 'Gender_Type_Male',
      birthday: 19900101,
      location: '100001_330000_330100_330106',
      selfSignature: '今天也要开心',
      profileCustomField: [{ key: 'Tag_Profile_Custom_FakeID', value: 'bob01' }],
    });
    expect(profile).toMatchObject({ nick: '鲍勃', birthday: 19900101, profileCustomField: [{ key: 'Tag_Profile_Custom_FakeID', value: 'bob01' }] });
    expect(bob.state.getData('user', StateKey.user.userProfile)?.nick).toBe('鲍勃');

    // Alice holds bob's name in two places, the friend profile and the conversation entry. Each is
    // waited for separately, because one being updated does not show that the other is.
    await waitUntil(() => alice.friends.getFriendProfile([bob.userID])[0]?.profile.nick === '鲍勃');
    await waitUntil(() => conversation(alice, `C2C${bob.userID}`)?.displayName === '鲍勃');
    const [seen] = await alice.profiles.getUserProfile([bob.userID]);
    expect(seen.selfSignature).toBe('今天也要开心');
  });

  it('follows a peer\'s online status', async () => {
    const [alice, bob] = await pair();
    const statuses = await alice.status.subscribeUserStatus([bob.userID]);
    expect(statuses[0]).toMatchObject({ userID: bob.userID, statusType: UserStatusType.ONLINE });
    // Taken before the logout, so the polling condition does not depend on what a logged-out
    // engine gives for its userID.
    const bobID = bob.userID;
    await bob.logout();
    // Needs an entry for bob with a status other than ONLINE. A missing or empty list gives false,
    // so it cannot pass for a change of status.
    await waitUntil(() =>
      (alice.state.getData('user', StateKey.user.userStatusList) ?? []).some((s: { userID: string; statusType: number }) => s.userID === bobID && s.statusType !== UserStatusType.ONLINE),
    );
  });
});
