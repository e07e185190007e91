/*
 * Checks how an engine pages through the members of a large group. The members are inserted
 * directly into the server's database, after which the server's row cache is dropped and the
 * engine is asked to load them. The first test opens the group and fetches to the end. The second
 * restarts that same list and relies on the group still being current, so the order of the two
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateKey, type ChatEngine, type GroupMember } from '../src/index.ts';
import { startStack, type Stack } from './support/stack.ts';
import { forgetCachedRows } from '@kavu/server/im/rowCache.ts';

/**
 * The owner comes on top of these, which makes 2,501 members.
 */
const SEEDED = 2500;
let stack: Stack;
let owner: ChatEngine;
let groupID: string;

beforeAll(async () => {
  stack = await startStack();
  owner = await stack.user('13900008001');
  ({ groupID } = await owner.groups.createGroup({ name: '千人大群' }));
  // Members straight into the server's tables: the engine's paging is under test, not 2,500 joins.
  const db = stack.server.db;
  const addUser = db.prepare('INSERT INTO im_users (user_id, nick, created_at) VALUES (?, ?, 0)');
  const addMember = db.prepare("INSERT INTO im_group_members (group_id, user_id, role, join_time) VALUES (?, ?, 'Member', 0)");
  // One transaction for the 5,000 inserts avoids a commit per row and leaves either all of the
  // rows or none.
  db.transaction(() => {
    for (let i = 0; i < SEEDED; i++) {
      addUser.run(`seed${i}`, `成员${i}`);
      addMember.run(groupID, `seed${i}`);
    }
  })();
  // Written behind the server's back: what it keeps in memory of the tables is read again.
  forgetCachedRows(db);
});
afterAll(() => stack.stop());

const loaded = () => (owner.state.getData('group', StateKey.group.currentGroupMemberList) ?? []) as GroupMember[];
const offset = () => owner.state.getData('group', StateKey.group.currentGroupMemberOffset) as number;
const completed = () => owner.state.getData('group', StateKey.group.isCurrentGroupMemberListCompleted) as boolean;

describe('the member list of a group of 2,501', () => {
  it('loads the first page on switching and the following ones on request, until the list is complete', async () => {
    await owner.groups.switchGroup(groupID);
    expect(loaded()).toHaveLength(100);
    expect([offset(), completed()]).toEqual([100, false]);
    expect(owner.state.getData('group', StateKey.group.currentGroup)).toMatchObject({ memberCount: SEEDED + 1 });

    // Starts at 1 because switchGroup has already loaded the first page.
    let pages = 1;
    while (!completed()) {
      const page = await owner.groups.getGroupMemberList({ groupID, count: 100 });
      // A page without members would otherwise let the loop run on without progress.
      expect(page.memberList.length).toBeGreaterThan(0);
      pages++;
    }
    // 2,501 members in pages of 100 are 25 full pages and a last one with a single member.
    expect(pages).toBe(26);
    expect(loaded()).toHaveLength(SEEDED + 1);
    // The length alone would not reveal a member loaded twice in place of another, so the distinct
    // IDs are counted too.
    expect(new Set(loaded().map((m) => m.userID)).size).toBe(SEEDED + 1);
    expect(offset()).toBe(0);
    // Once the list is complete, a further request without an offset is answered with an empty
    // page and does not start over.
    expect(await owner.groups.getGroupMemberList({ groupID, count: 50 })).toEqual({ memberList: [], offset: 0, isCompleted: true });
  });

  it('starts the list again from offset 0, and pages of 50 move the offset by 50', async () => {
    // An explicit offset of 0 replaces the complete list left by the test before, so 50 entries
    // remain and not 2,551.
    await owner.groups.getGroupMemberList({ groupID, count: 50, offset: 0 });
    expect(loaded()).toHaveLength(50);
    await owner.groups.getGroupMemberList({ groupID, count: 50 });
    // Without an offset the engine continues where it stopped: 50 + 50 gives 100 entries and
    // offset 100.
    expect([loaded().length, offset(), completed()]).toEqual([100, 100, false]);
    expect(loaded()[0]).toMatchObject({ role: 'Owner', userID: owner.userID });
  });
});
