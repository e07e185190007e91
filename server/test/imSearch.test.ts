/*
 * Runs message search end to end: real IM servers are started, logged-in clients send messages,
 * and the results of searchMessages are compared with the texts sent. The first block runs once
 * per store, with one server and one set of messages shared by its tests. The counting and paging
 * tests rely on the seeded messages alone, so tests that send more must stay after them. The last
 * block starts servers of its own, one after another on one data folder, to see what the search
 * index does across restarts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord } from '@kavu/protocol';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { befriend, ImTestClient, startImServer, text, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

/**
 * Flattens the per-conversation groups into one list of texts. The sort is by UTF-16 code unit, so
 * expected lists must be written in that order: 'Meeting…' comes before '明天下雨'.
 */
const found = (result: { resultList: { messageList: MessageRecord[] }[] }) =>
  result.resultList.flatMap((group) => group.messageList.map((message) => (message.payload as { text: string }).text)).sort();

describeEachStore((storeEnv, store) => {
  let server: ImTestServer;
  let alice: ImTestClient;
  let bob: ImTestClient;
  let carol: ImTestClient;

  // Later expectations are counted from this list: two texts contain 公园, and five in all make a
  // page of three and a page of two. Adding or changing a text shifts those numbers.
  const texts = ['今天天气很好我们去公园吧', '明天下雨', 'Meeting at the Library tomorrow', '折扣100%_真的', '公园门口见'];

  beforeAll(async () => {
    server = await startImServer({ ...(await storeEnv()) });
    alice = await server.login('alice');
    bob = await server.login('bob');
    carol = await server.login('carol');
    // This server is started without the setting that lets strangers write to each other, so both
    // senders become Bob's friends before the first message.
    await befriend(alice, 'alice', bob, 'bob');
    await befriend(carol, 'carol', bob, 'bob');
    for (const body of texts) await alice.call('sendMessage', text('bob', body));
    // Carol's conversation with Bob is not Alice's to search.
    await carol.call('sendMessage', text('bob', '公园里的秘密'));
  });
  afterAll(async () => {
    for (const client of [alice, bob, carol]) await client.close();
    await server.stop();
  });

  describe('message search', () => {
    // Several keywords must all match unless the request says otherwise, so 公园 with 门口 leaves out
    // the other park text. The quote case expects nothing because no text contains a quote
    // character.
    it.each([
      ['one Chinese character', ['雨'], ['明天下雨']],
      ['two Chinese characters inside a sentence', ['公园'], ['今天天气很好我们去公园吧', '公园门口见']],
      ['a run of three or more characters', ['天气很好'], ['今天天气很好我们去公园吧']],
      ['a Latin word in another case', ['library'], ['Meeting at the Library tomorrow']],
      ['a short Latin run', ['at'], ['Meeting at the Library tomorrow']],
      ['percent and underscore as plain characters', ['%_'], ['折扣100%_真的']],
      ['a lone percent sign, which matches only itself', ['%'], ['折扣100%_真的']],
      ['a quote, which is no query syntax', ['"公园'], []],
      ['two words that must both be there', ['公园', '门口'], ['公园门口见']],
    ])('finds %s', async (_name, keywordList, expected) => {
      expect(found(await alice.call('searchMessages', { keywordList }))).toEqual(expected);
    });

    it('finds any of the words when asked for or', async () => {
      expect(found(await alice.call('searchMessages', { keywordList: ['雨', 'Library'], keywordListMatchType: 'or' }))).toEqual(['Meeting at the Library tomorrow', '明天下雨']);
    });

    it('searches only the conversations of the user, or the one named', async () => {
      // Two texts from Alice plus one from Carol; Alice's own search for the same word gives two.
      expect(found(await bob.call('searchMessages', { keywordList: ['公园'] }))).toHaveLength(3);
      const inOne = await bob.call('searchMessages', { keywordList: ['公园'], conversationID: 'C2Ccarol' });
      expect(found(inOne)).toEqual(['公园里的秘密']);
      expect(inOne.resultList.map((group) => group.conversationID)).toEqual(['C2Ccarol']);
    });

    it('filters by kind and by time range', async () => {
      expect((await alice.call('searchMessages', { messageTypeList: ['image'] })).totalCount).toBe(0);
      expect((await alice.call('searchMessages', { messageTypeList: ['text'] })).totalCount).toBe(texts.length);
      const now = Math.floor(Date.now() / 1000);
      // The window opens at timePosition and runs forward for timePeriod seconds: from now - 60 to
      // now + 60 it holds the messages just sent. Opened at now + 60, it starts after them.
      expect((await alice.call('searchMessages', { keywordList: ['公园'], timePosition: now - 60, timePeriod: 120 })).totalCount).toBe(2);
      expect((await alice.call('searchMessages', { keywordList: ['公园'], timePosition: now + 60 })).totalCount).toBe(0);
    });

    it('pages with a cursor through every match once', async () => {
      const first = await alice.call('searchMessages', { messageTypeList: ['text'], count: 3 });
      const second = await alice.call('searchMessages', { messageTypeList: ['text'], count: 3, cursor: first.cursor });
      expect(first.cursor).not.toBe('');
      expect(second.cursor).toBe('');
      // Joining both pages before comparing exposes a match that was repeated or dropped at the
      // page boundary.
      expect([...found(first), ...found(second)].sort()).toEqual([...texts].sort());
    });

    it.each([
      ['before it reached the index', false],
      ['after it reached the index', true],
    ])('no longer finds a message recalled %s', async (_name, indexedFirst) => {
      const word = indexedFirst ? '索引后撤回' : '撤回的秘密';
      const sent = await alice.call('sendMessage', text('bob', word));
      // Searching brings the message into the index before the recall; the other case recalls
      // straight after sending. Each case has its own word, so neither can match the other's
      // message.
      if (indexedFirst) expect(found(await bob.call('searchMessages', { keywordList: [word] }))).toEqual([word]);
      await alice.call('revokeMessage', { messageID: sent.messageID });
      expect((await bob.call('searchMessages', { keywordList: [word] })).totalCount).toBe(0);
    });

    // PostgreSQL keeps no index: a search reads the messages themselves.
    if (store === 'SQLite') it('indexes a new message within a second though nobody searches', async () => {
      await alice.call('sendMessage', text('bob', '后台索引的消息'));
      // The worker's index file, read through the main connection that searches attach it to.
      const inIndex = server.db.prepare('SELECT count(*) AS n FROM kavu_search.messages_fts WHERE messages_fts MATCH ?');
      // Reads the index table directly, since a call to searchMessages would itself bring the
      // index up to date. The inner double quotes make the words an FTS5 phrase, which only this
      // message contains.
      const indexed = () => (inIndex.get('"后台索引"') as { n: number }).n === 1;
      await new Promise<void>((done, fail) => {
        const started = Date.now();
        const poll = setInterval(() => {
          if (indexed()) done(clearInterval(poll));
          else if (Date.now() - started > 1000) {
            // The timer is cleared on both outcomes, as it would otherwise go on querying after
            // the test has settled.
            clearInterval(poll);
            fail(new Error('not indexed within a second'));
          }
        }, 20);
      });
    });
  });
});

describe('the search index file', () => {
  it('carries on after a restart, and starts over when the messages it indexed are gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavu-search-'));
    // One whole server lifetime on the shared folder: start, send three messages, search, stop.
    // The expectation comes last, so a mismatch does not leave a server running on the folder.
    const session = async (body: string, keyword: string, expected: string[]) => {
      const stack = await startImServer({ KAVU_IM_ALLOW_STRANGER_MESSAGES: '1' }, { dataDir });
      const sender = await stack.login('alice');
      const reader = await stack.login('bob');
      // Sent in one row of messages, searched before the index's own timer had its turn.
      for (let i = 0; i < 3; i++) await sender.call('sendMessage', text('bob', `${body}-${i}`));
      const result = await reader.call('searchMessages', { keywordList: [keyword] });
      await sender.close();
      await reader.close();
      await stack.stop();
      expect(found(result)).toEqual(expected);
    };
    const three = (body: string) => [0, 1, 2].map((i) => `${body}-${i}`);
    try {
      await session('第一条消息', '条消息', three('第一条消息'));
      // Both bodies contain 条消息, so six hits show that the first session's three messages are
      // still searchable after the restart.
      await session('第二条消息', '条消息', [...three('第一条消息'), ...three('第二条消息')].sort());
      // Removes everything except the entries with '-search' in their name, so the next server
      // meets an old index beside an empty message store.
      for (const name of readdirSync(dataDir)) if (!name.includes('-search')) rmSync(join(dataDir, name), { recursive: true, force: true });
      // Rows numbered as the old ones were: an index kept from before would point at the wrong texts.
      await session('第三条消息', '第三条', three('第三条消息'));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
