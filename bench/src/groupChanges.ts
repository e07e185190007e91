/**
 * What a recall and a profile change cost in a big group, on our IM server (a child process on
 * loopback, its own data folder): a group of `--members` people (default 2,000), `--online` of
 * them signed in (default 200), the owner acting `--rounds` times (default 5). For each: the owner's
 * acknowledgement, the time until every online member heard of it, and the event rows stored. `--server-root DIR` runs another checkout's server.
 *
 *   npm run bench:im-group-changes -- [--members 2000] [--online 200] [--rounds 5] [--port 8094] [--server-root DIR]
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { signUserSig } from '@kavu/server/auth/userSig.ts';
import { startServerProcess, stopServerProcess } from './serverProcess.ts';
import { flagValue, minMedianMax } from './figures.ts';
import { startWatchdog } from './watchdog.ts';

const SOURCE = '[bench/src/groupChanges.ts]';
const APP_ID = 1400000001;
const SECRET = 'bench-group-changes-secret';
const HOST = '127.0.0.1';
const HEAR_TIMEOUT_MS = 30_000;

const members = Number(flagValue('members', '2000'));
/**
 * The owner is index 0 and is not a listener, so at most members - 1 can be online: `--members 50
 * --online 200` gives 49.
 */
const online = Math.min(members - 1, Number(flagValue('online', '200')));
const rounds = Number(flagValue('rounds', '5'));
const port = Number(flagValue('port', '8094'));
const serverRoot = resolve(flagValue('server-root', fileURLToPath(new URL('../..', import.meta.url))));
// A flag that is not a number becomes NaN and fails isInteger. `--members 1` fails as well, since
// it caps online at 0.
if (![members, online, rounds, port].every((n) => Number.isInteger(n) && n > 0) || members < 2) {
  console.error(SOURCE, '--members (at least 2), --online, --rounds and --port take positive whole numbers');
  process.exit(2);
}
startWatchdog(SOURCE, 15);

function startServer(dataDir: string): Promise<ChildProcess> {
  // The secret has to be the one client() signs with, or the server would refuse the logins. The
  // data folder is passed in because main() also opens the database inside it.
  return startServerProcess(serverRoot, { PORT: String(port), KAVU_HOST: HOST, KAVU_DATA_DIR: dataDir, KAVU_APP_DIR: join(dataDir, 'no-app'), KAVU_USERSIG_SECRET: SECRET });
}

interface Reply {
  ok: boolean;
  data?: unknown;
  code?: number;
  message?: string;
}

/** A signed-in socket: requests answered by id, and a listener for every event frame. */
async function client(userID: string, onEvent: (event: string, data: unknown) => void = () => {}) {
  // Compression is off, so the timings do not include deflating and inflating frames.
  const socket = new WebSocket(`ws://${HOST}:${port}/im`, { perMessageDeflate: false });
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  let next = 1;
  const waiting = new Map<number, (reply: Reply) => void>();
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as Reply & { id?: number; event?: string };
    // A numeric id marks the answer to a request; frames without one are events. An answer whose
    // id is no longer waiting is dropped.
    if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
    else if (frame.event) onEvent(frame.event, frame.data);
  });
  const request = (op: string, params: unknown) =>
    new Promise<Reply>((done) => {
      const id = next++;
      // Registered before the send, so the answer finds its entry however fast it comes. The entry
      // removes itself, which keeps the map down to requests still open.
      waiting.set(id, (reply) => {
        waiting.delete(id);
        done(reply);
      });
      socket.send(JSON.stringify({ id, op, params }));
    });
  // expiresAt is in Unix seconds, not milliseconds: one hour from now.
  const userSig = signUserSig({ appId: APP_ID, userId: userID, expiresAt: Math.floor(Date.now() / 1000) + 3600 }, SECRET);
  const login = await request('login', { SDKAppID: APP_ID, userID, userSig });
  if (!login.ok) throw new Error(`login of ${userID} refused: ${login.code} ${login.message}`);
  return {
    async call<T>(op: string, params: unknown): Promise<T> {
      // A refusal becomes an exception here, so a failed setup step or action ends the run instead
      // of being timed as a success. The cast to T is not checked at run time.
      const reply = await request(op, params);
      if (!reply.ok) throw new Error(`${op} refused: ${reply.code} ${reply.message}`);
      return reply.data as T;
    },
    close: () => socket.close(),
  };
}

async function inBatches<T>(items: T[], size: number, each: (item: T) => Promise<void>): Promise<void> {
  // A slice starts only after the whole slice before it has finished, so at most `size` items are
  // in flight. 1,999 items by 50 make 40 slices, the last of 49.
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(each));
}

const userID = (index: number) => String(13_900_000_000 + index);
const spread = (values: number[], digits = 1) => minMedianMax(values, (value) => value.toFixed(digits));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavu-group-changes-'));
  const server = await startServer(dataDir);
  try {
    const file = join(dataDir, 'kavu.sqlite');
    // Opened after the server has started, because fileMustExist throws when the database is not
    // there yet. Read-only, so counting rows cannot change what the server stores.
    const reader = new Database(file, { readonly: true, fileMustExist: true });
    const storedEvents = () => (reader.prepare('SELECT count(*) AS n FROM im_events').get() as { n: number }).n;

    // Every member signs in once, so their account exists; the first `online` after the owner stay.
    const heard = new Map<string, Set<number>>();
    // The key names one change, the set holds the member indexes that heard of it. A member told
    // twice counts once, so duplicates cannot make a round look complete.
    const hear = (key: string, index: number) => {
      let set = heard.get(key);
      if (!set) heard.set(key, (set = new Set()));
      set.add(index);
    };
    const listeners: { close(): void }[] = [];
    console.log(SOURCE, `signing in ${members} users, ${online} of them to stay online`);
    await inBatches(
      Array.from({ length: members - 1 }, (_, i) => i + 1),
      50,
      async (index) => {
        // Either event name counts for a change. What ties the event to a round is its content:
        // the message id for a recall, the notice text for a profile change.
        const c = await client(userID(index), (event, data) => {
          const message = (data as { message?: { messageID: string; isRevoked: boolean } }).message;
          if ((event === 'messageRevoked' || event === 'groupMessageRevoked') && message?.isRevoked) hear(`recall:${message.messageID}`, index);
          const group = (data as { group?: { notification: string } }).group;
          if ((event === 'groupUpdated' || event === 'groupProfileChanged') && group) hear(`profile:${group.notification}`, index);
        });
        // Indexes 1 to `online` stay connected, which is the number measure() waits for. The rest
        // leave once their account exists.
        if (index <= online) listeners.push(c);
        else c.close();
      },
    );
    const owner = await client(userID(0));
    const all = Array.from({ length: members - 1 }, (_, i) => userID(i + 1));
    // The first 100 go in with the creation, the others 100 per call, one call after another. With
    // 2,000 members that is 1,999 people besides the owner: 19 further calls, the last with 99.
    const { group } = await owner.call<{ group: { groupID: string } }>('createGroup', { name: '大群', type: 'Public', memberList: all.slice(0, 100).map((id) => ({ userID: id })) });
    for (let i = 100; i < all.length; i += 100) await owner.call('addGroupMember', { groupID: group.groupID, userIDList: all.slice(i, i + 100) });
    console.log(SOURCE, `group of ${members} made`);

    // Both times run from the same start, so allMs includes the wait for the acknowledgement and
    // is not below ackMs. Members may hear of the change before the owner's answer arrives; hear()
    // collects them meanwhile.
    async function measure(key: string, act: () => Promise<unknown>) {
      const events = storedEvents();
      const start = performance.now();
      await act();
      const ackMs = performance.now() - start;
      const deadline = Date.now() + HEAR_TIMEOUT_MS;
      // Polls about once a millisecond, which is also the resolution of allMs. The deadline counts
      // from the acknowledgement, not from the start.
      while ((heard.get(key)?.size ?? 0) < online && Date.now() < deadline) await new Promise((done) => setTimeout(done, 1));
      const reached = heard.get(key)?.size ?? 0;
      // A round that did not reach everyone has no honest total time, so it gives NaN and
      // `reached` tells how far it got. The clock is read before the rows are counted, so the
      // query adds nothing to allMs.
      return { ackMs, allMs: reached < online ? NaN : performance.now() - start, reached, events: storedEvents() - events };
    }

    const results: Record<'recall' | 'profile', Awaited<ReturnType<typeof measure>>[]> = { recall: [], profile: [] };
    for (let round = 0; round < rounds; round++) {
      const sent = await owner.call<{ messageID: string }>('sendMessage', { clientMsgID: `said-${round}`, to: group.groupID, conversationType: 'GROUP', kind: 'text', payload: { text: `说错了 ${round}` } });
      // The send is not part of the figure. The pause lets its own deliveries and event rows
      // settle before measure() takes its baseline, or they could be counted as the recall's.
      await new Promise((done) => setTimeout(done, 200));
      results.recall.push(await measure(`recall:${sent.messageID}`, () => owner.call('revokeMessage', { messageID: sent.messageID })));
      await new Promise((done) => setTimeout(done, 200));
      // The text differs in each round because it is the key the listeners report under. A
      // repeated notice would find its set already full and end the wait at once.
      const notification = `公告 ${round}`;
      results.profile.push(await measure(`profile:${notification}`, () => owner.call('updateGroupProfile', { groupID: group.groupID, notification })));
      await new Promise((done) => setTimeout(done, 200));
    }

    console.log('');
    console.log(`${members}-member group, ${online} members online, ${rounds} rounds; min / median / max`);
    for (const [what, list] of Object.entries(results)) {
      console.log(`${what === 'recall' ? 'recall of a message' : 'profile change (notice)'}:`);
      console.log(`  owner's acknowledgement (ms)        ${spread(list.map((r) => r.ackMs))}`);
      // The lowest `reached` of the rounds is printed, so a single round that timed out shows up
      // here.
      console.log(`  every online member heard it (ms)   ${spread(list.map((r) => r.allMs))}  (reached ${Math.min(...list.map((r) => r.reached))} of ${online} at worst)`);
      console.log(`  event rows stored                   ${spread(list.map((r) => r.events), 0)}`);
    }
    reader.close();
    owner.close();
    for (const c of listeners) c.close();
  } finally {
    // The server goes first, since its database lies in the folder removed next. Both steps also
    // run when a round throws.
    await stopServerProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a socket or timer left open after a failure cannot hold the process.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(SOURCE, error);
    process.exit(1);
  },
);
