import type { Db } from '../db/openDatabase.ts';
import { isPostgres } from '../db/syncPostgres.ts';
import { noRowCache, rowCache, type RowCache } from './rowCache.ts';

/**
 * Each owner's total unread count, kept in memory. Working it out sums every visible
 * conversation of the owner, and a one-to-one message would do that for its reader on every
 * message, so the cost would grow with how many conversations they have.
 *
 * A kept total is forgotten by this connection's own triggers whenever anything it is made of
 * may change: a conversation row of the owner (marks, counts, visibility; the triggers of
 * unreadCache.ts turn every other change that moves a count into such a write), a message
 * changed or deleted, a conversation's seq moved on. Only the one-to-one message path writes
 * without forgetting (`asOneToOneMessage`) and moves the total on by itself. Like every row cache,
 * it is emptied when the commit queue rolls a batch back.
 */
export function unreadTotals(db: Db): RowCache<number> {
  // PostgreSQL has no connection-local triggers to tell when a kept total goes stale.
  if (isPostgres(db)) return noRowCache<number>();
  return rowCache<number>(db, 'unreadTotal');
}

const quietDbs = new WeakSet<Db>();

/**
 * Runs the statements of a one-to-one message: the conversation rows it shows stay counted, as
 * the caller accounts for them. A row that was hidden (or is new) brings in counts nobody kept,
 * so its owner's total is still forgotten.
 */
export function asOneToOneMessage<T>(db: Db, write: () => T): T {
  quietDbs.add(db);
  try {
    return write();
  } finally {
    quietDbs.delete(db);
  }
}

/** Temporary triggers: they live with this connection only, so no other tool meets the function. */
export function watchUnreadTotals(db: Db): void {
  const totals = unreadTotals(db);
  db.function('kavu_unread_moved', { deterministic: false }, (owner: unknown, wasVisible: unknown) => {
    const quiet = quietDbs.has(db);
    if (owner === null) {
      if (!quiet) totals.clear();
    } else if (!quiet || wasVisible !== 1) totals.forget(String(owner));
    return null;
  });
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS kavu_unread_total_row_new AFTER INSERT ON main.im_conversations BEGIN
      SELECT kavu_unread_moved(new.owner, 0);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS kavu_unread_total_row_gone AFTER DELETE ON main.im_conversations BEGIN
      SELECT kavu_unread_moved(old.owner, 0);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS kavu_unread_total_row_changed AFTER UPDATE ON main.im_conversations BEGIN
      SELECT kavu_unread_moved(old.owner, 0) WHERE old.owner != new.owner;
      SELECT kavu_unread_moved(new.owner, old.visible);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS kavu_unread_total_message_changed AFTER UPDATE ON main.im_messages BEGIN
      SELECT kavu_unread_moved(NULL, 0);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS kavu_unread_total_message_gone AFTER DELETE ON main.im_messages BEGIN
      SELECT kavu_unread_moved(NULL, 0);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS kavu_unread_total_seq_new AFTER INSERT ON main.im_conv_seq BEGIN
      SELECT kavu_unread_moved(NULL, 0);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS kavu_unread_total_seq_changed AFTER UPDATE OF last_seq, conv_key ON main.im_conv_seq BEGIN
      SELECT kavu_unread_moved(NULL, 0);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS kavu_unread_total_seq_gone AFTER DELETE ON main.im_conv_seq BEGIN
      SELECT kavu_unread_moved(NULL, 0);
    END;
  `);
}
