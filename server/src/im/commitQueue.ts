import type { EventData, StoredEventName, TransientEventName } from '@kavu/protocol';
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs';
import type { Db } from '../db/openDatabase.ts';
import { IM_WRITER_LOCK } from '../db/imWriterLock.ts';
import { asSyncPostgres, isPostgres } from '../db/syncPostgres.ts';

/** What a job may do besides reading and writing tables: raise events for users. */
export interface Tx {
  /**
   * Stores the event under the user's next sequence number; delivered after the commit.
   * `dataText`: `JSON.stringify(data)` exactly, when the caller has it already (a record sent
   * in several events is serialized once).
   */
  emit<E extends StoredEventName>(userID: string, event: E, data: EventData<E>, dataText?: string): void;
  /** Delivered after the commit with the user's current sequence number; never stored. */
  notify<E extends TransientEventName>(userID: string, event: E, data: EventData<E>): void;
  /**
   * Delivered after the commit to each of the users that is online, never stored: one frame,
   * serialized once, for all of them (`seq` is the caller's, e.g. a conversation's sequence).
   */
  publish<E extends TransientEventName>(userIDs: Iterable<string>, event: E, seq: number, data: EventData<E>): void;
  /** Runs after the commit (and only if this job's writes were kept). */
  afterCommit(fn: () => void): void;
  /** The user's last event sequence number as this job sees it (null for an unknown user). */
  seqOf(userID: string): number | null;
}

/** Called synchronously after the commit, before the job's events go out. */
export type Done<T> = (outcome: { ok: true; value: T } | { ok: false; error: unknown }) => void;

interface Job {
  run: (tx: Tx) => unknown;
  done: Done<unknown>;
}

/**
 * Syncs of the log in flight at once. A batch written while a sync runs starts its own instead of
 * waiting for that one to end and then taking a whole sync more; more than two would only queue
 * on the disk and take the thread pool from other file work.
 */
const MAX_SYNCS_IN_FLIGHT = 2;

/** Jobs of one batch at most (a burst of sends runs in several). */
const MAX_BATCH_JOBS = 2000;

/**
 * Batches of at most this many jobs sync the log on the event loop itself when no other sync is
 * in flight. A sync handed to the thread pool comes back only once the loop gets round to its
 * callback: measured here, at light load that doubled the commit path (a commit and its sync
 * 1.0-1.2 ms at the median against 0.7-0.8, 5.0-5.7 ms at p99 against 3.0-3.6), while the sync
 * itself holds the loop for a quarter of a millisecond. A small batch means the loop has time to
 * spare; under load batches grow and their syncs go to the pool, where the next batch is written
 * while the disk works.
 */
const MAX_INLINE_SYNC_JOBS = 4;

interface Outcome {
  ok: boolean;
  value: unknown;
  frames: [string, string][];
  after: (() => void)[];
}

interface Batch {
  outcomes: Outcome[];
  batchSeqs: Map<string, number>;
  /** The write epoch the batch committed with (PostgreSQL). */
  epoch?: number;
}

/** Thrown to undo a batch run without savepoints, in which a job failed after writing. */
class StartOverGuarded extends Error {}

/**
 * Thrown to undo a batch that gave a user a sequence number another writer of the same database
 * had stored meanwhile: the numbers this queue remembers are only as fresh as its own writes.
 */
class NumberTaken extends Error {}

/** Runs of one batch after a taken number; more means something else keeps writing them. */
const MAX_BATCH_RUNS = 4;

/** Constraints of PostgreSQL's tables that two nodes taking the same number run into. */
const NUMBER_CONSTRAINTS = new Set(['im_events_user_seq', 'im_messages_conv_seq']);

/**
 * A number another writer took meanwhile, or (on PostgreSQL) a batch that met another node's in a
 * deadlock or a serialization failure: running the batch again with the numbers read afresh
 * settles it.
 */
function isTakenEventNumber(error: unknown): boolean {
  const { code, message, constraint } = error as { code?: unknown; message?: unknown; constraint?: unknown };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') return typeof message === 'string' && message.includes('im_events.seq');
  if (code === '23505') return typeof constraint === 'string' && NUMBER_CONSTRAINTS.has(constraint);
  return code === '40P01' || code === '40001';
}

/** Hands an event frame, already serialized, to the user's live session if there is one. */
export type Deliver = (userID: string, frameText: string) => void;

/**
 * Makes everything written to the database so far survive a power cut, then calls back. `now`,
 * when there is one, does the same before it returns (throwing when it fails).
 */
export type SyncLog = ((done: (error: Error | null) => void) => void) & { now?: () => void };

/**
 * Syncs the write-ahead log on the thread pool, so the event loop goes on serving (and writing
 * the next batch) while the disk works. Null when the database keeps no log file of its own.
 *
 * fdatasync, not fsync: it flushes the appended frames and the file size needed to read them
 * back, and skips only the times of the file. The log keeps its size once it has grown (SQLite
 * overwrites it from its start after a checkpoint and truncates it only on a size limit, which
 * `openDatabase` leaves unset), so a steady log's sync writes no file-system metadata at all.
 * `syncing` counts the syncs in flight, on shared memory for the checkpointer's thread.
 */
export function walSync(db: Db): (SyncLog & { close(): void; readonly syncing: Int32Array }) | null {
  if (isPostgres(db) || db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
  let fd: number | null = null;
  const syncing = new Int32Array(new SharedArrayBuffer(4));
  const settle = (done: (error: Error | null) => void, error: Error | null) => {
    if (Atomics.sub(syncing, 0, 1) === 1) Atomics.notify(syncing, 0);
    done(error);
  };
  const sync = ((done) => {
    try {
      // The log file exists from the first write on and keeps its inode while the database is open.
      fd ??= openSync(`${db.name}-wal`, 'r');
    } catch (error) {
      return done(error as Error);
    }
    Atomics.add(syncing, 0, 1);
    fdatasync(fd, (error) => settle(done, error));
  }) as SyncLog & { close(): void; syncing: Int32Array };
  sync.syncing = syncing;
  sync.now = () => {
    fd ??= openSync(`${db.name}-wal`, 'r');
    Atomics.add(syncing, 0, 1);
    try {
      fdatasyncSync(fd);
    } finally {
      if (Atomics.sub(syncing, 0, 1) === 1) Atomics.notify(syncing, 0);
    }
  };
  sync.close = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
  };
  return sync;
}

export function eventFrameText(event: string, seq: number, dataText: string): string {
  return `{"event":${JSON.stringify(event)},"seq":${seq},"data":${dataText}}`;
}

/**
 * The `event` of a stored row that holds a run of a user's events, numbered one after another
 * up to the row's `seq`, as a JSON array of [event, data] pairs: a message gives its receiver
 * three events, stored as one row and one index entry instead of three of each.
 */
export const EVENT_RUN = '*';

/** The events of a stored row (its data already joined to any shared text), oldest first. */
export function storedEvents(row: { seq: number; event: string; data: string }): { seq: number; event: string; data: string }[] {
  if (row.event !== EVENT_RUN) return [row];
  const entries = JSON.parse(row.data) as [string, unknown][];
  const first = row.seq - entries.length + 1;
  return entries.map(([event, data], index) => ({ seq: first + index, event, data: JSON.stringify(data) }));
}

/** The queue's numbers and statements that each job's Tx works with. */
interface EventNumbers {
  written: Map<string, number>;
  durable: Map<string, number>;
  readSeq: { get(userID: string): { seq: number } | undefined };
  insertEvent: { run(...params: unknown[]): unknown };
}

/**
 * The Tx of one job of a batch: what it emitted, and its own numbers, kept apart until it has
 * succeeded. A class, not an object of closures: a batch makes one per job.
 */
class JobTx implements Tx {
  readonly frames: [string, string][] = [];
  readonly after: (() => void)[] = [];
  /** The job's own numbers. */
  readonly seqs = new Map<string, number>();
  /** Plain events of a user not stored yet: a job's run of them goes into one row. */
  private readonly runs = new Map<string, { seq: number; event: string; data: string }[]>();

  constructor(
    private readonly events: EventNumbers,
    private readonly batchSeqs: Map<string, number>,
  ) {}

  seqOf(userID: string): number | null {
    const known = this.seqs.get(userID) ?? this.batchSeqs.get(userID) ?? this.events.written.get(userID);
    if (known !== undefined) return known;
    const stored = this.events.readSeq.get(userID)?.seq;
    if (stored === undefined) return null;
    // Nothing of this user was written since the start: the stored number is on disk.
    if (!this.events.durable.has(userID)) this.events.durable.set(userID, stored);
    this.seqs.set(userID, stored);
    return stored;
  }

  emit<E extends StoredEventName>(userID: string, event: E, data: EventData<E>, dataText?: string): void {
    const last = this.seqOf(userID);
    if (last === null) return;
    const seq = last + 1;
    this.seqs.set(userID, seq);
    // Serialized once: the stored row and the frame sent share the text.
    const text = dataText ?? JSON.stringify(data);
    const run = this.runs.get(userID);
    if (run) run.push({ seq, event, data: text });
    else this.runs.set(userID, [{ seq, event, data: text }]);
    this.frames.push([userID, eventFrameText(event, seq, text)]);
  }

  notify<E extends TransientEventName>(userID: string, event: E, data: EventData<E>): void {
    // Sent after the commit, so the number the user holds by then is this one.
    const seq = this.seqOf(userID) ?? 0;
    this.frames.push([userID, eventFrameText(event, seq, JSON.stringify(data))]);
  }

  publish<E extends TransientEventName>(userIDs: Iterable<string>, event: E, seq: number, data: EventData<E>): void {
    const frame = eventFrameText(event, seq, JSON.stringify(data));
    for (const userID of userIDs) this.frames.push([userID, frame]);
  }

  afterCommit(fn: () => void): void {
    this.after.push(fn);
  }

  /** Stores each user's run of events, one row per user. */
  storeAll(): void {
    for (const [userID, run] of this.runs) {
      const last = run[run.length - 1];
      if (run.length === 1) {
        this.events.insertEvent.run(userID, last.seq, last.event, last.data, null, '');
        continue;
      }
      let text = '[';
      for (let index = 0; index < run.length; index++) text += `${index === 0 ? '' : ','}[${JSON.stringify(run[index].event)},${run[index].data}]`;
      this.events.insertEvent.run(userID, last.seq, EVENT_RUN, `${text}]`, null, '');
    }
    this.runs.clear();
  }
}

function runJob(job: Job, tx: JobTx): unknown {
  const value = job.run(tx);
  tx.storeAll();
  return value;
}

/**
 * Group commit: every job that arrives while the event loop is busy runs in one SQLite
 * transaction; one job's failure does not undo the others (see `runBatch`). Replies and
 * events go out only once the batch is on disk. With a `SyncLog` the batch commits without
 * waiting for the disk (synchronous=NORMAL, which still syncs around checkpoints and keeps the
 * file sound) and the log is synced on another thread; batches written meanwhile share the next
 * sync, and their replies follow in order; a small batch with no sync in flight syncs on the
 * event loop instead (see MAX_INLINE_SYNC_JOBS). (Holding jobs back until the sync ends, for
 * larger batches, measured no faster here and adds a batch's run to every wait.) Without one the
 * commit itself syncs (synchronous=FULL).
 *
 * A user's last sequence number is the highest `seq` of their stored events (or of the pruned
 * ones, see eventRetention.ts): the event row is the only write a new number needs. The queue keeps the numbers it has seen committed in memory, and
 * anything that goes out carrying a number (an event, a reply, a transient notice) carries one of
 * those, never one of a batch still open: a crash before the commit returns must not leave a
 * client holding a number the restarted server never stored.
 */
export class CommitQueue {
  private jobs: Job[] = [];
  private scheduled = false;
  /** Last sequence number written, by user (filled on first use). */
  private readonly written = new Map<string, number>();
  /** Last sequence number on disk, by user: what anything sent may carry. */
  private readonly durable = new Map<string, number>();
  /** Batches written and not yet known to be on disk, oldest first, numbered in writing order. */
  private unsynced: { batch: number; settle: (error: Error | null) => void }[] = [];
  /** Batches written so far. */
  private batchesWritten = 0;
  private syncsInFlight = 0;
  /** A batch was written while the most syncs were in flight: one more starts when one ends. */
  private syncWanted = false;
  /** The first failed sync of the log: from then on nothing is acknowledged until a restart. */
  private logLost: Error | null = null;
  private readonly rollbackListeners: (() => void)[] = [];
  private readonly readSeq;
  private readonly insertEvent;
  private readonly totalChanges: () => number;
  /** What a job's Tx reads numbers from and stores events with. */
  private readonly events: EventNumbers;
  /** Runs a job under a savepoint of its own. */
  private readonly guardedJob: (job: Job, tx: JobTx) => unknown;
  /** Sets `synchronous` for a batch and back after it; prepared once, as two per batch added up. */
  private readonly syncNormal: (() => void) | null = null;
  private readonly syncFull: (() => void) | null = null;
  /**
   * Other nodes write the same users' events (PostgreSQL): the numbers this queue remembers hold
   * only while no other node has written since its last batch (see `lockWriters`), and what it
   * says is committed is read from the database.
   */
  private readonly shared: boolean;
  /** Takes the nodes' one writer lock and answers the write epoch (PostgreSQL). */
  private readonly lockWriters: (() => number) | null = null;
  /** Moves the write epoch on, for a batch that changed rows, and answers the new one. */
  private readonly nextEpoch: (() => number) | null = null;
  /** The write epoch as of this queue's last committed batch (PostgreSQL; -1: none known). */
  private epoch = -1;

  constructor(
    private readonly db: Db,
    private readonly deliver: Deliver,
    private readonly onFault: (error: unknown) => void,
    private readonly syncLog: SyncLog | null = null,
  ) {
    // `last_seq` of im_users is what databases of earlier versions counted in; pruning may have
    // removed every stored event of a user, and the floor keeps the number from going back.
    this.readSeq = db.prepare<[string], { seq: number }>(
      `SELECT max(u.last_seq,
         coalesce((SELECT max(e.seq) FROM im_events e WHERE e.user_id = u.user_id), 0),
         coalesce((SELECT f.pruned_upto FROM im_event_floor f WHERE f.user_id = u.user_id), 0)) AS seq
       FROM im_users u WHERE u.user_id = ?`,
    );
    this.insertEvent = db.prepare('INSERT INTO im_events (user_id, seq, event, data, shared_id, data_tail) VALUES (?, ?, ?, ?, ?, ?)');
    this.events = { written: this.written, durable: this.durable, readSeq: this.readSeq, insertEvent: this.insertEvent };
    this.guardedJob = db.transaction(runJob);
    this.shared = isPostgres(db);
    // Only the embedded store has a log of its own to sync (see walSync).
    if (syncLog) {
      const normal = db.prepare('PRAGMA synchronous = NORMAL');
      const full = db.prepare('PRAGMA synchronous = FULL');
      this.syncNormal = () => normal.run();
      this.syncFull = () => full.run();
    }
    if (this.shared) {
      // Rows changed on the connection, and statements failed: either leaves the batch to be undone.
      const bridge = asSyncPostgres(db);
      this.totalChanges = () => bridge.changeCount;
      // One batch at a time across the nodes, as in the embedded store, whose file takes one
      // writer. Without it the nodes' batches met on the numbers of a busy conversation again
      // and again (each run again met the other node's next batch), or locked each other's rows
      // in opposite orders and waited out PostgreSQL's deadlock detection.
      const lock = db.prepare('SELECT pg_advisory_xact_lock(?)');
      const readEpoch = db.prepare<[], { n: number }>('SELECT n FROM im_write_epoch WHERE id = 1');
      const moveEpoch = db.prepare<[], { n: number }>('UPDATE im_write_epoch SET n = n + 1 WHERE id = 1 RETURNING n');
      this.lockWriters = () => {
        lock.get(IM_WRITER_LOCK);
        return readEpoch.get()!.n;
      };
      // Only a batch that wrote moves it on: one that only read leaves the other nodes' caches be.
      this.nextEpoch = () => moveEpoch.get()!.n;
    } else {
      // Rows changed on this connection so far, triggers' changes included.
      const changes = db.prepare<[], { n: number }>('SELECT total_changes() AS n');
      this.totalChanges = () => changes.get()!.n;
    }
  }

  /**
   * The user's last sequence number that is on disk; 0 for a user without events or unknown. Only
   * read outside a batch, so what the database answers is committed.
   */
  committedSeq(userID: string): number {
    if (this.shared) return this.readSeq.get(userID)?.seq ?? 0;
    const known = this.durable.get(userID);
    if (known !== undefined) return known;
    // A user written since the start is in `durable` from their first read on (see `flush`).
    const stored = this.readSeq.get(userID)?.seq;
    if (stored === undefined) return 0;
    this.durable.set(userID, stored);
    this.written.set(userID, stored);
    return stored;
  }

  /**
   * Called whenever writes are undone (a failing job, a failed commit): caches of table rows kept
   * by other modules drop what they may have read from the undone writes.
   */
  onRollback(listener: () => void): void {
    this.rollbackListeners.push(listener);
  }

  private rolledBack(): void {
    for (const listener of this.rollbackListeners) listener();
  }

  /** Queues a job; `done` hears its outcome right after the commit, so a reply precedes its events. */
  submit<T>(run: (tx: Tx) => T, done: Done<T>): void {
    this.jobs.push({ run, done: done as Done<unknown> });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.jobs.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Resolves once every job submitted so far is answered (for a shutdown). */
  async drain(): Promise<void> {
    while (this.scheduled || this.syncsInFlight > 0 || this.unsynced.length > 0 || this.jobs.length > 0) await new Promise((resolve) => setTimeout(resolve, 1));
  }

  run<T>(job: (tx: Tx) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => this.submit(job, (outcome) => (outcome.ok ? resolve(outcome.value) : reject(outcome.error))));
  }

  private flush(): void {
    this.scheduled = false;
    // A batch holds the event loop while it runs: a burst of jobs goes in several.
    const jobs = this.jobs.length > MAX_BATCH_JOBS ? this.jobs.splice(0, MAX_BATCH_JOBS) : this.jobs;
    if (jobs === this.jobs) this.jobs = [];
    this.schedule();
    if (this.logLost) {
      // The log's state on disk is unknown: writing on would only add to what cannot be vouched for.
      for (const job of jobs) job.done({ ok: false, error: this.logLost });
      return;
    }
    let batch: Batch;
    this.syncNormal?.();
    try {
      // Most jobs either write and succeed or fail in their checks before writing anything: the
      // batch runs without a savepoint per job (each would copy every page it touches into a
      // journal), and only a job that fails after writing makes the batch start over with them.
      batch = this.runAnew(jobs);
    } catch (error) {
      // The commit itself failed: nothing of this batch is stored, so nothing is acknowledged.
      this.rolledBack();
      this.onFault(error);
      for (const job of jobs) job.done({ ok: false, error });
      return;
    } finally {
      // Other parts of the server share the connection and rely on commits that sync.
      this.syncFull?.();
    }
    const { outcomes, batchSeqs } = batch;
    if (batch.epoch !== undefined) this.epoch = batch.epoch;
    for (const [userID, seq] of batchSeqs) this.written.set(userID, seq);
    if (!this.syncLog) return this.answer(jobs, outcomes, batchSeqs);
    const settle = (error: Error | null) => {
      if (!error) return this.answer(jobs, outcomes, batchSeqs);
      // Written but not known to be on disk: nothing of it may be acknowledged. A retried send
      // finds its message by the client's ID if it did reach the disk.
      this.onFault(error);
      for (const job of jobs) job.done({ ok: false, error });
    };
    this.unsynced.push({ batch: ++this.batchesWritten, settle });
    if (jobs.length <= MAX_INLINE_SYNC_JOBS && this.syncsInFlight === 0 && this.syncLog.now) return this.syncNow(this.syncLog.now);
    this.sync();
  }

  /**
   * Syncs the log before returning. With no sync in flight every batch written before this one
   * is already answered, so the batches waiting are this one alone; a failure fails them as a
   * failed sync on the pool does.
   */
  private syncNow(now: () => void): void {
    if (this.logLost) return this.failUnsynced(this.logLost);
    try {
      now();
    } catch (error) {
      this.logLost ??= error as Error;
      return this.failUnsynced(this.logLost);
    }
    const waiting = this.unsynced;
    this.unsynced = [];
    for (const batch of waiting) batch.settle(null);
  }

  /**
   * Runs the batch, again with the numbers read afresh from the database when another writer of
   * it took one of those this queue remembered (several servers on one file); the transaction
   * holds the database's write lock from its start, so numbers read inside it stay free.
   */
  private runAnew(jobs: Job[]): Batch {
    for (let run = 1; ; run++) {
      try {
        return this.runBatch(jobs, false) ?? this.runBatch(jobs, true)!;
      } catch (error) {
        if (!(error instanceof NumberTaken) || run === MAX_BATCH_RUNS) throw error instanceof NumberTaken ? error.cause : error;
        this.rolledBack();
        this.written.clear();
      }
    }
  }

  /**
   * Runs the jobs in one transaction and commits it. `guarded`: each job under a savepoint of its
   * own. Unguarded, a job that fails after changing rows undoes the whole batch, and the answer
   * is null: the caller runs it again guarded.
   */
  private runBatch(jobs: Job[], guarded: boolean): Batch | null {
    const outcomes: Outcome[] = [];
    // Numbers taken by the jobs of this batch that succeeded; committed once the batch is.
    const batchSeqs = new Map<string, number>();
    let epoch: number | undefined;
    try {
      this.db.transaction(() => {
        const changesAtStart = this.nextEpoch ? this.totalChanges() : 0;
        if (this.lockWriters) {
          epoch = this.lockWriters();
          // Another node wrote since this queue's last batch: what it keeps in memory may be stale.
          if (epoch !== this.epoch) {
            this.rolledBack();
            this.written.clear();
          }
        }
        for (const job of jobs) {
          const tx = new JobTx(this.events, batchSeqs);
          const changesBefore = guarded ? 0 : this.totalChanges();
          try {
            // A nested transaction is a savepoint: a failing job rolls back only its own writes.
            const value = guarded ? this.guardedJob(job, tx) : runJob(job, tx);
            for (const [userID, seq] of tx.seqs) batchSeqs.set(userID, seq);
            outcomes.push({ ok: true, value, frames: tx.frames, after: tx.after });
          } catch (error) {
            if (isTakenEventNumber(error)) throw new NumberTaken('an event number was taken', { cause: error });
            if (!guarded && this.db.inTransaction && this.totalChanges() !== changesBefore) throw new StartOverGuarded();
            // Rows read by a job whose writes were undone may be cached by now.
            if (guarded) this.rolledBack();
            outcomes.push({ ok: false, value: error, frames: [], after: [] });
          }
          // Some failures (a full disk, an I/O error) end the whole transaction, not only the
          // savepoint; the jobs after it would run and commit on their own, outside the batch.
          if (!this.db.inTransaction) throw new Error('the batch transaction ended early');
        }
        if (this.nextEpoch && this.totalChanges() !== changesAtStart) epoch = this.nextEpoch();
      }).immediate();
    } catch (error) {
      if (!(error instanceof StartOverGuarded)) throw error;
      // The transaction is rolled back: none of the first run's writes, numbers or frames count.
      this.rolledBack();
      return null;
    }
    return { outcomes, batchSeqs, epoch };
  }

  /**
   * Starts a sync of the log for every batch written so far, without waiting for one already
   * under way: that one began before this batch was written and cannot vouch for it, and waiting
   * for it first would make this batch wait for two syncs. A sync that ends answers every batch
   * written before it began, oldest first, whichever sync they started. A failed one fails every
   * batch still waiting: the log may have lost any of their pages, and later ones depend on them.
   */
  private sync(): void {
    if (this.logLost) return this.failUnsynced(this.logLost);
    if (this.syncsInFlight >= MAX_SYNCS_IN_FLIGHT) {
      this.syncWanted = true;
      return;
    }
    this.syncWanted = false;
    const covers = this.batchesWritten;
    this.syncsInFlight++;
    this.syncLog!((syncError) => {
      this.syncsInFlight--;
      // After one failed sync a later one may succeed with the lost pages still lost (the system
      // reports a write-back error once): nothing written since can be vouched for.
      if (syncError) this.logLost ??= syncError;
      const error = this.logLost;
      const settled = error ? this.unsynced.length : this.unsynced.findIndex((waiting) => waiting.batch > covers);
      const done = settled < 0 ? this.unsynced : this.unsynced.slice(0, settled);
      this.unsynced = settled < 0 ? [] : this.unsynced.slice(settled);
      for (const waiting of done) waiting.settle(error);
      if (this.syncWanted && this.unsynced.length > 0) this.sync();
    });
  }

  private failUnsynced(error: Error): void {
    const waiting = this.unsynced;
    this.unsynced = [];
    for (const batch of waiting) batch.settle(error);
  }

  private answer(jobs: Job[], outcomes: Outcome[], batchSeqs: Map<string, number>): void {
    for (const [userID, seq] of batchSeqs) this.durable.set(userID, seq);
    jobs.forEach((job, index) => {
      const outcome = outcomes[index];
      // A fault while answering one job must not keep the others' replies and events back.
      try {
        if (!outcome.ok) return job.done({ ok: false, error: outcome.value });
        job.done({ ok: true, value: outcome.value });
        for (const [userID, frame] of outcome.frames) this.deliver(userID, frame);
        for (const fn of outcome.after) fn();
      } catch (error) {
        this.onFault(error);
      }
    });
  }
}
