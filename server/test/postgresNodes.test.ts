/*
 * Runs real server processes' worth of nodes inside one test run and checks what they must agree
 * on when PostgreSQL is their common store. The first suite needs PostgreSQL binaries; each group
 * in it takes a fresh database, starts its nodes in a hook, and then acts through one node and
 * looks for the effect on another. State passes between nodes through the database, the shared
 * storage folder and the common secrets, so nodes must be stopped before their folders are
 * removed. The last suite needs no database: it starts nodes with bad or incomplete settings and
 * checks the refusal or the logged warning.
 */
import { CloseCode, ErrorCode, type UploadedFile } from '@kavu/protocol';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerAndSignIn } from '../src/account/index.ts';
import { startServer } from '../src/server.ts';
import { migrate, readMigrations } from '../src/store/migrations.ts';
import { openPostgresStore } from '../src/store/index.ts';
import { postgresBin, startPostgres } from '../src/testServices/postgres.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { ImTestClient } from './imTestClient.ts';
import { describeWithService, freshDatabase, throwAwayPostgres, withPool } from './services.ts';
import { PNG, uploadAvatar } from './fixtures/avatarForm.ts';

const PASSWORD = 'abc12345';
/**
 * Nodes given the same pair accept each other's signatures. The warning tests at the end leave
 * these out on purpose, since there the source of the secrets is what is being checked.
 */
const SECRETS = { userSigSecret: 'shared-sig-secret', storagePolicySecret: 'shared-storage-secret' };

describeWithService('PostgreSQL', postgresBin !== undefined)('PostgreSQL as the store of several nodes', () => {
  // This is a function, called only inside hooks and tests; the database server behind it is
  // shared, so every group asks freshDatabase for a database of its own.
  const postgres = throwAwayPostgres();

  describe('migrations', () => {
    it('run once, in order, however many nodes start together', async () => {
      const url = await freshDatabase(postgres());
      // The expected versions come from the migration files themselves, so adding a migration
      // needs no change here.
      const all = readMigrations().map((migration) => migration.version);
      expect(all[0]).toBe(1);
      // Three separate pools stand for three nodes, since connections of one pool would not show
      // how independent starters compete.
      const pools = [0, 1, 2].map(() => new pg.Pool({ connectionString: url }));
      try {
        const applied = await Promise.all(pools.map((pool) => migrate(pool)));
        // Each migrate call returns the versions it applied itself. Joined together they must
        // match the full list, so a version run by two starters would show up twice and fail.
        expect(applied.flat().sort()).toEqual(all);
        // A later run finds everything recorded and reports an empty list, which is what a node
        // restarting on a current database sees.
        expect(await migrate(pools[0])).toEqual([]);
        const { rows } = await pools[0].query('SELECT version FROM kavu_migrations ORDER BY version');
        expect(rows.map((row) => row.version)).toEqual(all);
      } finally {
        await Promise.all(pools.map((pool) => pool.end()));
      }
    });

    it('leave nothing of a step that fails, and keep the steps before it', async () => {
      const url = await freshDatabase(postgres());
      // Step 2 creates its table successfully and fails only in its second statement, so the test
      // can tell a rolled-back step from one that never began.
      const steps = [
        { version: 1, name: 'first', sql: 'CREATE TABLE first_step (id int)' },
        { version: 2, name: 'broken', sql: 'CREATE TABLE second_step (id int); SELECT no_such_column FROM first_step' },
      ];
      await withPool(url, async (pool) => {
        await expect(migrate(pool, steps)).rejects.toThrow(/migration 2 \(broken\) failed/);
        // The query asks for both tables; getting only first_step back shows that the CREATE TABLE
        // of the failed step was undone with it.
        const { rows } = await pool.query("SELECT table_name FROM information_schema.tables WHERE table_name IN ('first_step', 'second_step')");
        expect(rows.map((row) => row.table_name)).toEqual(['first_step']);
        // The version record has to agree with the tables: 1 stays recorded and 2 does not.
        expect((await pool.query('SELECT version FROM kavu_migrations')).rows).toEqual([{ version: 1 }]);
      });
    });

    it('refuse a database that a newer server has migrated, and a numbering with a gap', async () => {
      const url = await freshDatabase(postgres());
      await withPool(url, async (pool) => {
        await migrate(pool);
        // A version far above the known ones stands for a database already upgraded by a later
        // server.
        await pool.query("INSERT INTO kavu_migrations (version, name) VALUES (999, 'from the future')");
      });
      await expect(openPostgresStore(url)).rejects.toThrow(/migration 999, newer than this server knows/);
      const folder = mkdtempSync(join(tmpdir(), 'kavu-migrations-'));
      try {
        // The version and name are read from the file name: 0003_c.sql becomes version 3, name c.
        // As 2 is absent, 3 breaks the sequence, while notes.txt is not what the error complains
        // about.
        for (const file of ['0001_a.sql', '0003_c.sql', 'notes.txt']) writeFileSync(join(folder, file), 'SELECT 1');
        expect(() => readMigrations(folder)).toThrow(/migration 3 \(c\) is out of sequence/);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });

  it('a node whose database goes away answers with an error and keeps running', async () => {
    // This test stops its database, so it starts a private one; stopping the shared one would
    // break the other groups.
    const own = await startPostgres();
    let node: TestServer | undefined;
    try {
      // The low scrypt cost makes password hashing quick; the other groups set it as well.
      node = await startTestServer(SECRETS, { KAVU_SCRYPT_N: '1024', KAVU_DATABASE_URL: own.url });
      // Signing in first makes the node use its database while it is still up, so connections
      // exist to be cut off.
      await registerAndSignIn(node.url, '13900000009', PASSWORD);
      // Fast shutdown ends the pool's idle connections under it.
      await own.stop();
      const answer = await fetch(`${node.url}/api/?cmd=NewLogin`, { method: 'POST', body: JSON.stringify({ mobile: '13900000009', password: PASSWORD }) });
      // The failure arrives as an ordinary JSON answer with Code 500, not as a dropped request.
      expect(await answer.json()).toMatchObject({ Code: 500, success: false });
      // A command that still succeeds without the database shows that the process survived losing
      // its connections.
      expect((await fetch(`${node.url}/api/?cmd=GetIMSDKID`)).status).toBe(200);
    } finally {
      // The node is undefined if its start failed. On the passing path the database was already
      // stopped above, so the stop below is a second one; after an early failure it is the first.
      await node?.stop();
      await own.stop();
    }
  }, 60_000);

  describe('an account node and an IM node on one database', () => {
    let accountNode: TestServer;
    let otherAccountNode: TestServer;
    let imNode: TestServer;
    let storageDir: string;
    beforeAll(async () => {
      const url = await freshDatabase(postgres());
      storageDir = mkdtempSync(join(tmpdir(), 'kavu-shared-storage-'));
      // All three nodes get the same database and storage folder, but no common data folder. The
      // resend wait of zero lets a test ask for a code right after registering the same number.
      const env = { KAVU_SCRYPT_N: '1024', KAVU_DATABASE_URL: url, KAVU_SMS_RESEND_SECONDS: '0', KAVU_STORAGE_DIR: storageDir };
      accountNode = await startTestServer(SECRETS, { ...env, KAVU_ROLE: 'account' });
      otherAccountNode = await startTestServer(SECRETS, { ...env, KAVU_ROLE: 'account' });
      // The short recheck interval is set on the IM node alone, the one holding the open
      // connections that a password reset elsewhere must end.
      imNode = await startTestServer(SECRETS, { ...env, KAVU_ROLE: 'im', KAVU_SESSION_RECHECK_MS: '50' });
    }, 60_000);
    afterAll(async () => {
      // Nodes are stopped before the folder they write to is deleted; the optional call covers a
      // node that never started because the setup failed.
      await Promise.all([accountNode, otherAccountNode, imNode].map((node) => node?.stop()));
      rmSync(storageDir, { recursive: true, force: true });
    });

    // Returns the parsed body and ignores the HTTP status, so callers check Code, success or
    // Message. The sign header is sent only when a sign is given.
    const api = async (node: TestServer, cmd: string, fields: Record<string, unknown>, sign?: string) =>
      (await (await fetch(`${node.url}/api/?cmd=${cmd}`, { method: 'POST', headers: sign ? { 'X-Kavu-Sign': sign } : {}, body: JSON.stringify(fields) })).json()) as Record<string, any>;

    // Hands back the reply even when the login is refused, so a test can check the error code. The
    // connection stays open and is the caller's to close.
    async function imLogin(userID: string, userSig: string) {
      const client = await ImTestClient.connect(imNode.url);
      const reply = await client.request('login', { SDKAppID: imNode.config.imAppId, userID, userSig });
      return { client, reply };
    }

    it('serve only their own part', async () => {
      // The same command is unknown to the IM node and answered by the account node, so the 404
      // comes from the role and not from the command.
      expect((await fetch(`${imNode.url}/api/?cmd=GetIMSDKID`)).status).toBe(404);
      expect((await api(accountNode, 'GetIMSDKID', {})).Code).toBe(200);
      await expect(ImTestClient.connect(accountNode.url)).rejects.toThrow();
    });

    it('share sign-ins: the IM node takes a sign from either account node until it is signed out', async () => {
      const mobile = '13900000001';
      const first = (await registerAndSignIn(accountNode.url, mobile, PASSWORD)).userSig;
      // The other account node knows the account and signs it in as well.
      const second = String((await api(otherAccountNode, 'NewLogin', { mobile, password: PASSWORD })).sign);
      const one = await imLogin(mobile, first);
      expect(one.reply.ok).toBe(true);
      await one.client.close();

      // Signed out on the other node than the one that opened the session.
      expect((await api(otherAccountNode, 'SignOut', {}, first)).Message).toBe('成功');
      // This sign logged in a moment ago and its signature has not changed. It is refused because
      // the sign-out reached the IM node through what the nodes share.
      expect((await imLogin(mobile, first)).reply).toMatchObject({ ok: false, code: ErrorCode.USER_SIG_INVALID });
      // The node that issued the sign refuses it too, although the sign-out went to the other one.
      expect((await api(accountNode, 'Base_GetMobileByName', { sname: 'x' }, first)).Code).toBe(401);
      // The second sign belongs to the same account and still works: signing out ends one session,
      // not all sessions of the account.
      const two = await imLogin(mobile, second);
      expect(two.reply.ok).toBe(true);
      await two.client.close();
    });

    it('a password reset on an account node kicks the open connections on the IM node off', async () => {
      const mobile = '13900000003';
      const sign = (await registerAndSignIn(accountNode.url, mobile, PASSWORD)).userSig;
      // The connection has to be open before the reset, as the test is about ending a live session
      // rather than refusing a new login.
      const { client, reply } = await imLogin(mobile, sign);
      expect(reply.ok).toBe(true);
      await api(accountNode, 'SendSmsCode', { phoneNumber: mobile });
      const outbox = (await (await fetch(`${accountNode.url}/api/dev/sms?phone=${mobile}`)).json()) as { data: { code: string } };
      expect((await api(accountNode, 'Base_ChangePassword', { mobile, password: 'fresh1234', sms: outbox.data.code })).Message).toBe('成功');
      // The kick comes some time after the reset answer, so the test waits for the close. By then
      // the kickedOffline event has arrived as well, and exactly one is expected.
      await client.until(() => client.closeCode !== null);
      expect(client.eventsNamed('kickedOffline').map((event) => event.data)).toEqual([{ reason: 'sessionEnded' }]);
      expect(client.closeCode).toBe(CloseCode.SESSION_ENDED);
    });

    it('share the development SMS outbox: a code texted by one account node is read on the other and works there', async () => {
      const mobile = '13900000004';
      await registerAndSignIn(accountNode.url, mobile, PASSWORD);
      // Keeps the status beside the body, which the api helper would drop.
      const outbox = async (node: TestServer) => {
        const answer = await fetch(`${node.url}/api/dev/sms?phone=${mobile}`);
        return { status: answer.status, body: (await answer.json()) as { data?: { code: string } } };
      };
      expect((await api(accountNode, 'SendSmsCode', { phoneNumber: mobile })).success).toBe(true);
      const read = await outbox(otherAccountNode);
      expect(read.status).toBe(200);
      expect(read.body.data?.code).toMatch(/^\d{6}$/);
      // Reading does not use the code up: the first node still shows the same one after the other
      // node has read it, and it is then still good for the password change.
      expect(read.body.data?.code).toBe((await outbox(accountNode)).body.data?.code);
      expect((await api(otherAccountNode, 'Base_ChangePassword', { mobile, password: 'fresh1234', sms: read.body.data!.code })).Message).toBe('成功');
    });

    it('share the guess throttle: failures on one account node slow sign-ins on the other', async () => {
      const mobile = '13900000002';
      await registerAndSignIn(accountNode.url, mobile, PASSWORD);
      // Three failures go to each node, six in all. Counting separately, the first node would know
      // of only three when the next sign-in arrives.
      for (let i = 0; i < 3; i++) await api(accountNode, 'NewLogin', { mobile, password: 'wrong999' });
      for (let i = 0; i < 3; i++) await api(otherAccountNode, 'NewLogin', { mobile, password: 'wrong999' });
      // The password is right this time, so the answer can only come from the throttle.
      expect((await api(accountNode, 'NewLogin', { mobile, password: PASSWORD })).Message).toMatch(/^尝试次数过多/);
    });

    it('share stored avatars: uploaded through one account node, read and guarded on the other', async () => {
      // The two users register on different nodes, so ownership has to be checked against an
      // account and a record made elsewhere.
      const alice = (await registerAndSignIn(accountNode.url, '13900000005', PASSWORD)).userSig;
      const bob = (await registerAndSignIn(otherAccountNode.url, '13900000006', PASSWORD)).userSig;
      const key = 'jpg/upload_picture_shared.png';
      expect((await uploadAvatar(accountNode.url, alice, key)).status).toBe(200);
      // No sign is sent: reading an avatar needs none, while replacing it depends on who uploads.
      const read = await fetch(`${otherAccountNode.url}/storage/${key}`);
      expect(read.status).toBe(200);
      expect(new Uint8Array(await read.arrayBuffer())).toEqual(PNG);
      // The owner recorded on the first node holds on the second.
      expect((await uploadAvatar(otherAccountNode.url, bob, key, new Uint8Array(PNG).fill(7, 8))).status).toBe(403);
      // Bob's bytes keep the first 8, the PNG signature, and turn the rest into 7s. They would
      // still look like a PNG at the start, and this comparison would fail had they been stored.
      expect(new Uint8Array(await (await fetch(`${accountNode.url}/storage/${key}`)).arrayBuffer())).toEqual(PNG);
      // The bytes lie in the shared folder, not in a node's data folder.
      expect(readdirSync(join(accountNode.config.dataDir), { recursive: true }).some((name) => String(name).startsWith('objects'))).toBe(false);
      // The recursive listing includes folders, so only files are counted. One file means that the
      // refused upload left nothing behind.
      expect(readdirSync(storageDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())).toHaveLength(1);
    });

    it('refuse path-like object keys on reads and uploads, and write nothing outside the shared folder', async () => {
      const sign = (await registerAndSignIn(accountNode.url, '13900000007', PASSWORD)).userSig;
      // The slashes are written as %2F because fetch resolves plain dot segments before sending.
      // The last path shows this: it leaves the client as /storage/jpg/, a key with an empty last
      // part.
      for (const path of ['/storage/..%2F..%2Fetc%2Fpasswd', '/storage/jpg/..%2Fsecrets%2Fusersig', '/storage/jpg/a%00b', '/storage/jpg//..']) {
        expect((await fetch(`${otherAccountNode.url}${path}`)).status, path).toBe(400);
      }
      // Earlier tests may have left files here, so the count is compared with its value before the
      // uploads, not with zero.
      const before = readdirSync(storageDir, { recursive: true }).length;
      for (const key of ['jpg/../../escaped.png', 'jpg/./a.png', '/jpg/a.png', 'jpg\\..\\a.png']) {
        expect((await uploadAvatar(accountNode.url, sign, key)).status, key).toBe(400);
      }
      expect(readdirSync(storageDir, { recursive: true }).length).toBe(before);
      // Joined to the storage folder, jpg/../../escaped.png climbs out of jpg and then out of the
      // folder itself, so its parent is where the file would land.
      expect(readdirSync(join(storageDir, '..')).some((name) => name === 'escaped.png')).toBe(false);
    });

    it('keep accounts off the embedded database of every node', () => {
      for (const node of [accountNode, otherAccountNode, imNode]) {
        // A lookup that finds no row gives undefined, so this checks that the table was never
        // created, not merely that it is empty.
        const table = node.db.prepare("SELECT name FROM sqlite_master WHERE name = 'account_users'").get();
        expect(table).toBeUndefined();
      }
    });
  });

  describe('two IM nodes on one database and one storage folder', () => {
    let storageDir: string;
    let dataDir: string;
    let nodes: TestServer[];
    beforeAll(async () => {
      const url = await freshDatabase(postgres());
      storageDir = mkdtempSync(join(tmpdir(), 'kavu-shared-storage-'));
      // The IM server's conversations still live in the embedded database, which IM nodes share.
      dataDir = mkdtempSync(join(tmpdir(), 'kavu-shared-im-'));
      // No role is set, so each node serves both accounts and IM, which signIn relies on. Messages
      // between strangers are allowed because the test users never become contacts.
      const env = { KAVU_SCRYPT_N: '1024', KAVU_DATABASE_URL: url, KAVU_STORAGE_DIR: storageDir, KAVU_IM_ALLOW_STRANGER_MESSAGES: '1' };
      // The second node starts only once the first is up, so they do not set up the shared data
      // folder at the same moment.
      nodes = [await startTestServer({ ...SECRETS, dataDir }, env), await startTestServer({ ...SECRETS, dataDir }, env)];
    }, 60_000);
    afterAll(async () => {
      // The list is undefined if the setup failed. Both nodes must be down before their common
      // folders go.
      for (const node of nodes ?? []) await node.stop();
      rmSync(storageDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    });

    async function signIn(node: TestServer, mobile: string) {
      const { userSig } = await registerAndSignIn(node.url, mobile, PASSWORD);
      const client = await ImTestClient.connect(node.url);
      await client.call('login', { SDKAppID: node.config.imAppId, userID: mobile, userSig });
      // Each call to token pings the server and takes the file token from that reply, so a test
      // uses a current one for every download.
      return { client, userSig, token: async () => (await client.call('ping', {})).fileToken! };
    }

    it('serve a message file uploaded through one node to its reader on the other, with the reader token', async () => {
      const [a, b] = nodes;
      const alice = await signIn(a, '13900000011');
      const bob = await signIn(b, '13900000012');
      const carol = await signIn(b, '13900000013');
      try {
        const bytes = Buffer.from('minutes of the meeting');
        // Uploading is authorised by the user's sign in a header; reading, further down, takes a
        // file token in the address instead.
        const uploaded = await fetch(`${a.url}/im/files?kind=file&name=minutes.txt`, { method: 'POST', headers: { authorization: `Bearer ${alice.userSig}` }, body: bytes });
        expect(uploaded.status).toBe(200);
        const file = (await uploaded.json()) as UploadedFile;
        // Sending the file to Bob is what makes him one of its readers; an upload alone names no
        // recipient.
        await alice.client.call('sendMessage', { clientMsgID: 'minutes', to: '13900000012', conversationType: 'C2C', kind: 'file', payload: { fileID: file.fileID } as never });

        const address = async (node: TestServer, token: string) => `${node.url}${file.url}?t=${encodeURIComponent(token)}`;
        const got = await fetch(await address(b, await bob.token()));
        expect(got.status).toBe(200);
        expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
        // Both ends of a byte range count: 11 to 17 is 7 bytes. In the text, index 11 is the t of
        // "the" and 17 the second e of "meeting", giving "the mee".
        const part = await fetch(await address(b, await bob.token()), { headers: { range: 'bytes=11-17' } });
        expect([part.status, await part.text()]).toEqual([206, 'the mee']);
        expect((await fetch(`${b.url}${file.url}`)).status).toBe(403);
        // Carol is signed in on the same node and her token is genuine, but she is not part of the
        // conversation.
        expect((await fetch(await address(b, await carol.token()))).status).toBe(403);

        // Its description is in the shared database and its bytes in the shared folder, none in the data folder.
        const row = await withPool(b.config.databaseUrl!, (pool) => pool.query('SELECT size, public FROM storage_objects WHERE key = $1', [`im-files/${file.fileID}`]));
        // The size is compared as a string, "22" here, because pg returns bigint values as strings
        // to avoid losing precision.
        expect(row.rows).toEqual([{ size: String(bytes.length), public: false }]);
        expect(readdirSync(dataDir).includes('objects')).toBe(false);
      } finally {
        // Runs after a failed check too, so no connection is left open when the nodes stop.
        for (const user of [alice, bob, carol]) await user.client.close();
      }
    });
  });
});

// Stands outside the PostgreSQL suite because nothing here needs a running service, so these tests
// run on every machine.
describe('node settings', () => {
  it.each([
    [{ KAVU_ROLE: 'accounts' }, /KAVU_ROLE must be one of all, account, im/],
    [{ KAVU_DATABASE_URL: 'mysql://db/kavu' }, /KAVU_DATABASE_URL must be a postgres:\/\/ address/],
    [{ KAVU_NATS_URL: 'nats://127.0.0.1:1', KAVU_NATS_RECONNECT_SECONDS: 'soon' }, /KAVU_NATS_RECONNECT_SECONDS must be a number of seconds/],
    [{ KAVU_NATS_URL: 'nats://127.0.0.1:1', KAVU_NATS_RECONNECT_SECONDS: '0' }, /KAVU_NATS_RECONNECT_SECONDS must be a number of seconds/],
  ])('a wrong setting stops the node with what to fix: %o', async (env, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavu-settings-'));
    try {
      // Port 0 lets the system choose a free port. The start itself must reject, with a message
      // naming the setting and what it accepts.
      await expect(startServer({ port: 0, host: '127.0.0.1', dataDir, ...SECRETS }, env)).rejects.toThrow(message);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('an unreachable PostgreSQL stops the node instead of serving without accounts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavu-settings-'));
    try {
      // Nothing listens on port 1, so the connection is refused at once, and that error must come
      // out of startServer.
      await expect(startServer({ port: 0, host: '127.0.0.1', dataDir, ...SECRETS }, { KAVU_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const STORAGE_WARNING = /KAVU_STORAGE_DIR not set, so this node keeps stored files in its data folder/;
  // Each row gives a name, the settings and the warnings expected in order; an empty list means
  // none at all. The colon before KAVU_STORAGE_SECRET in the second row makes sure the secret that
  // was given is not named too.
  it.each([
    ['no secret set, on PostgreSQL', { KAVU_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', KAVU_STORAGE_DIR: '/srv/shared' }, [/KAVU_USERSIG_SECRET and KAVU_STORAGE_SECRET not set/]],
    ['one secret set, on NATS', { KAVU_NATS_URL: 'nats://127.0.0.1:1', KAVU_USERSIG_SECRET: 'given', KAVU_STORAGE_DIR: '/srv/shared' }, [/: KAVU_STORAGE_SECRET not set/]],
    ['both set, on PostgreSQL', { KAVU_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', KAVU_USERSIG_SECRET: 'a', KAVU_STORAGE_SECRET: 'b', KAVU_STORAGE_DIR: '/srv/shared' }, []],
    ['both set, no storage folder, on PostgreSQL', { KAVU_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', KAVU_USERSIG_SECRET: 'a', KAVU_STORAGE_SECRET: 'b' }, [STORAGE_WARNING]],
    ['no secret set, one process alone', {}, []],
  ])('a node of several warns when it takes a secret or its stored files from its own data folder: %s', async (_name, env, expected) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavu-settings-'));
    // Catches the log lines for checking and keeps them out of the test output.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Those of several nodes stop at start (nothing listens there); the warning comes first.
      const started = await startServer({ port: 0, host: '127.0.0.1', dataDir }, env).catch(() => null);
      await started?.close();
      // Only the row with no settings can start. The others point at a port where nothing listens,
      // so their start must have failed for the case to test what it says.
      expect(started === null).toBe(Object.keys(env).length > 0);
      const warnings = logged.mock.calls.map((call) => call.join(' ')).filter((line) => line.includes('warning:'));
      // Comparing whole lists also fixes their length, so an unexpected extra warning fails the
      // case.
      expect(warnings).toEqual(expected.map((warning) => expect.stringMatching(warning)));
    } finally {
      // Restored even after a failed check, or later tests would lose their console output.
      logged.mockRestore();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
