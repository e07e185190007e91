import type { EventData, StoredEventName, TransientEventName } from '@kavu/protocol';
import type { Db } from '../db/openDatabase.ts';

/** What a job may do besides reading and writing tables: raise events for users. */
export interface Tx {
  /** Stores the event under the user's next sequence number; delivered after the commit. */
  emit<E extends StoredEventName>(userID: string, event: E, data: EventData<E>): void;
  /** Delivered after the commit with the user's current sequence number; never stored. */
  notify<E extends TransientEventName>(userID: string, event: E, data: EventData<E>): void;
  /** Runs after the commit (and only if this job's writes were kept). */
  afterCommit(fn: () => void): void;
}

/** Called synchronously after the commit, before the job's events go out. */
export type Done<T> = (outcome: { ok: true; value: T } | { ok: false; error: unknown }) => void;

interface Job {
  run: (tx: Tx) => unknown;
  done: Done<unknown>;
}

/** Hands an event frame, already serialized, to the user's live session if there is one. */
export type Deliver = (userID: string, frameText: string) => void;

export function eventFrameText(event: string, seq: number, dataText: string): string {
  return `{"event":${JSON.stringify(event)},"seq":${seq},"data":${dataText}}`;
}

/**
 * Group commit: every job that arrives while the event loop is busy runs in one SQLite
 * transaction, each under its own savepoint so one failure does not undo the others. Replies and
 * events go out only after the commit returned, so anything acknowledged is on disk (the database
 * runs WAL with synchronous=FULL).
 */
export class CommitQueue {
  private jobs: Job[] = [];
  private scheduled = false;
  private readonly nextSeq;
  private readonly currentSeq;
  private readonly insertEvent;

  constructor(
    private readonly db: Db,
    private readonly deliver: Deliver,
    private readonly onFault: (error: unknown) => void,
  ) {
    this.nextSeq = db.prepare<[string], { last_seq: number }>('UPDATE im_users SET last_seq = last_seq + 1 WHERE user_id = ? RETURNING last_seq');
    this.currentSeq = db.prepare<[string], { last_seq: number }>('SELECT last_seq FROM im_users WHERE user_id = ?');
    this.insertEvent = db.prepare('INSERT INTO im_events (user_id, seq, event, data) VALUES (?, ?, ?, ?)');
  }

  /** Queues a job; `done` hears its outcome right after the commit, so a reply precedes its events. */
  submit<T>(run: (tx: Tx) => T, done: Done<T>): void {
    this.jobs.push({ run, done: done as Done<unknown> });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  run<T>(job: (tx: Tx) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => this.submit(job, (outcome) => (outcome.ok ? resolve(outcome.value) : reject(outcome.error))));
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.jobs;
    this.jobs = [];
    const outcomes: { ok: boolean; value: unknown; frames: [string, string][]; after: (() => void)[] }[] = [];
    try {
      this.db.transaction(() => {
        for (const job of jobs) {
          const frames: [string, string][] = [];
          const after: (() => void)[] = [];
          const tx: Tx = {
            emit: (userID, event, data) => {
              const row = this.nextSeq.get(userID);
              if (!row) return;
              // Serialized once: the stored row and the frame sent share the text.
              const dataText = JSON.stringify(data);
              this.insertEvent.run(userID, row.last_seq, event, dataText);
              frames.push([userID, eventFrameText(event, row.last_seq, dataText)]);
            },
            notify: (userID, event, data) => {
              const seq = this.currentSeq.get(userID)?.last_seq ?? 0;
              frames.push([userID, eventFrameText(event, seq, JSON.stringify(data))]);
            },
            afterCommit: (fn) => after.push(fn),
          };
          try {
            // A nested transaction is a savepoint: a failing job rolls back only its own writes.
            const value = this.db.transaction(() => job.run(tx))();
            outcomes.push({ ok: true, value, frames, after });
          } catch (error) {
            outcomes.push({ ok: false, value: error, frames: [], after: [] });
          }
        }
      })();
    } catch (error) {
      // The commit itself failed: nothing of this batch is stored, so nothing is acknowledged.
      this.onFault(error);
      for (const job of jobs) job.done({ ok: false, error });
      return;
    }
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
