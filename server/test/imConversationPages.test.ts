/*
 * Checks that reading the conversation list in pages gives the same rows as reading it whole, also
 * when a row moves during the reading. One server with alice and her peers is built once and
 * shared by all tests of a store. `walk` follows the cursor from page to page and can run an
 * action between two pages, which is how a test moves a row. Because these moves change the order
 * for later tests, each test first reads the current list for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '@kavu/protocol';
import { befriend, ImTestClient, startImServer, text, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

describeEachStore((storeEnv) => {
  // The conversation list read in pages must hold every conversation once, in the order of the
  // whole list, even when rows move between two pages.
  const PEERS = 23;
  let server: ImTestServer;
  let alice: ImTestClient;
  const peers: ImTestClient[] = [];

  beforeAll(async () => {
    server = await startImServer({ ...(await storeEnv()) });
    alice = await server.login('alice');
    // Peers are added in turn, so `peers[i]` is the client of `peer${i}`; the moving test below
    // relies on this to find the sender.
    for (let i = 0; i < PEERS; i++) {
      const peer = await server.login(`peer${i}`);
      await befriend(peer, `peer${i}`, alice, 'alice');
      await peer.call('sendMessage', text('alice', `hello ${i}`));
      peers.push(peer);
    }
    // By time alone peer3 would be far down, at index 19 of 23, so finding it first can only come
    // from the pin.
    await alice.call('pinConversation', { conversationID: 'C2Cpeer3', isPinned: true });
  });
  afterAll(async () => {
    for (const client of [alice, ...peers]) await client.close();
    await server.stop();
  });

  const ids = (list: { conversationID: string }[]) => list.map((c) => c.conversationID);

  // Reads until a page comes back short. With 23 rows and a count of 5 the pages hold 5, 5, 5, 5
  // and 3 rows; with a count of 23 the first page is full, so a second, empty one ends the walk.
  // `between` runs after full pages only.
  async function walk(count: number, between: (pageIndex: number) => Promise<void> = async () => {}): Promise<string[]> {
    const seen: string[] = [];
    let after: string | undefined;
    for (let page = 0; ; page++) {
      const rows = ids(await alice.call('getConversationList', after === undefined ? { count } : { count, afterConversationID: after }));
      seen.push(...rows);
      if (rows.length < count) return seen;
      after = rows[rows.length - 1];
      await between(page);
    }
  }

  describe('getConversationList in pages', () => {
    it('gives the whole list, pinned first, page by page; without count it still gives everything', async () => {
      const whole = ids(await alice.call('getConversationList', {}));
      expect(whole).toHaveLength(PEERS);
      expect(whole[0]).toBe('C2Cpeer3');
      for (const count of [1, 5, 10, PEERS, 100]) expect(await walk(count)).toEqual(whole);
    });

    // A row that moves up past the pages already read is announced to the reader as it moves.
    it.each([
      ['the last row of the page just read', (rows: string[]) => rows[4]!],
      ['a row of a later page', (rows: string[]) => rows[12]!],
    ])('skips no row that stays put when %s moves to the top between two pages', async (_, pick) => {
      const before = ids(await alice.call('getConversationList', {}));
      const moved = pick(before);
      const seen = await walk(5, async (page) => {
        // Cuts the number off the ID, so 'C2Cpeer12' picks `peers[12]`, whose new message lifts
        // its row.
        if (page === 0) await peers[Number(moved.slice('C2Cpeer'.length))]!.call('sendMessage', text('alice', 'moved up'));
      });
      // The moved row may now lie above the cursor and be missed, so it is added by hand. Every
      // other row must have been read.
      expect(new Set([...seen, moved])).toEqual(new Set(before));
    });

    it.each([
      [{ count: 0 }, ErrorCode.INVALID_PARAMS],
      [{ count: 501 }, ErrorCode.INVALID_PARAMS],
      [{ count: 2.5 }, ErrorCode.INVALID_PARAMS],
      [{ count: 5, afterConversationID: 'C2Cnobody' }, ErrorCode.NOT_FOUND],
    ])('refuses %o', async (params, code) => {
      await expect(alice.call('getConversationList', params)).rejects.toMatchObject({ code });
    });
  });
});
