import { afterEach, beforeEach, expect, it } from 'vitest';
import { startImServer, type ImTestServer } from './imTestClient.ts';

let server: ImTestServer;
beforeEach(async () => {
  server = await startImServer();
});
afterEach(async () => {
  await server.stop();
});

// A group message's record is stored once and embedded in every member's events.
it('replays group events that embed a shared record exactly as they were sent live', async () => {
  const alice = await server.login('alice');
  const bob = await server.login('bob');
  const carol = await server.login('carol');
  const { group } = await alice.call('createGroup', { name: '小组', type: 'Public', memberList: [{ userID: 'bob' }, { userID: 'carol' }] });
  for (const body of ['一', '二']) {
    await alice.call('sendMessage', { clientMsgID: `c-${body}`, to: group.groupID, conversationType: 'GROUP', kind: 'text', payload: { text: body } });
  }
  for (const client of [bob, carol]) await client.until(() => client.eventsNamed('messageReceived').filter((e) => e.data.message.kind === 'text').length === 2);
  expect((server.db.prepare("SELECT count(*) AS n FROM im_events WHERE user_id = 'bob' AND shared_id IS NOT NULL").get() as { n: number }).n).toBeGreaterThanOrEqual(4);

  const live = [...bob.events];
  await bob.close();
  const again = await server.login('bob', { lastSeq: 0 });
  await again.until(() => again.events.length >= live.length);
  expect(again.events.slice(0, live.length)).toEqual(live);
  const texts = again.eventsNamed('messageReceived').map((e) => e.data.message).filter((m) => m.kind === 'text');
  expect(texts.map((m) => [m.flow, m.sequence])).toEqual([['in', texts[0].sequence], ['in', texts[0].sequence + 1]]);
  for (const client of [alice, carol, again]) await client.close();
});
