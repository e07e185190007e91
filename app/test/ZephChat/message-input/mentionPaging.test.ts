/*
 * Checks the filter of the mention list and the paging that feeds it. The paging asks `fetchPage`
 * for members and, while a filter is set, goes on until it has enough matches or the group ends;
 * without a filter one call fetches one page. A simulated group and a fetch counter make the
 * number of requests visible.
 */
import { describe, expect, it } from 'vitest';
import { buildGroupMember } from '@kavu/engine/testing';
import { ENOUGH_MATCHES, MEMBER_PAGE_SIZE, createMemberPaging, matchesFilter, mentionEntries, shownEntries } from '@/ZephKit/components/ZephChat/message-input/mentionList.ts';
import { expectConsole } from '../../support/console.ts';

/** A group whose members are named "成员n", with "阿强n" every `every`-th one. */
function groupOf(size: number, every: number) {
  // Index 0 satisfies the condition too, so a group has a match right at its start: size 120 with
  // `every` 50 gives matches at 0, 50 and 100.
  return Array.from({ length: size }, (_, i) => buildGroupMember({ userID: `u${i}`, nick: i % every === 0 ? `阿强${i}` : `成员${i}` }));
}

/**
 * `failAt` is the zero-based number of the fetch that throws; the default of -1 matches none.
 */
function pagingOver(members: ReturnType<typeof groupOf>, filter: string, failAt = -1) {
  let offset = 0;
  let fetches = 0;
  const paging = createMemberPaging({
    canPage: () => true,
    fetchPage: async (count) => {
      // Counted before the throw, so a failed fetch is included in the total, while `offset` stays
      // put and the retry asks for the same members.
      if (fetches++ === failAt) throw new Error('network');
      const page = members.slice(offset, offset + count);
      offset += page.length;
      return page;
    },
    filter: () => filter,
  });
  return { paging, fetches: () => fetches };
}

describe('the mention list filter', () => {
  // 'b' has neither nick nor name card, so it shows up for blank filters and for no other.
  const entries = mentionEntries([buildGroupMember({ userID: 'a', nick: 'Alice', nameCard: '产品' }), buildGroupMember({ userID: 'b', nick: '', nameCard: '' })]);

  it.each([
    ['', ['__kavu_at_all__', 'a', 'b']],
    ['  ', ['__kavu_at_all__', 'a', 'b']],
    ['alice', ['a']],
    ['产品', ['a']],
    ['所有', ['__kavu_at_all__']],
    ['nobody', []],
  ])('%j shows %j', (filter, ids) => {
    expect(shownEntries(entries, filter).map((entry) => entry.userID)).toEqual(ids);
  });

  it('compares without regard to letter case', () => {
    expect(matchesFilter({ nick: 'BOB', nameCard: '' }, ' bob ')).toBe(true);
  });
});

describe('paging of members', () => {
  it('keeps fetching pages of 50 until a filter found 20 matches', async () => {
    // One match in ten: five per page, so four full pages give 20.
    const { paging, fetches } = pagingOver(groupOf(2000, 10), '阿强');
    await paging.loadMore();
    // The 2000 members would fill 40 pages, so the matches are what stops the paging here, not the
    // end of the group.
    expect(fetches()).toBe(ENOUGH_MATCHES / (MEMBER_PAGE_SIZE / 10));
  });

  it('stops at the end of the group when the matches never reach 20', async () => {
    const { paging, fetches } = pagingOver(groupOf(120, 50), '阿强');
    await paging.loadMore();
    // The pages hold 50, 50 and 20 members; the short third one is enough to mark the end, without
    // a fourth, empty fetch.
    expect(fetches()).toBe(3);
    expect(paging.reachedEnd).toBe(true);
    await paging.loadMore();
    expect(fetches()).toBe(3);
  });

  it('fetches one page at a time without a filter, and nothing once the list is complete', async () => {
    const { paging, fetches } = pagingOver(groupOf(500, 10), '');
    await paging.loadMore();
    expect(fetches()).toBe(1);
    // Just 50 of the 500 members are loaded, so the flag alone holds back the next fetch.
    paging.setCompleted(true);
    await paging.loadMore();
    expect(fetches()).toBe(1);
  });

  it('a failed page clears the loading flag and the next scroll tries again', async () => {
    expectConsole('member page failed');
    const { paging, fetches } = pagingOver(groupOf(500, 10), '', 0);
    // Awaited without a catch: `loadMore` has to handle the error itself and resolve, or the test
    // would end here.
    await paging.loadMore();
    expect(paging.isLoading).toBe(false);
    await paging.loadMore();
    expect(fetches()).toBe(2);
  });
});
