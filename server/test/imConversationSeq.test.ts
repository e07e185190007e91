/*
 * Checks that message numbers in a one-to-one conversation continue correctly after the server
 * restarts on the same data folder. Three messages are sent before the restart and two after it,
 * and the numbers must run from 1 to 5. The second case first plants a leftover numbering row,
 * which must not change the result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { befriend, startImServer, text, type ImTestServer } from './imTestClient.ts';

// A one-to-one conversation's numbering follows its stored messages and writes no row of its own.
let dataDir: string;
let server: ImTestServer | undefined;
// The server is stopped first because it has its database open in the folder removed next.
afterEach(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends the bodies in turn, alice first: 'a', 'b', 'c' go out from alice, bob, alice. Each send is
 * awaited, so the numbers come back in the order of the bodies. It signs in afresh and can
 * therefore be used on either server.
 */
async function exchange(s: ImTestServer, bodies: string[]) {
  const alice = await s.login('alice');
  const bob = await s.login('bob');
  const sequences = [];
  for (const [i, body] of bodies.entries()) {
    const [from, to] = i % 2 === 0 ? [alice, 'bob'] : [bob, 'alice'];
    sequences.push((await from.call('sendMessage', text(to, body))).sequence);
  }
  const unread = (await bob.call('getTotalUnreadCount', {})).total;
  await alice.close();
  await bob.close();
  return { sequences, unread };
}

it.each([
  ['a database of this version', false],
  // Older versions wrote the last seq of every conversation to a row, which then stays behind.
  ['a database that still holds a row of the older numbering', true],
])('numbers messages on from the newest stored one after a restart, on %s', async (_, olderRow) => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavu-conv-seq-'));
  server = await startImServer({}, { dataDir });
  await befriend(await server.login('alice'), 'alice', await server.login('bob'), 'bob');
  expect((await exchange(server, ['a', 'b', 'c'])).sequences).toEqual([1, 2, 3]);
  expect(server.db.prepare("SELECT count(*) AS n FROM im_conv_seq WHERE conv_key LIKE 'c2c:%'").get()).toEqual({ n: 0 });
  // Holds 3, the number of the newest stored message, and must be written while the first server
  // still has the database open.
  if (olderRow) server.db.prepare(`INSERT INTO im_conv_seq (conv_key, last_seq) VALUES (?, 3)`).run('c2c:' + JSON.stringify(['alice', 'bob']));
  await server.stop();

  server = await startImServer({}, { dataDir });
  const after = await exchange(server, ['d', 'e']);
  expect(after.sequences).toEqual([4, 5]);
  // bob has read nothing: alice's a, c and d.
  expect(after.unread).toBe(3);
  const alice = await server.login('alice');
  const history = await alice.call('getMessageList', { conversationID: 'C2Cbob', count: 10 });
  // Sorted because only completeness matters here: each number from 1 to 5 present exactly once.
  expect(history.messageList.map((m: { sequence: number }) => m.sequence).sort((x: number, y: number) => x - y)).toEqual([1, 2, 3, 4, 5]);
  await alice.close();
});
