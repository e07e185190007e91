import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { Db } from './openDatabase.ts';

/**
 * PostgreSQL behind the part of better-sqlite3's surface that the IM server uses, answering
 * synchronously: the IM domain code runs each commit-queue job inside one transaction without
 * awaiting anything, and so can stay as it is on either engine. A worker thread holds the
 * connection; the calling thread posts a statement and sleeps on a shared flag until the worker
 * has put the answer on the port. One connection is enough: the calling thread waits for every
 * answer, so it never has two statements in flight.
 *
 * The price is that the event loop waits for every round trip to the database. Turning the jobs
 * and read paths into async code would remove it; this keeps one domain code for both engines
 * until then.
 */

/** An error PostgreSQL reported, with its SQLSTATE (23505 unique violation, 40P01 deadlock, ...). */
export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly constraint: string | undefined,
  ) {
    super(message);
    this.name = 'PostgresError';
  }
}

/** Statements kept prepared on the connection at most. */
const MAX_PREPARED = 1000;

/** A statement or connect that got no answer for this long fails instead of holding the node for good. */
const ANSWER_TIMEOUT_MS = 30_000;

/** How long closing waits for the worker to say goodbye to PostgreSQL. */
const CLOSE_WAIT_MS = 2_000;

/** Runs in the worker: plain JavaScript, so it needs no loader of its own. */
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.driver);
const flag = new Int32Array(workerData.flag);
const port = workerData.port;
// int8 (counts, times in milliseconds) and numeric (sums) as numbers: far inside a double's range.
const asNumber = (value) => Number(value);
const types = { getTypeParser: (oid, format) => (oid === 20 || oid === 1700) && format !== 'binary' ? asNumber : pg.types.getTypeParser(oid, format) };
let client = null;
let connecting = null;
// The client that ran the open transaction's BEGIN: a statement of that transaction runs on it or
// not at all (on a fresh connection it would run outside any transaction and commit on its own).
let transactionClient = null;
// Bumped when the caller gives up on an answer: a request from before then is dropped unanswered.
let generation = 0;
function connect() {
  if (client) return Promise.resolve(client);
  if (!connecting) {
    const fresh = new pg.Client({
      connectionString: workerData.url,
      types,
      application_name: 'kavu-im',
      connectionTimeoutMillis: workerData.connectTimeout,
      statement_timeout: workerData.statementTimeout,
      idle_in_transaction_session_timeout: workerData.idleTimeout,
    });
    fresh.on('error', () => { if (client === fresh) client = null; });
    const attempt = fresh.connect().then(
      () => {
        if (connecting !== attempt) {
          fresh.end().catch(() => {});
          throw new Error('the connection attempt was given up');
        }
        client = fresh;
        connecting = null;
        return fresh;
      },
      (error) => { if (connecting === attempt) connecting = null; throw error; },
    );
    connecting = attempt;
  }
  return connecting;
}
function answer(id, reply) {
  reply.id = id;
  port.postMessage(reply);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}
// A reply-less failure (socket closed) or one of the codes PostgreSQL sends as it ends the session.
const endsSession = (error) => !error || error.code === undefined || /^(08|57P0)/.test(String(error.code));
port.on('message', async (request) => {
  if (request.reset) {
    // The caller gave up on an answer: the connection and any transaction on it go.
    generation++;
    connecting = null;
    transactionClient = null;
    if (client) client.end().catch(() => {});
    client = null;
    return;
  }
  if (request.close) {
    generation++;
    connecting = null;
    const ending = client;
    client = null;
    // Said goodbye to, PostgreSQL ends the session quietly instead of logging a lost client.
    if (ending) await ending.end().catch(() => {});
    answer(request.id, { rows: [], rowCount: 0 });
    return;
  }
  if (request.transaction === 'open' && (transactionClient === null || transactionClient !== client)) {
    answer(request.id, { error: { message: 'the connection to PostgreSQL was lost, and the open transaction with it', lost: true } });
    return;
  }
  const asked = generation;
  let db = null;
  try {
    db = await connect();
    if (asked !== generation) return;
    const config = request.name ? { name: request.name, text: request.text, values: request.values } : request.text;
    const result = await db.query(config, request.name ? undefined : request.values);
    if (asked !== generation) return;
    if (request.transaction === 'begin') transactionClient = db;
    const last = Array.isArray(result) ? result[result.length - 1] : result;
    answer(request.id, { rows: last.rows ?? [], rowCount: last.rowCount ?? 0, command: last.command });
  } catch (error) {
    if (asked !== generation) return;
    // Only the connection this request ran on is in question: after a reset it is not the current one.
    const lost = db === null || db !== client || endsSession(error);
    if (lost && db) {
      db.end().catch(() => {});
      if (client === db) client = null;
      if (transactionClient === db) transactionClient = null;
    }
    answer(request.id, { error: { message: String(error && error.message || error), code: error && error.code, constraint: error && error.constraint, lost } });
  }
});
`;

interface Reply {
  rows?: Record<string, unknown>[];
  rowCount?: number;
  command?: string;
  error?: { message: string; code?: string; constraint?: string; lost: boolean };
}

type Params = unknown[];

/** The SQL text for PostgreSQL and, for each `$n`, which argument or named value fills it. */
interface Translated {
  text: string;
  /** Names of the `@name` parameters in `$n` order; null when the statement takes `?` ones. */
  names: string[] | null;
}

/**
 * Turns a statement written for SQLite into PostgreSQL's form: `?` and `@name` parameters become
 * `$n`, and the scalar `max(a, b)` / `min(a, b)` of SQLite become GREATEST / LEAST (the one-argument
 * aggregates stay). Quoted strings, quoted names and comments are left untouched.
 */
export function translateSql(sql: string): Translated {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  let named = false;
  for (let i = 0; i < sql.length; ) {
    const c = sql[i];
    const skip = untouchedEnd(sql, i);
    if (skip > i) {
      out += sql.slice(i, skip);
      i = skip;
    } else if (c === '?') {
      out += `$${++positional}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      named = true;
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i += 1 + name.length;
    } else {
      out += c;
      i++;
    }
  }
  if (named && positional > 0) throw new Error('a statement takes either ? or named parameters, not both');
  return { text: scalarExtremes(out), names: named ? names : null };
}

/** SQLite's many-argument max/min as GREATEST/LEAST (which, unlike SQLite's, skip NULLs: callers coalesce). */
function scalarExtremes(sql: string): string {
  const name = /^(max|min)\s*\(/i;
  let out = '';
  let from = 0;
  for (let i = 0; i < sql.length; i++) {
    const skip = untouchedEnd(sql, i);
    if (skip > i) {
      i = skip - 1;
      continue;
    }
    const match = /[\w.]/.test(sql[i - 1] ?? '') ? null : name.exec(sql.slice(i, i + 8));
    if (!match) continue;
    const open = i + match[0].length - 1;
    let depth = 0;
    let commas = 0;
    for (let j = open; j < sql.length; j++) {
      const d = sql[j];
      const skip = untouchedEnd(sql, j);
      if (skip > j) j = skip - 1;
      else if (d === '(') depth++;
      else if (d === ')') {
        if (--depth === 0) break;
      } else if (d === ',' && depth === 1) commas++;
    }
    if (commas === 0) continue;
    out += sql.slice(from, i) + (match[1].toLowerCase() === 'max' ? 'GREATEST(' : 'LEAST(');
    from = open + 1;
    i = open;
  }
  return out + sql.slice(from);
}

/**
 * Where the quoted string, quoted name or comment opening at `at` ends (the index just past it), or
 * `at` itself when none opens there: nothing inside one is a parameter or a function call.
 */
function untouchedEnd(sql: string, at: number): number {
  const c = sql[at];
  if (c === "'" || c === '"') return closingQuote(sql, at) + 1;
  if (c === '-' && sql[at + 1] === '-') {
    const end = sql.indexOf('\n', at);
    return end < 0 ? sql.length : end;
  }
  if (c === '/' && sql[at + 1] === '*') {
    const end = sql.indexOf('*/', at + 2);
    return end < 0 ? sql.length : end + 2;
  }
  return at;
}

/** Where the quoted string or name opening at `at` ends (a doubled quote stays inside). */
function closingQuote(sql: string, at: number): number {
  const quote = sql[at];
  let j = at + 1;
  while (j < sql.length) {
    if (sql[j] !== quote) j++;
    else if (sql[j + 1] === quote) j += 2;
    else return j;
  }
  return sql.length;
}

class SyncStatement {
  private readonly translated: Translated;

  constructor(
    private readonly db: SyncPostgres,
    readonly source: string,
    private readonly name: string | null,
  ) {
    this.translated = translateSql(source);
  }

  private values(args: unknown[]): Params {
    const { names } = this.translated;
    if (names === null) return (args.length === 1 && Array.isArray(args[0]) ? args[0] : args).map(toParam);
    const bag = args[0] as Record<string, unknown> | undefined;
    if (bag === null || typeof bag !== 'object') throw new TypeError('this statement takes named parameters: pass one object');
    return names.map((name) => {
      if (!(name in bag)) throw new RangeError(`missing named parameter "${name}"`);
      return toParam(bag[name]);
    });
  }

  get(...args: unknown[]): unknown {
    return this.db.query(this.name, this.translated.text, this.values(args)).rows![0];
  }

  all(...args: unknown[]): unknown[] {
    return this.db.query(this.name, this.translated.text, this.values(args)).rows!;
  }

  run(...args: unknown[]): { changes: number } {
    return { changes: this.db.query(this.name, this.translated.text, this.values(args)).rowCount ?? 0 };
  }
}

/** better-sqlite3 takes numbers for flags; PostgreSQL would read a JS boolean as one, the columns here are integers. */
function toParam(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return value.toString();
  return value;
}

type TransactionFn<A extends unknown[], R> = ((...args: A) => R) & {
  deferred: (...args: A) => R;
  immediate: (...args: A) => R;
  exclusive: (...args: A) => R;
};

export class SyncPostgres {
  readonly kind = 'postgres' as const;
  readonly memory = false;
  readonly name: string;
  open = true;
  /** Open transaction and savepoints: 0 outside one. */
  private depth = 0;
  /** A statement failed inside the transaction: PostgreSQL refuses every other until it is rolled back. */
  private failed = false;
  /**
   * The connection went, and the open transaction with it: every statement until the transaction
   * ends fails rather than running on a fresh connection outside any transaction.
   */
  private lost = false;
  private readonly answerTimeoutMs: number;
  /**
   * Rows written on this connection so far, plus one for every statement that failed inside a
   * transaction: the commit queue tells by it whether a failed job left anything to undo (on
   * PostgreSQL a failed statement leaves the whole transaction to be rolled back).
   */
  changeCount = 0;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly statements = new Map<string, SyncStatement>();
  private requests = 0;

  /**
   * `answerTimeoutMs`: how long the caller waits for an answer. PostgreSQL is told to cancel a
   * statement a little before, so that a statement written off does not go on (a COMMIT that
   * commits after its jobs were answered as failed); a connect gets a third of it.
   */
  constructor(url: string, options: { answerTimeoutMs?: number } = {}) {
    this.name = url.replace(/\/\/[^@/]*@/, '//');
    const answer = (this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS);
    const timeouts = {
      statementTimeout: answer - Math.min(2_000, Math.floor(answer / 5)),
      idleTimeout: answer,
      connectTimeout: Math.floor(answer / 3),
    };
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: createRequire(import.meta.url).resolve('pg'), url, flag: this.flag.buffer, port: port2, ...timeouts },
      transferList: [port2],
    });
    this.worker.unref();
    // Fails the start at once when the database cannot be reached, and lets the worker go.
    try {
      this.query(null, 'SELECT 1', []);
    } catch (error) {
      this.close();
      throw error;
    }
  }

  get inTransaction(): boolean {
    return this.depth > 0 && !this.lost;
  }

  /** Runs one statement and waits for its answer. `name`: prepared once on the connection. */
  query(name: string | null, text: string, values: Params, begins = false): Reply {
    if (!this.open) throw new TypeError('The database connection is not open');
    if (this.depth > 0 && this.lost) throw lostTransaction();
    const id = ++this.requests;
    const transaction = begins ? 'begin' : this.depth > 0 ? 'open' : undefined;
    this.port.postMessage({ id, name, text, values, transaction });
    const reply = this.wait(id, this.answerTimeoutMs);
    if (!reply) {
      // Whatever the connection had open is in doubt: the worker drops it, the next statement starts afresh.
      if (this.depth > 0) this.lost = true;
      this.failed = false;
      this.port.postMessage({ id: 0, reset: true });
      // A COMMIT cannot be cancelled once it is flushing: it may still land.
      const doubt = text === 'COMMIT' ? ', so whether the transaction committed is not known' : '';
      throw new PostgresError(`PostgreSQL did not answer within ${this.answerTimeoutMs} ms${doubt}`, undefined, undefined);
    }
    if (reply.error) {
      if (reply.error.lost) {
        // The connection went with whatever transaction it had open.
        if (this.depth > 0) this.lost = true;
        this.failed = false;
      } else if (this.depth > 0) {
        this.failed = true;
        this.changeCount++;
      }
      throw new PostgresError(reply.error.message, reply.error.code, reply.error.constraint);
    }
    if (reply.command === 'INSERT' || reply.command === 'UPDATE' || reply.command === 'DELETE') this.changeCount += reply.rowCount ?? 0;
    return reply;
  }

  /** The answer to request `id`, or undefined when none came within `ms`. */
  private wait(id: number, ms: number): Reply | undefined {
    const deadline = Date.now() + ms;
    for (;;) {
      // Cleared before looking, so an answer posted after the look still wakes the wait below.
      Atomics.store(this.flag, 0, 0);
      const got = receiveMessageOnPort(this.port)?.message as (Reply & { id: number }) | undefined;
      // An answer to a statement that timed out earlier is dropped.
      if (got) {
        if (got.id === id) return got;
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.flag, 0, 0, left) === 'timed-out') return undefined;
    }
  }

  prepare(source: string): SyncStatement {
    let statement = this.statements.get(source);
    if (statement) return statement;
    // Statements built for one search are many and short-lived: past the fixed ones, PostgreSQL
    // plans them each time rather than keeping every one on the connection.
    if (this.statements.size >= MAX_PREPARED) return new SyncStatement(this, source, null);
    this.statements.set(source, (statement = new SyncStatement(this, source, `k${this.statements.size + 1}`)));
    return statement;
  }

  /** Several statements without parameters (DDL and the like). */
  exec(source: string): this {
    this.query(null, source, []);
    return this;
  }

  /** SQLite's settings have no meaning here; the answers say so to those who ask (no WAL). */
  pragma(source: string, options?: { simple?: boolean }): unknown {
    if (/^\s*journal_mode\s*$/i.test(source)) return options?.simple ? 'postgres' : [{ journal_mode: 'postgres' }];
    return options?.simple ? undefined : [];
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => R): TransactionFn<A, R> {
    const run = (...args: A): R => {
      if (this.depth === 0) {
        this.query(null, 'BEGIN', [], true);
        this.depth = 1;
        this.failed = false;
        this.lost = false;
        let value: R;
        try {
          value = fn(...args);
        } catch (error) {
          this.endTransaction('ROLLBACK');
          throw error;
        }
        // COMMIT of a transaction in which a statement failed answers ROLLBACK without an error.
        if (this.failed) {
          this.endTransaction('ROLLBACK');
          throw new PostgresError('a statement of the transaction failed, so it was rolled back', '25P02', undefined);
        }
        this.endTransaction('COMMIT');
        return value;
      }
      const savepoint = `kavu_sp${this.depth}`;
      this.query(null, `SAVEPOINT ${savepoint}`, []);
      this.depth++;
      try {
        const value = fn(...args);
        this.query(null, `RELEASE ${savepoint}`, []);
        this.depth--;
        return value;
      } catch (error) {
        this.depth--;
        // With the connection gone there is nothing to roll back to: the error that ended it stands.
        if (!this.lost) {
          this.query(null, `ROLLBACK TO ${savepoint}`, []);
          this.failed = false;
          this.query(null, `RELEASE ${savepoint}`, []);
        }
        throw error;
      }
    };
    return Object.assign(run, { deferred: run, immediate: run, exclusive: run });
  }

  private endTransaction(command: 'COMMIT' | 'ROLLBACK'): void {
    try {
      // A transaction that went with its connection is rolled back already.
      if (command === 'ROLLBACK' && this.lost) return;
      const reply = this.query(null, command, []);
      // PostgreSQL answers COMMIT of a transaction it had to abort with ROLLBACK, not with an error.
      if (command === 'COMMIT' && reply.command !== 'COMMIT') {
        throw new PostgresError(`PostgreSQL rolled the transaction back (it answered ${reply.command ?? 'nothing'} to COMMIT)`, '25P02', undefined);
      }
    } finally {
      this.depth = 0;
      this.failed = false;
      this.lost = false;
    }
  }

  function(): this {
    throw new Error('SQL functions of JavaScript are for SQLite only');
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    // The worker ends its session first (bounded: a dead server must not hold the shutdown).
    const id = ++this.requests;
    this.port.postMessage({ id, close: true });
    this.wait(id, CLOSE_WAIT_MS);
    this.port.close();
    void this.worker.terminate();
  }
}

function lostTransaction(): PostgresError {
  return new PostgresError('the connection to PostgreSQL was lost, and the open transaction with it', undefined, undefined);
}

/** Opens the IM store's connection to PostgreSQL, typed as the embedded database the IM code takes. */
export function openSyncPostgres(url: string): Db {
  return new SyncPostgres(url) as unknown as Db;
}

/** Whether the IM store is PostgreSQL (the IM code keeps a few statements and caches per engine). */
export function isPostgres(db: Db): boolean {
  return (db as unknown as { kind?: string }).kind === 'postgres';
}

export function asSyncPostgres(db: Db): SyncPostgres {
  return db as unknown as SyncPostgres;
}
