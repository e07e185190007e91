import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedEvents } from '../src/im/commitQueue.ts';
import { befriend, ImTestClient, startImServer, text, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

describeEachStore((storeEnv) => {
  let server: ImTestServer;
  beforeEach(async () => {
    server = await startImServer({ ...(await storeEnv()) });
  });
  afterEach(async () => {
    await server.stop();
  });

  const lastSeq = (client: ImTestClient) => Math.max(0, ...client.events.map((event) => event.seq));

  describe('event sequence numbers', () => {
    it('numbers every stored event of a user one after another', async () => {
      const alice = await server.login('alice');
      const bob = await server.login('bob');
      await befriend(alice, 'alice', bob, 'bob');
      for (let i = 0; i < 5; i++) await alice.call('sendMessage', text('bob', `m${i}`));
      await bob.until(() => bob.eventsNamed('messageReceived').length === 5);
      const seqs = bob.events.map((event) => event.seq);
      expect(seqs).toEqual(seqs.map((_, index) => index + 1));
      await alice.close();
      await bob.close();
    });

    it('sends a reconnecting client exactly the events it missed, in order, before new ones', async () => {
      const alice = await server.login('alice');
      let bob = await server.login('bob');
      await befriend(alice, 'alice', bob, 'bob');
      await alice.call('sendMessage', text('bob', 'seen'));
      await bob.waitForEvent('messageReceived');
      const seen = lastSeq(bob);
      const seenEvents = bob.events.length;
      await bob.close();

      for (let i = 0; i < 3; i++) await alice.call('sendMessage', text('bob', `missed ${i}`));
      const rows = server.db.prepare('SELECT seq, event, data FROM im_events WHERE user_id = ? ORDER BY seq').all('bob') as { seq: number; event: string; data: string }[];
      const everything = rows.flatMap(storedEvents);

      bob = await server.login('bob', { lastSeq: seen });
      await bob.until(() => bob.events.length === everything.length - seenEvents);
      expect(bob.events.map((event) => [event.seq, event.event])).toEqual(everything.filter((row) => row.seq > seen).map((row) => [row.seq, row.event]));
      const missedTexts = bob.eventsNamed('messageReceived').map((event) => (event.data.message.payload as { text: string }).text);
      expect(missedTexts).toEqual(['missed 0', 'missed 1', 'missed 2']);

      await alice.call('sendMessage', text('bob', 'live'));
      const live = await bob.waitForEvent('messageReceived', (data) => (data.message.payload as { text: string }).text === 'live');
      expect(live.seq).toBe(everything[everything.length - 1].seq + 1);
      await alice.close();
      await bob.close();
    });

    it('resumes from a number in the middle of the events one message gave', async () => {
      const alice = await server.login('alice');
      let bob = await server.login('bob');
      await befriend(alice, 'alice', bob, 'bob');
      await alice.call('sendMessage', text('bob', 'one'));
      await alice.call('sendMessage', text('bob', 'two'));
      await bob.until(() => bob.eventsNamed('messageReceived').length === 2 && bob.eventsNamed('totalUnreadChanged').at(-1)?.data.total === 2);
      const live = bob.events.map((event) => [event.seq, event.event, event.data]);
      // The first message's own event: its conversation and total came right after it.
      const cut = bob.eventsNamed('messageReceived')[0].seq;
      await bob.close();
      bob = await server.login('bob', { lastSeq: cut });
      const expected = live.filter(([seq]) => (seq as number) > cut);
      await bob.until(() => bob.events.length >= expected.length);
      expect(bob.events.map((event) => [event.seq, event.event, event.data])).toEqual(expected);
      await alice.close();
      await bob.close();
    });

    it('sends nothing old to a client that saw everything or gives no sequence', async () => {
      const alice = await server.login('alice');
      const bob = await server.login('bob');
      await befriend(alice, 'alice', bob, 'bob');
      await bob.close();
      const { last_seq } = server.db.prepare('SELECT max(seq) AS last_seq FROM im_events WHERE user_id = ?').get('bob') as { last_seq: number };
      for (const options of [{ lastSeq: last_seq }, {}]) {
        const again = await server.login('bob', options);
        await again.call('ping', {});
        expect(again.events).toEqual([]);
        await again.close();
      }
      await alice.close();
    });
  });
});
