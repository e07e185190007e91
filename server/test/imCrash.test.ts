/*
 * Kills a real server process with SIGKILL while messages are moving, then starts another on the
 * same data folder and checks what survived. The server has to be a child process, since a kill
 * inside the test process would end the test as well. The first test compares acknowledged
 * messages with the stored history. The second follows one user's event stream across several
 * kills and checks its numbering. Both share one folder, so the second starts from the data the
 * first left behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { isTransientEvent, type MessageRecord } from '@kavu/protocol';
import { signUserSig } from '../src/auth/userSig.ts';
import { loadConfig } from '../src/config.ts';
import { ImTestClient, text } from './imTestClient.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'kavu-im-crash-'));
const child = fileURLToPath(new URL('./imCrashChild.ts', import.meta.url));
const running: ChildProcess[] = [];
// Each child is listed when it starts, so one left over by a failed test is ended too, before its
// folder is removed.
afterAll(() => {
  for (const process of running) process.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The child counts as ready once a full line has arrived on its output, which may take several
 * chunks; that line is its address. An exit before then rejects the promise, while a later exit,
 * such as the intended kill, has no effect on it.
 */
function startChild(): Promise<{ process: ChildProcess; url: string }> {
  const process = spawn(globalThis.process.execPath, ['--import', 'tsx', child, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.push(process);
  return new Promise((resolve, reject) => {
    let out = '';
    process.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve({ process, url: out.trim() });
    });
    process.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Signs the user in with a signature valid for 600 seconds. Without `lastSeq` the field is left
 * out entirely, so the login does not ask to resume from an earlier event.
 */
async function signIn(url: string, userID: string, lastSeq?: number): Promise<{ client: ImTestClient; seq: number }> {
  const config = loadConfig({}, { dataDir, userSigSecret: 'test-secret' });
  const client = await ImTestClient.connect(url);
  const userSig = signUserSig({ appId: config.imAppId, userId: userID, expiresAt: Math.floor(Date.now() / 1000) + 600 }, 'test-secret');
  const { seq } = await client.call('login', { SDKAppID: config.imAppId, userID, userSig, ...(lastSeq === undefined ? {} : { lastSeq }) });
  return { client, seq };
}

async function login(url: string, userID: string): Promise<ImTestClient> {
  return (await signIn(url, userID)).client;
}

it('keeps every acknowledged message, once and in order, through a kill -9 mid-stream', async () => {
  const first = await startChild();
  // Bob signs in once beforehand so that he is a known user when alice writes to him.
  const bob = await login(first.url, 'bob');
  await bob.close();
  const alice = await login(first.url, 'alice');

  const acked: MessageRecord[] = [];
  let next = 0;
  const IN_FLIGHT = 25;
  // Keep a window of sends in flight and kill the server while they are moving.
  await new Promise<void>((done) => {
    // Each acknowledgement starts the next send, which keeps 25 in flight. At the 400th, 424 have
    // been started and 24 are still unanswered. Acknowledgements arriving after that are still
    // recorded, but start nothing and do not kill again.
    const pump = () => {
      const id = next++;
      alice
        .call('sendMessage', text('bob', `m${id}`, `crash-${id}`))
        .then((message) => {
          acked.push(message);
          if (acked.length === 400) {
            first.process.kill('SIGKILL');
            done();
          } else if (acked.length < 400) pump();
        })
        .catch(() => {});
    };
    for (let i = 0; i < IN_FLIGHT; i++) pump();
  });
  // The old process must be gone before another opens the same folder.
  await new Promise((resolve) => first.process.once('exit', resolve));

  const second = await startChild();
  const reader = await login(second.url, 'bob');
  const stored: MessageRecord[] = [];
  let page = await reader.call('getMessageList', { conversationID: 'C2Calice', count: 100 });
  // Pages run from the newest messages back to the oldest, so each further page goes in front.
  stored.unshift(...page.messageList);
  while (!page.isCompleted) {
    page = await reader.call('getMessageList', { conversationID: 'C2Calice', count: 100, nextReqMessageID: page.nextReqMessageID });
    stored.unshift(...page.messageList);
  }
  const storedIDs = stored.map((message) => message.clientMsgID);
  expect(new Set(storedIDs).size).toBe(storedIDs.length);
  // Checked in one direction only: a message may have been stored just before the kill without its
  // acknowledgement getting out.
  for (const message of acked) expect(storedIDs).toContain(message.clientMsgID);
  // One connection sent them in order, so the stored order is the send order.
  expect(storedIDs).toEqual(storedIDs.map((_, index) => `crash-${index}`));
  // Numbers start at 1 and have no gap.
  expect(stored.map((message) => message.sequence)).toEqual(stored.map((_, index) => index + 1));
  await reader.close();
  second.process.kill('SIGKILL');
}, 60_000);

it('never pushes a sequence number that a restart does not know, through several kill -9 mid-stream', async () => {
  // Bob follows his event stream as the engine does: he resumes after the last stored event he
  // applied, and every number he saw (stored events and transient notices alike) must be one the
  // restarted server still has, or he would skip what comes next under a reused number.
  let applied = 0;
  // Runs ahead of `applied` when the latest frames were transient notices, which take part in this
  // maximum but not in the stored sequence.
  let highestSeen = 0;
  const problems: string[] = [];
  for (let round = 0; round < 4; round++) {
    const server = await startChild();
    const bob = await signIn(server.url, 'bob', round === 0 ? undefined : applied);
    // The first round takes its starting point from the login, because bob's log already holds
    // events from the test before.
    if (round === 0) applied = highestSeen = bob.seq;
    if (bob.seq < highestSeen) problems.push(`round ${round}: login says ${bob.seq}, ${highestSeen} was pushed before the crash`);
    const stream = bob.client;
    const checkStream = () => {
      // Emptying the queue while reading it means each frame is checked once, however often this
      // runs.
      for (const frame of stream.events.splice(0)) {
        highestSeen = Math.max(highestSeen, frame.seq);
        if (isTransientEvent(frame.event)) continue;
        // Replayed and live events together: each number once, none skipped.
        if (frame.seq !== applied + 1) problems.push(`round ${round}: ${frame.event} ${frame.seq} after ${applied}`);
        applied = Math.max(applied, frame.seq);
      }
    };
    // The kill waits for 150 further stored events in the first round, then 187, 224 and 261.
    const highestAtStart = applied;
    const alice = await login(server.url, 'alice');
    let stop = false;
    let sent = 0;
    // Sends a typing notice and a message together, so transient and stored events mix in bob's
    // stream. The eight pumps share one counter, which keeps their message IDs distinct.
    const pump = async () => {
      while (!stop) {
        const id = `r${round}-${sent++}`;
        await Promise.all([
          alice.call('setTyping', { conversationID: 'C2Cbob', typing: sent % 2 === 0 }),
          alice.call('sendMessage', text('bob', id, id)),
        ]).catch(() => (stop = true));
      }
    };
    // Calls cut off by the kill never answer: the pumps are left behind with their socket.
    for (let i = 0; i < 8; i++) void pump();
    // Kill at a different point of the stream each round.
    await stream.until(() => (checkStream(), applied >= highestAtStart + 150 + round * 37), 20_000);
    server.process.kill('SIGKILL');
    stop = true;
    await new Promise((resolve) => server.process.once('exit', resolve));
    // Frames sent before the kill may still be arriving. Only after the socket has closed is the
    // stream complete for the last check.
    await stream.until(() => stream.closeCode !== null);
    checkStream();
  }
  const last = await startChild();
  const bob = await signIn(last.url, 'bob', applied);
  // Each round checks the numbers of the one before it, so the final round needs this extra login.
  if (bob.seq < highestSeen) problems.push(`last login says ${bob.seq}, ${highestSeen} was pushed before the crash`);
  expect(problems).toEqual([]);
  await bob.client.close();
  last.process.kill('SIGKILL');
}, 90_000);
