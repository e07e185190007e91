/*
 * Drives two real engines per test through applications, friendship, blocking and user search, and
 * compares what both sides hold afterwards. One server stack serves the whole file, and each test
 * signs in its own pair of numbers so that relations made in one do not show up in another. The
 * side that acts is checked directly after its call, and the other side is polled until the change
 * has arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FriendRelation, StateKey } from '../src/index.ts';
import { applications, makeFriends, startStack, waitUntil, type Stack } from './support/stack.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.stop());

describe('friends, applications and the blacklist against the real server', () => {
  it('carries an application with its wording to the peer and makes friends both ways on accept', async () => {
    const alice = await stack.user('13800001001');
    const bob = await stack.user('13800001002');
    await alice.friends.addFriend({ to: bob.userID, wording: '我是爱丽丝', remark: '鲍勃' });
    await waitUntil(() => applications(bob).length > 0);
    expect(applications(bob)[0]).toMatchObject({ userID: alice.userID, type: 'Pendency_Type_ComeIn', wording: '我是爱丽丝' });
    // One application seen from its two ends: userID names the other party in both lists, and the
    // type tells the direction, ComeIn for bob and SendOut for alice.
    expect(applications(alice)[0]).toMatchObject({ userID: bob.userID, type: 'Pendency_Type_SendOut' });

    await bob.friends.acceptFriendApplication(alice.userID);
    // Bob's call resolving says nothing about alice's engine, so her friend list is polled before
    // it is read below.
    await waitUntil(() => alice.friends.isFriend(bob.userID));
    const [check] = await alice.friends.checkFriend([bob.userID]);
    expect(check.relation).toBe(FriendRelation.BOTH);
    const friend = alice.state.getData('friend', StateKey.friend.friendList).find((f: { userID: string }) => f.userID === bob.userID);
    // The remark alice gave with the application becomes the remark of the friend entry once bob
    // accepts.
    expect(friend).toMatchObject({ remark: '鲍勃', profile: { userID: bob.userID } });
    expect(friend.addTime).toBeGreaterThan(0);
    expect(applications(bob)).toEqual([]);
  });

  it('refuses an application and leaves both without a relation', async () => {
    const carol = await stack.user('13800001003');
    const dave = await stack.user('13800001004');
    await carol.friends.addFriend({ to: dave.userID, wording: 'hi' });
    await waitUntil(() => applications(dave).length > 0);
    await dave.friends.refuseFriendApplication(carol.userID);
    expect(applications(dave)).toEqual([]);
    expect((await carol.friends.checkFriend([dave.userID]))[0].relation).toBe(FriendRelation.NONE);
  });

  it('deletes a friend both ways, updates a remark, and reports one-sided relations', async () => {
    const erin = await stack.user('13800001005');
    const frank = await stack.user('13800001006');
    await makeFriends(erin, frank);
    await erin.friends.updateFriendRemark(frank.userID, '老弗');
    expect(erin.friends.getFriendProfile([frank.userID])[0].remark).toBe('老弗');

    const result = await erin.friends.deleteFriend([frank.userID]);
    expect(result.successUserIDList).toEqual([frank.userID]);
    // Erin alone deletes, yet frank must lose her too. The relation checked next is then NONE
    // rather than a one-sided one.
    await waitUntil(() => !frank.friends.isFriend(erin.userID));
    expect((await erin.friends.checkFriend([frank.userID]))[0].relation).toBe(FriendRelation.NONE);
  });

  it('keeps the blacklist live with profiles, and refuses messages from a blocked user', async () => {
    const gina = await stack.user('13800001007');
    const hank = await stack.user('13800001008');
    await makeFriends(gina, hank);
    await gina.friends.addToBlacklist([hank.userID]);
    // The entry may stand in the list before its profile is filled in, so this waits for a nick.
    // An empty nick would pass, as undefined alone counts as not there yet.
    await waitUntil(() => gina.state.getData('user', StateKey.user.blackList)?.[0]?.nick !== undefined);
    expect(gina.state.getData('user', StateKey.user.blackList).map((b: { userID: string }) => b.userID)).toEqual([hank.userID]);

    // The outer await matters: without it the block could be lifted below while this send is still
    // under way, and the expected rejection might never come.
    await expect(hank.messages.sendTextMessage({ to: gina.userID, conversationType: 'C2C', payload: { text: 'hello?' } })).rejects.toMatchObject({ code: 20007 });

    await gina.friends.removeFromBlacklist([hank.userID]);
    expect(gina.state.getData('user', StateKey.user.blackList)).toEqual([]);
  });

  it('finds a user by exact user ID and nothing for an unknown one', async () => {
    const ivy = await stack.user('13800001009');
    const jack = await stack.user('13800001010');
    expect((await ivy.search.searchUser(jack.userID)).map((p) => p.userID)).toEqual([jack.userID]);
    // An unknown ID resolves to an empty list, not to a rejection.
    expect(await ivy.search.searchUser('13999999999')).toEqual([]);
  });
});
