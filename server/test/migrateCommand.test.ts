import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAndSignIn } from '../src/account/index.ts';
import { runMigrate } from '../src/migrateCommand.ts';
import { migrate } from '../src/store/migrations.ts';
import { CARRIED_TABLES } from '../src/store/copyToPostgres.ts';
import { POSTGRES_NODE_TABLES } from '../src/store/postgres.ts';
import { postgresBin } from '../src/testServices/postgres.ts';
import { startTestServer } from '../src/testing.ts';
import { describeWithService, freshDatabase, throwAwayPostgres, withPool } from './services.ts';
import { PNG, uploadAvatar } from './fixtures/avatarForm.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PASSWORD = 'abc12345';
const SECRETS = { userSigSecret: 'shared-sig-secret', storagePolicySecret: 'shared-storage-secret' };
const ENV = { KAVU_SCRYPT_N: '1024', KAVU_SMS_RESEND_SECONDS: '0' };
const ALICE = '13900000001';
const BOB = '13900000002';
const ALICE_NAME = '爱丽丝01';
const AVATAR = 'jpg/upload_picture_1.png';
// A user agent is kept with the session as it came: quotes, a backslash and braces must survive the array parameters.
const ODD_DEVICE = 'Kavu/1.0 ("NULL", {a,b}, back\\slash) caf\u00e9';

/** The command as a person runs it, in its own process. */
function runCommand(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/migrateCommand.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

async function inProcess(args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runMigrate(args, (line) => out.push(line), (line) => err.push(line));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A copy of the installation's database as it stands, whatever is still in its log: copying the
 * file alone would miss writes not yet checkpointed into it.
 */
async function copyDatabase(from: string, into: string): Promise<void> {
  mkdirSync(into);
  const db = new Database(from, { readonly: true });
  try {
    await db.backup(join(into, 'kavu.sqlite'));
  } finally {
    db.close();
  }
  const copy = new Database(join(into, 'kavu.sqlite'));
  // A running server keeps its database in WAL mode, so a reader does not hold its writer back.
  copy.pragma('journal_mode = WAL');
  copy.close();
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  // A lost connection fails the query in flight; the event would otherwise end the whole run.
  client.on('error', () => {});
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const api = async (url: string, cmd: string, fields: Record<string, unknown>, headers: Record<string, string> = {}) =>
  (await (await fetch(`${url}/api/?cmd=${cmd}`, { method: 'POST', headers, body: JSON.stringify(fields) })).json()) as Record<string, any>;

/** The rows of the copied tables as plain text, sorted alike on either side. */
function sqliteRows(file: string): Record<string, string[]> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      // A table the server makes on first use is not there before then: the copy leaves it empty.
      CARRIED_TABLES.map((table) => [
        table,
        db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) === undefined
          ? []
          : (db.prepare(`SELECT * FROM ${table}`).raw().all() as unknown[][]).map((row) => JSON.stringify(row.map(String))).sort(),
      ]),
    );
  } finally {
    db.close();
  }
}

async function postgresRows(url: string): Promise<Record<string, string[]>> {
  return withClient(url, async (client) => {
    const result: Record<string, string[]> = {};
    for (const table of CARRIED_TABLES) {
      const { rows } = await client.query({ text: `SELECT * FROM ${table}`, rowMode: 'array' });
      // SQLite keeps booleans as 0 and 1.
      result[table] = (rows as unknown[][]).map((row) => JSON.stringify(row.map((value) => (typeof value === 'boolean' ? String(Number(value)) : String(value))))).sort();
    }
    return result;
  });
}

describeWithService('PostgreSQL', postgresBin !== undefined)('moving an embedded installation to PostgreSQL', () => {
  const postgres = throwAwayPostgres();
  let dataDir: string;
  let sourceFile: string;
  let aliceSign: string;
  let work: string;

  // An installation made by the real server: two accounts, a session with an odd device, a wrong password.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kavu-migrate-'));
    dataDir = join(work, 'data');
    const node = await startTestServer({ dataDir, ...SECRETS }, ENV);
    try {
      await registerAndSignIn(node.url, ALICE, PASSWORD, { sname: ALICE_NAME });
      await registerAndSignIn(node.url, BOB, PASSWORD);
      const login = await api(node.url, 'NewLogin', { mobile: ALICE, password: PASSWORD }, { 'user-agent': ODD_DEVICE });
      expect(login.Message).toBe('成功');
      aliceSign = String(login.sign);
      // Session IDs mix cases: enough of them sort differently by bytes and by a language's rules.
      for (let i = 0; i < 5; i++) expect((await api(node.url, 'NewLogin', { mobile: BOB, password: PASSWORD })).Message).toBe('成功');
      for (let i = 0; i < 3; i++) expect((await api(node.url, 'NewLogin', { mobile: BOB, password: 'wrong999' })).Message).not.toBe('成功');
      expect((await uploadAvatar(node.url, aliceSign, AVATAR)).status).toBe(200);
    } finally {
      await node.stop();
    }
    sourceFile = join(dataDir, 'kavu.sqlite');
  }, 60_000);
  afterAll(async () => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('copies every account-side row unchanged, leaves the source as it was, and a node on the copy signs the same users in', async () => {
    const url = await freshDatabase(postgres(), 'en-US');
    const before = createHash('sha256').update(readFileSync(sourceFile)).digest('hex');
    // One row per batch: every table is read and written over several batches.
    const run = await runCommand(['--from', `sqlite:${dataDir}`, '--to', url, '--batch', '1']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    for (const table of CARRIED_TABLES) expect(run.stdout).toMatch(new RegExp(`^${table} +\\d+ rows? +checksum [0-9a-f]{16} +ok$`, 'm'));
    expect(run.stdout).toMatch(/^im_search_mark +1 row +not carried \(search index\)$/m);
    expect(run.stdout).toMatch(/^not carried \(search index\): .*searches the copied messages themselves$/m);
    expect(run.stdout).toMatch(/migrations applied: 1/);
    expect(run.stdout).toMatch(/^stored files: the index was copied, the files were not; give every node .* as KAVU_STORAGE_DIR/m);
    expect(run.stdout).toContain(`unless the source had one set, ${join(dataDir, 'objects')}`);

    const copied = await postgresRows(url);
    expect(copied).toEqual(sqliteRows(sourceFile));
    expect(copied.account_users).toHaveLength(2);
    expect(copied.account_login_throttle.length).toBeGreaterThan(0);
    expect(copied.storage_objects).toEqual([expect.stringContaining(AVATAR)]);
    expect(copied.auth_sessions.some((row) => row.includes(JSON.stringify(ODD_DEVICE).slice(1, -1)))).toBe(true);
    expect(createHash('sha256').update(readFileSync(sourceFile)).digest('hex')).toBe(before);

    const node = await startTestServer({ ...SECRETS }, { ...ENV, KAVU_DATABASE_URL: url, KAVU_STORAGE_DIR: join(dataDir, 'objects') });
    try {
      // The avatar is found through the copied index, its bytes in the folder the command named.
      const avatar = await fetch(`${node.url}/storage/${AVATAR}`);
      expect(avatar.status).toBe(200);
      expect(new Uint8Array(await avatar.arrayBuffer())).toEqual(PNG);
      // The session made before the move still holds, and the account keeps its public ID.
      expect(await api(node.url, 'Base_GetMobileByName', { sname: ALICE_NAME }, { 'X-Kavu-Sign': aliceSign })).toMatchObject({ Code: 200, data: { mobile: ALICE } });
      expect((await api(node.url, 'NewLogin', { mobile: ALICE, password: PASSWORD })).Message).toBe('成功');
      // Bob's three failures came along: three more pass the free ones and the number is slowed.
      for (let i = 0; i < 3; i++) await api(node.url, 'NewLogin', { mobile: BOB, password: 'wrong999' });
      expect((await api(node.url, 'NewLogin', { mobile: BOB, password: PASSWORD })).Message).toMatch(/^尝试次数过多/);
    } finally {
      await node.stop();
    }

    // The target now holds rows: refused as it is, copied over with --replace, back to the source's rows.
    const again = await inProcess(['--from', `sqlite:${dataDir}`, '--to', url]);
    expect(again).toMatchObject({ code: 1, err: expect.stringMatching(/already holds rows in account_users.*pass --replace/) });
    const replaced = await inProcess(['--from', `sqlite:${sourceFile}`, '--to', url, '--replace']);
    expect(replaced.err).toBe('');
    expect(replaced.code).toBe(0);
    expect(replaced.out).toMatch(/^deleted \d+ rows the target held/m);
    expect(await postgresRows(url)).toEqual(sqliteRows(sourceFile));
  }, 60_000);

  it.each([
    ['a changed value', "IF NEW.mobile = '13900000002' THEN NEW.password_hash := 'x' || NEW.password_hash; END IF; RETURN NEW;", /^account_users +2 rows +checksum [0-9a-f]{16}, target [0-9a-f]{16} +MISMATCH$/m],
    ['a lost row', "IF NEW.mobile = '13900000002' THEN RETURN NULL; END IF; RETURN NEW;", /^account_users +2 rows +target has 1 rows +MISMATCH$/m],
  ])('%s on the way in is caught, the command fails and the target keeps nothing of the copy', async (_name, body, line) => {
    const url = await freshDatabase(postgres());
    await withClient(url, async (client) => {
      await withPool(url, migrate);
      await client.query(`CREATE FUNCTION tamper() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} END $$`);
      await client.query('CREATE TRIGGER tamper BEFORE INSERT ON account_users FOR EACH ROW EXECUTE FUNCTION tamper()');
    });
    const run = await inProcess(['--from', `sqlite:${dataDir}`, '--to', url]);
    expect(run.code).toBe(1);
    expect(run.out).toMatch(line);
    expect(run.out).toMatch(/^auth_sessions +\d+ rows +checksum [0-9a-f]{16} +ok$/m);
    expect(run.out).toMatch(/nothing was committed, the target is as it was$/);
    const counts = await withClient(url, async (client) => {
      const found: number[] = [];
      for (const table of CARRIED_TABLES) found.push(Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n));
      return found;
    });
    expect(counts).toEqual(CARRIED_TABLES.map(() => 0));
  });

  it('refuses a source whose tables differ from the target, leaving a new database without even the schema', async () => {
    const url = await freshDatabase(postgres());
    const changed = join(work, 'changed');
    await copyDatabase(sourceFile, changed);
    const db = new Database(join(changed, 'kavu.sqlite'));
    db.exec('ALTER TABLE account_users ADD COLUMN nickname TEXT');
    db.close();
    const run = await inProcess(['--from', `sqlite:${changed}`, '--to', url]);
    expect(run).toMatchObject({ code: 1, err: expect.stringMatching(/account_users in the embedded database has nickname that the target does not/) });
    const tables = await withClient(url, async (client) => (await client.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'")).rows);
    expect(tables).toEqual([]);
  });

  it('refuses a copy whose source another process wrote to meanwhile', async () => {
    const url = await freshDatabase(postgres());
    const busy = join(work, 'busy');
    await copyDatabase(sourceFile, busy);
    await withClient(url, async (gate) => {
      await withPool(url, migrate);
      // The copy's first insert waits on a lock the test holds, while a running server writes a row.
      await gate.query('CREATE FUNCTION wait_for_gate() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_advisory_lock(4242); RETURN NEW; END $$');
      await gate.query('CREATE TRIGGER wait_for_gate BEFORE INSERT ON account_users FOR EACH ROW EXECUTE FUNCTION wait_for_gate()');
      await gate.query('SELECT pg_advisory_lock(4242)');
      let ended: Awaited<ReturnType<typeof inProcess>> | undefined;
      const copy = inProcess(['--from', `sqlite:${busy}`, '--to', url]).then((run) => (ended = run));
      for (;;) {
        const { rows } = await gate.query("SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND objid = 4242 AND NOT granted");
        if (rows.length > 0) break;
        // A copy that ends without reaching the gate would leave this loop waiting for ever.
        if (ended) throw new Error(`the copy ended before its first insert: ${JSON.stringify(ended)}`);
        await new Promise((wait) => setTimeout(wait, 20));
      }
      const server = new Database(join(busy, 'kavu.sqlite'));
      server.prepare('UPDATE account_users SET updated_at = updated_at + 1 WHERE mobile = ?').run(BOB);
      server.close();
      await gate.query('SELECT pg_advisory_unlock(4242)');
      const run = await copy;
      expect(run).toMatchObject({ code: 1, err: expect.stringMatching(/changed while it was copied \(is the server still running\?\)/) });
      expect(Number((await gate.query('SELECT count(*) AS n FROM account_users')).rows[0].n)).toBe(0);
    });
  });

  it('copies every table the migrations make', async () => {
    const url = await freshDatabase(postgres());
    const rows = await withPool(url, async (pool) => {
      await migrate(pool);
      const found = await pool.query<{ table_name: string }>(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'kavu_migrations' ORDER BY table_name",
      );
      return found.rows;
    });
    expect(rows.map((row) => row.table_name)).toEqual([...CARRIED_TABLES, ...POSTGRES_NODE_TABLES].sort());
  });
});

describe('migrate command line', () => {
  let work: string;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'kavu-migrate-args-'));
    mkdirSync(join(work, 'empty'));
    mkdirSync(join(work, 'garbled'));
    writeFileSync(join(work, 'garbled', 'kavu.sqlite'), 'this is not a database, only text long enough to be read as a header');
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it.each([
    ['no --to', ['--from', 'sqlite:./data'], 2, /both --from and --to are needed/],
    ['an unknown flag', ['--from', 'sqlite:./data', '--to', 'postgres://h/db', '--force'], 2, /Unknown option '--force'/],
    ['a missing folder', ['--from', 'sqlite:./no/such/folder', '--to', 'postgres://h/db'], 1, /there is no folder or file at .*no\/such\/folder/],
    ['a folder without a database', ['--from', 'sqlite:EMPTY', '--to', 'postgres://h/db'], 1, /holds no kavu.sqlite; is it a Kavu data folder/],
    ['a file that is no database', ['--from', 'sqlite:GARBLED', '--to', 'postgres://h/db'], 1, /cannot be read as a SQLite database/],
    ['another database kind', ['--from', 'sqlite:EMPTY', '--to', 'mysql://h/db'], 1, /--to must be a postgres:\/\/ address/],
    ['a malformed address', ['--from', 'sqlite:EMPTY', '--to', 'postgres://user:pw@[not-a-host/db'], 1, /--to is not a valid address/],
    ['a bad batch size', ['--from', 'sqlite:GARBLED', '--to', 'postgres://h/db', '--batch', '0'], 1, /batch size must be a whole number/],
    ['an unreachable server, whose password is not echoed', ['--from', 'sqlite:DATA', '--to', 'postgres://kavu:s3cret@127.0.0.1:1/kavu'], 1, /cannot connect to postgres:\/\/kavu:\*\*\*@127\.0\.0\.1:1\/kavu: .*ECONNREFUSED/],
  ])('%s gives a clear error', async (_name, args, code, message) => {
    const dataDir = join(work, 'data');
    mkdirSync(dataDir, { recursive: true });
    new Database(join(dataDir, 'kavu.sqlite')).close();
    const placed = args.map((arg) => arg.replace('EMPTY', join(work, 'empty')).replace('GARBLED', join(work, 'garbled')).replace('DATA', dataDir));
    const run = await inProcess(placed);
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
    expect(run.err).not.toContain('s3cret');
    expect(run.out).toBe('');
  });
});
