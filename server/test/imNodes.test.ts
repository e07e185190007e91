/*
 * Runs IM nodes that share a data folder and a message bus, and checks what has to cross from one
 * to the other, as well as how a node behaves when its NATS link breaks or is lost. The cluster
 * tests run on an in-process hub and, where nats-server is installed, also on two processes. Each
 * test registers what it opened in a cleanup list that is undone in reverse order. Logins go
 * through imLogin, or through loggedIn when they must succeed, which also yields the sequence
 * number to resume from.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CloseCode } from '@kavu/protocol';
import { registerAndSignIn } from '../src/account/index.ts';
import { signUserSig } from '../src/auth/userSig.ts';
import { createInProcessBus, InProcessHub } from '../src/bus/index.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { natsServerPath, startNats, type NatsService } from '../src/testServices/nats.ts';
import { ImTestClient, text } from './imTestClient.ts';
import { describeWithService } from './services.ts';

// Two nodes on one data folder. The sessions are shared that way, as in a store of record; each
// node's IM commit queue keeps the numbers it hands out in memory, so in these tests only one node
// writes the events of a given user. Nodes that write the same users' events share PostgreSQL
// instead (imNodesSharedStore.test.ts), where every batch reads its numbers afresh.
// What is shown is what crosses the bus: events, kick-offs, ended sessions, typing and statuses.

const PASSWORD = 'abc12345';
/**
 * A low scrypt cost keeps password hashing quick, and allowing strangers' messages spares the
 * tests from making friends first.
 */
const ENV = { KAVU_SCRYPT_N: '1024', KAVU_IM_ALLOW_STRANGER_MESSAGES: '1' };
const child = fileURLToPath(new URL('./fixtures/nodeChild.ts', import.meta.url));

interface Cluster {
  /** Where the account side is used in the tests of ended sessions. */
  a: { url: string };
  /**
   * This node always runs inside the test process, so its config and database can be reached
   * directly; the other one is only known by its address.
   */
  b: RunningServer;
  stop(): Promise<void>;
}

let nats: NatsService | undefined;
const natsInstalled = natsServerPath !== undefined;
// The shared NATS service is started by the first test that needs it, so there may be none to
// stop.
afterAll(async () => {
  await nats?.stop();
});

/** Starts the whole stack in a process of its own and resolves with its address. */
function startChild(dataDir: string, env: Record<string, string>): Promise<{ url: string; process: ChildProcess }> {
  // The local name hides the global process, which is why the lines here reach it through
  // globalThis.
  const process = spawn(globalThis.process.execPath, ['--import', 'tsx', child, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...globalThis.process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output arrives in chunks that need not match lines, so it is gathered and searched again
    // each time. Other lines may come before the address.
    process.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('http://'));
      if (line) resolve({ url: line.trim(), process });
    });
    // Fails the start when the process dies early. Once the promise has resolved, a later exit
    // changes nothing, as a promise settles only once.
    process.once('exit', (code) => reject(new Error(`node exited with ${code}`)));
  });
}

/**
 * Port 0 lets the system pick a free port, so several nodes can run side by side; the real address
 * is read from the running node.
 */
const config = (dataDir: string) => ({ port: 0, host: '127.0.0.1', devSms: true, dataDir });

const clusters: [string, (dataDir: string) => Promise<Cluster>][] = [
  [
    'two instances in one process, on one in-process hub',
    async (dataDir) => {
      // Each server gets a bus of its own, and the common hub is what links them. Without it the
      // two would not hear each other.
      const hub = new InProcessHub();
      const busA = createInProcessBus({ hub });
      const busB = createInProcessBus({ hub });
      const b = await startServer(config(dataDir), ENV, { bus: busB });
      const a = await startServer(config(dataDir), ENV, { bus: busA });
      return {
        a,
        b,
        async stop() {
          await a.close();
          await b.close();
          // The buses were made here and handed in, so they are closed here too, after both
          // servers that use them.
          await Promise.all([busA.close(), busB.close()]);
        },
      };
    },
  ],
];
// This has to run while the module loads, since describe.each below reads the list at that moment.
if (natsInstalled) {
  clusters.push([
    'two processes on NATS',
    async (dataDir) => {
      nats ??= await startNats();
      // Each test is an installation of its own on the shared nats-server.
      const env = { ...ENV, KAVU_NATS_URL: nats.url, KAVU_NATS_PREFIX: `t${Math.random().toString(36).slice(2)}` };
      const b = await startServer(config(dataDir), env);
      const a = await startChild(dataDir, env);
      return {
        a,
        b,
        async stop() {
          // The listener is set before the signal goes out, so that a quick exit is not missed.
          const exited = new Promise((done) => a.process.once('exit', done));
          a.process.kill('SIGTERM');
          await exited;
          await b.close();
        },
      };
    },
  ]);
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test, and reverse() undoes the newest first: clients
  // close, then the cluster stops, and the data folder goes last, when no server uses it any more.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function cluster(make: (dataDir: string) => Promise<Cluster>): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavu-nodes-'));
  // Registered before the nodes are made, so the folder is removed even when starting them fails.
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const made = await make(dataDir);
  cleanups.push(() => made.stop());
  return made;
}

/** Logs a user without an account in at a node with a signature made with the shared secret. */
async function imLogin(node: { url: string }, b: RunningServer, userID: string, userSig?: string, lastSeq?: number) {
  const client = await ImTestClient.connect(node.url);
  // A test may have seen the connection closed already, so it is closed here only if it is still
  // open.
  cleanups.push(async () => void (client.closeCode === null && (await client.close())));
  // The signature uses the app ID and secret of b even for a login at the other node. It holds for
  // 600 seconds, and a test that brings its own signature skips this.
  const sig = userSig ?? signUserSig({ appId: b.config.imAppId, userId: userID, expiresAt: Math.floor(Date.now() / 1000) + 600 }, b.config.userSigSecret);
  // A login put out by a newer one while it is answered gets no reply, only the close.
  const reply = await Promise.race([
    client.request('login', { SDKAppID: b.config.imAppId, userID, userSig: sig, ...(lastSeq === undefined ? {} : { lastSeq }) }),
    client.until(() => client.closeCode !== null, 10_000).then(() => null),
  ]);
  // The reply is null when the connection closed before an answer came; racing logins depend on
  // being able to tell this apart.
  return { client, reply };
}

/**
 * For logins that have to succeed: a refusal or a close becomes an error with its cause. The
 * returned seq can be passed as lastSeq later to resume from this point.
 */
async function loggedIn(node: { url: string }, b: RunningServer, userID: string, lastSeq?: number): Promise<{ client: ImTestClient; seq: number }> {
  const { client, reply } = await imLogin(node, b, userID, undefined, lastSeq);
  if (!reply?.ok) throw new Error(`login of ${userID} failed: ${reply ? reply.message : `closed ${client.closeCode}`}`);
  return { client, seq: (reply.data as { seq: number }).seq };
}

const closed = (client: ImTestClient) => client.until(() => client.closeCode !== null);
/**
 * A fixed wait before checks that something did not happen, such as a second connection being
 * closed as well.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describeWithService('nats-server', natsInstalled)('nodes on NATS need nats-server', () => {
  it('is installed', () => expect(natsServerPath).toBeTruthy());
});

describe.each(clusters)('IM nodes (%s)', (_name, make) => {
  it('hands an event raised on one node to the connection on the other, and a resume replays it', async () => {
    const { a, b } = await cluster(make);
    const alice = await loggedIn(a, b, 'alice');
    const bob = await loggedIn(b, b, 'bob');
    const sent = await bob.client.call('sendMessage', text('alice', '跨节点 hello'));
    const live = await alice.client.waitForEvent('messageReceived');
    expect(live.data.message).toMatchObject({ clientMsgID: sent.clientMsgID, from: 'bob', payload: { text: '跨节点 hello' } });
    // The message is the first stored event after alice's login, so it takes the very next number.
    expect(live.seq).toBe(alice.seq + 1);

    // Alice moves to bob's node and resumes from before the message: the store replays it.
    const moved = await loggedIn(b, b, 'alice', alice.seq);
    await moved.client.until(() => moved.client.eventsNamed('messageReceived').length > 0);
    // Exactly one event comes back, under the number it had when live, so a client can tell it has
    // seen it already.
    expect(moved.client.eventsNamed('messageReceived').map((event) => [event.seq, event.data.message.clientMsgID])).toEqual([[live.seq, sent.clientMsgID]]);
    // The login on the other node put the old connection out, although alice only moved.
    await closed(alice.client);
  });

  it('puts out the older sign-in when the user signs in on the other node; of two racing, exactly one stays', async () => {
    const { a, b } = await cluster(make);
    const carol = await loggedIn(b, b, 'carol');
    const first = await loggedIn(a, b, 'dave');
    // Carol watches from the node dave is not on, so his status has to come across the bus.
    expect((await carol.client.call('subscribeUserStatus', { userIDList: ['dave'] })).map((status) => status.statusType)).toEqual(['online']);

    const second = await loggedIn(b, b, 'dave');
    await closed(first.client);
    expect(first.client.closeCode).toBe(CloseCode.KICKED_OFFLINE);
    expect(first.client.eventsNamed('kickedOffline').map((event) => event.data)).toEqual([{ reason: 'multipleLogin' }]);
    // Time for a stray kick to reach the newer connection too, before it is checked to be open.
    await settle();
    expect(second.client.closeCode).toBeNull();
    await second.client.call('ping', {});
    // Dave never went away: whoever watches hears no offline in between.
    expect(carol.client.eventsNamed('userStatusChanged').map((event) => event.data.status.statusType)).not.toContain('offline');

    // Both logins start at once on different nodes, and either may win. What is fixed is the
    // result: one connection stays usable and the other is closed as kicked.
    const racers = await Promise.all([imLogin(a, b, 'erin'), imLogin(b, b, 'erin')]);
    await Promise.race(racers.map((racer) => closed(racer.client)));
    // The first close may be followed by a second if each node puts out the other's login, so the
    // count is taken only after a pause.
    await settle();
    const open = racers.filter((racer) => racer.client.closeCode === null);
    expect(open).toHaveLength(1);
    await open[0].client.call('ping', {});
    expect(racers.find((racer) => racer.client.closeCode !== null)!.client.closeCode).toBe(CloseCode.KICKED_OFFLINE);
  });

  it('carries typing and status changes between the nodes', async () => {
    const { a, b } = await cluster(make);
    const alice = await loggedIn(a, b, 'alice');
    let bob = await loggedIn(b, b, 'bob');
    // An ID that has never logged in reads as unlogined, which is a different answer from offline.
    expect((await alice.client.call('getUserStatus', { userIDList: ['bob', 'nobody'] })).map((status) => status.statusType)).toEqual(['online', 'unlogined']);
    expect((await alice.client.call('subscribeUserStatus', { userIDList: ['bob'] })).map((status) => status.statusType)).toEqual(['online']);

    await bob.client.call('setTyping', { conversationID: 'C2Calice', typing: true });
    // Bob named the conversation C2Calice; on its way the name is turned round to alice's view,
    // C2Cbob.
    expect((await alice.client.waitForEvent('typing')).data).toEqual({ conversationID: 'C2Cbob', userID: 'bob', typing: true });

    await bob.client.call('setSelfStatus', { customStatus: '开会中' });
    await alice.client.waitForEvent('userStatusChanged', (data) => data.status.customStatus === '开会中');
    await bob.client.close();
    // Bob's typing lapses with his connection, and he goes offline, both heard on alice's node.
    await alice.client.waitForEvent('typing', (data) => !data.typing);
    await alice.client.waitForEvent('userStatusChanged', (data) => data.status.statusType === 'offline');
    // Alice's subscription outlives bob's absence: she hears him come back without subscribing
    // again.
    bob = await loggedIn(b, b, 'bob');
    await alice.client.waitForEvent('userStatusChanged', (data) => data.status.statusType === 'online');
    expect((await alice.client.call('getUserStatus', { userIDList: ['bob'] }))[0].statusType).toBe('online');
  });

  it("closes IM connections on one node when the other node's account side ends their sessions", async () => {
    const { a, b } = await cluster(make);
    // The sum lies between 10,000,000 and 99,999,998, so it always has 8 digits, and the number
    // has 11 with the prefix.
    const mobile = `137${Math.floor(10_000_000 + Math.random() * 89_999_999)}`;
    const signedOut = (await registerAndSignIn(a.url, mobile, PASSWORD)).userSig;
    // The signature from the account sign-in doubles as the IM login, which is what ties this
    // connection to the account session.
    const first = await imLogin(b, b, mobile, signedOut);
    expect(first.reply?.ok).toBe(true);
    // Calls the account API on the other node, never on the one holding the IM connection. With a
    // sign the call acts for that session.
    const call = async (cmd: string, fields: Record<string, unknown>, sign?: string) =>
      (await (await fetch(`${a.url}/api/?cmd=${cmd}`, { method: 'POST', headers: sign ? { 'X-Kavu-Sign': sign } : {}, body: JSON.stringify(fields) })).json()) as Record<string, any>;
    expect((await call('SignOut', {}, signedOut)).Message).toBe('成功');
    await closed(first.client);
    // A sign-out by the user closes with its own code. The password change further down ends the
    // session with another code and also sends a kickedOffline event with the reason.
    expect(first.client.closeCode).toBe(CloseCode.LOGGED_OUT);

    const revoked = (await call('NewLogin', { mobile, password: PASSWORD })).sign as string;
    const second = await imLogin(b, b, mobile, revoked);
    expect(second.reply?.ok).toBe(true);
    // The number got its first code at sign-up; let the resend interval pass in the shared store.
    b.db.prepare('UPDATE account_sms_codes SET sent_at = sent_at - 60000 WHERE phone = ?').run(mobile);
    await call('SendSmsCode', { phoneNumber: mobile });
    const outbox = (await (await fetch(`${a.url}/api/dev/sms?phone=${mobile}`)).json()) as { data: { code: string } };
    expect((await call('Base_ChangePassword', { mobile, password: 'fresh1234', sms: outbox.data.code })).Message).toBe('成功');
    await closed(second.client);
    expect(second.client.closeCode).toBe(CloseCode.SESSION_ENDED);
    expect(second.client.eventsNamed('kickedOffline').map((event) => event.data)).toEqual([{ reason: 'sessionEnded' }]);
  });
});

describeWithService('nats-server', natsInstalled)('an IM node whose link to NATS breaks', () => {
  it('closes its live sessions so that their clients resume from the store, and serves again after', async () => {
    // A NATS server of its own, since restarting the shared one would break the links of other
    // clusters.
    const own = await startNats();
    cleanups.push(() => own.stop());
    const dataDir = mkdtempSync(join(tmpdir(), 'kavu-nodes-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const env = { ...ENV, KAVU_NATS_URL: own.url };
    // The two awaits run one after the other, so b is up before a starts. In the cleanup below the
    // reverse order closes a first.
    const [b, a] = [await startServer(config(dataDir), env), await startServer(config(dataDir), env)];
    cleanups.push(() => b.close(), () => a.close());
    const alice = await loggedIn(a, b, 'alice');
    await own.restart();
    await closed(alice.client);
    // 1012: the service restarted; the client reconnects at once and resumes.
    expect(alice.client.closeCode).toBe(1012);

    // Resumes from the number of the first login, as a client does after such a close.
    const again = await loggedIn(a, b, 'alice', alice.seq);
    const bob = await loggedIn(b, b, 'bob');
    await bob.client.call('sendMessage', text('alice', 'after the break'));
    expect((await again.client.waitForEvent('messageReceived')).data.message.payload).toEqual({ text: 'after the break' });
  });
});

describeWithService('nats-server', natsInstalled)('an IM node whose link to NATS is lost for good', () => {
  // The reconnect time is cut to one second so that the loss is final soon. App ID and secrets are
  // fixed, because a node in another process cannot be asked for them when a login is signed.
  const env = { ...ENV, KAVU_NATS_RECONNECT_SECONDS: '1', KAVU_IM_APP_ID: '1400000001', KAVU_USERSIG_SECRET: 'shared-sig-secret', KAVU_STORAGE_SECRET: 'shared-storage-secret' };

  it('sends its live sessions to resume elsewhere and turns new connections away', async () => {
    const own = await startNats();
    cleanups.push(() => own.stop());
    const dataDir = mkdtempSync(join(tmpdir(), 'kavu-nodes-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const node = await startServer(config(dataDir), { ...env, KAVU_NATS_URL: own.url });
    cleanups.push(() => node.close());
    const alice = await loggedIn(node, node, 'alice');
    await own.stop();
    // No restart follows this time, so the session ends with the same code as in a break, but the
    // node itself stays closed to newcomers, as the refused upgrade below shows.
    await closed(alice.client);
    expect(alice.client.closeCode).toBe(1012);
    expect((await node.busLost).message).toBeTruthy();
    await expect(ImTestClient.connect(node.url)).rejects.toThrow(/503/);
  });

  /** Starts a node as `npm start` does, on its own NATS server; answers its address and output so far. */
  async function startMain(extra: Record<string, string> = {}) {
    const own = await startNats();
    cleanups.push(() => own.stop());
    const dataDir = mkdtempSync(join(tmpdir(), 'kavu-nodes-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const node = spawn(process.execPath, ['--import', 'tsx', main], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env, PORT: '0', KAVU_HOST: '127.0.0.1', KAVU_DATA_DIR: dataDir, KAVU_APP_DIR: join(dataDir, 'no-app'), KAVU_NATS_URL: own.url, ...extra },
    });
    // Only for a node that is still running when the test ends, such as the account node, which is
    // meant to survive.
    cleanups.push(async () => void (node.exitCode === null && node.kill('SIGKILL')));
    const output = { text: '' };
    node.stdout!.on('data', (chunk) => (output.text += chunk));
    node.stderr!.on('data', (chunk) => (output.text += chunk));
    // Set up right after the spawn, so the exit code is kept however early the process ends.
    const exited = new Promise<number | null>((done) => node.once('exit', (code) => done(code)));
    const url = await new Promise<string>((resolve, reject) => {
      // The listener that gathers the text was added first and so runs first; the chunk at hand is
      // already in output.text when the address is searched for.
      node.stdout!.on('data', () => {
        const found = /running on (http:\/\/\S+)/.exec(output.text);
        if (found) resolve(found[1]);
      });
      // A start that fails reports everything printed so far, as there is no other trace of the
      // child process.
      void exited.then((code) => reject(new Error(`node exited with ${code} before it served:\n${output.text}`)));
    });
    return { url, nats: own, output, exited };
  }

  it('says so once and exits with a non-zero code, so that a supervisor restarts it', async () => {
    const { url, nats: own, output, exited } = await startMain();
    // What loggedIn reads of a node: its app ID and the shared secret.
    const settings = { config: { imAppId: Number(env.KAVU_IM_APP_ID), userSigSecret: env.KAVU_USERSIG_SECRET } } as unknown as RunningServer;
    const alice = await loggedIn({ url }, settings, 'alice');

    await own.stop();
    // The process has to end by itself here; the kill in the cleanup would give no exit code at
    // all.
    expect(await exited).toBe(1);
    expect(alice.client.closeCode).toBe(1012);
    expect(output.text.match(/lost for good/g)).toHaveLength(1);
    expect(output.text).toMatch(/KAVU_NATS_RECONNECT_SECONDS/);
    // The shutdown must not surface as a failed login in the output.
    expect(output.text).not.toMatch(/login failed|2008/);
  }, 30_000);

  it('an account node says so once and keeps serving', async () => {
    const { url, nats: own, output, exited } = await startMain({ KAVU_ROLE: 'account' });
    await own.stop();
    await eventuallyTrue(() => /lost for good/.test(output.text), 10_000);
    // The third argument of setTimeout is handed to resolve, so 'running' wins if the process has
    // not exited within a second.
    const still = await Promise.race([exited.then(() => 'exited'), new Promise((resolve) => setTimeout(resolve, 1000, 'running'))]);
    expect(still).toBe('running');
    // The account API answers without NATS, so losing the link is no reason for this role to exit.
    expect(((await (await fetch(`${url}/api/?cmd=GetIMSDKID`)).json()) as { Code: number }).Code).toBe(200);
    expect(output.text.match(/lost for good/g)).toHaveLength(1);
  }, 30_000);
});

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that has just become true
 * still counts after the time is up.
 */
async function eventuallyTrue(check: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
