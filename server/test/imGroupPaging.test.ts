/*
 * Checks paging over a large group: the member list by offset and the keyword search by cursor.
 * One server, owner client and group are set up per store and shared, which works because the
 * tests only read. The 2,500 members are inserted by SQL, and nicks holds the same names in
 * memory, so that expected totals can be worked out without asking the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GroupMember } from '@kavu/protocol';
import { ImTestClient, startImServer, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

describeEachStore((storeEnv) => {
  const SEEDED = 2500;
  let server: ImTestServer;
  let owner: ImTestClient;
  let groupID: string;
  // One name in each hundred differs: 107 gives 小明107, 108 gives user108. That makes 25 such names
  // in 2,500.
  const nickOf = (i: number) => (i % 100 === 7 ? `小明${i}` : `user${i}`);
  const nicks = Array.from({ length: SEEDED }, (_, i) => nickOf(i));

  beforeAll(async () => {
    server = await startImServer({ ...(await storeEnv()) });
    owner = await server.login('owner');
    // The outer parentheses are needed to assign to the existing groupID by destructuring.
    ({ group: { groupID } } = await owner.call('createGroup', { name: '大群' }));
    // Members straight into the tables: the paging is under test, not 2,500 joins.
    const addUser = server.db.prepare("INSERT INTO im_users (user_id, nick, created_at) VALUES (?, ?, 0)");
    // All rows share join time 0, so pages cannot rely on the time alone to keep members in a
    // stable order.
    const addMember = server.db.prepare("INSERT INTO im_group_members (group_id, user_id, role, join_time) VALUES (?, ?, 'Member', 0)");
    // One transaction spares 5,000 separate commits; the call at the end runs it.
    server.db.transaction(() => {
      for (let i = 0; i < SEEDED; i++) {
        // Padding to four digits makes text order and number order the same: u0007 comes before
        // u0010.
        const userID = `u${String(i).padStart(4, '0')}`;
        addUser.run(userID, nickOf(i));
        addMember.run(groupID, userID);
      }
    })();
    // Written behind the server's back: what it keeps in memory of the tables is read again.
    server.wroteBehind();
  });
  afterAll(async () => {
    await owner.close();
    await server.stop();
  });

  describe('a group of 2,501 members', () => {
    it('pages through every member once, owner first, with the next offset and the completion flag', async () => {
      const seen: GroupMember[] = [];
      let offset = 0;
      let pages = 0;
      // Ends only at the completion flag; the offset check below makes each round advance by 100.
      for (;;) {
        const page = await owner.call('getGroupMemberList', { groupID, offset, count: 100 });
        pages++;
        seen.push(...page.memberList);
        expect(page.memberCount).toBe(SEEDED + 1);
        if (page.isCompleted) {
          // The last page gives 0 instead of a next offset, so the flag, not the offset, has to
          // end the loop.
          expect(page.offset).toBe(0);
          break;
        }
        expect(page.offset).toBe(offset + 100);
        offset = page.offset;
      }
      // 2,501 members make 25 full pages and one page with a single member.
      expect(pages).toBe(26);
      expect(seen[0]).toMatchObject({ userID: 'owner', role: 'Owner' });
      // Distinct IDs are counted, so a member skipped between two pages would leave the number
      // short.
      expect(new Set(seen.map((m) => m.userID)).size).toBe(SEEDED + 1);
    });

    it('finds members in the cloud by keyword in pages of at most 100, with the total and a cursor', async () => {
      const first = await owner.call('searchGroupMembers', { keywordList: ['user1'], groupIDList: [groupID], count: 100 });
      // Numbers beginning with 1 below 2,500 are 1 + 10 + 100 + 1,000 = 1,111. Eleven of them, 107
      // and 1007 to 1907, have the other name, which leaves 1,100.
      const expected = nicks.filter((nick) => nick.includes('user1')).length;
      expect(first.totalCount).toBe(expected);
      expect(first.searchResultList).toHaveLength(1);
      expect(first.searchResultList[0]).toMatchObject({ groupID, memberCount: SEEDED + 1 });
      expect(first.searchResultList[0].memberList).toHaveLength(100);
      expect(first.cursor).not.toBe('');
      // Starts at 100 for the first page, already fetched above; the loop adds the rest until the
      // cursor is empty.
      let total = 100;
      for (let cursor = first.cursor; cursor; ) {
        const next = await owner.call('searchGroupMembers', { keywordList: ['user1'], groupIDList: [groupID], count: 100, cursor });
        // A page without any group in its result adds nothing.
        total += next.searchResultList[0]?.memberList.length ?? 0;
        cursor = next.cursor;
      }
      expect(total).toBe(expected);
      // Here no group is named, so the search is not limited to a given one.
      const byNick = await owner.call('searchGroupMembers', { keywordList: ['小明'], count: 100 });
      expect(byNick.totalCount).toBe(25);
    });
  });
});
