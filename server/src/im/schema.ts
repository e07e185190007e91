/*
 * Brings a SQLite database to the table layout the IM server works with, whether it is new or was
 * made earlier. The base tables come first, then the mark that says how far messages are indexed
 * for search, then the triggers that read this mark, then columns that older event tables lack,
 * and last the steps kept in other modules. The order carries meaning: the old insert trigger is
 * the only sign that a database was indexed on insert, so it is looked up before it is dropped.
 * Statements here are written to be repeated, leaving tables, mark and triggers that already exist
 * as they are.
 */
import { watchUnreadTotals } from './unreadTotals.ts';
import type { Db } from '../db/openDatabase.ts';
import { isPostgres } from '../db/syncPostgres.ts';
import { migrateGroupSchema } from './groups/schema.ts';
import { migrateUnreadCache } from './unreadCache.ts';
import { addMissingColumns } from './addColumns.ts';

/**
 * Tables of the IM server. Conversations are stored per reader (`im_conversations`), messages once
 * per conversation (`im_messages`, keyed by `conv_key`: "c2c:<a>|<b>" with the IDs sorted, or
 * "group:<id>" when groups arrive), so every reader sees one order.
 */
export function migrateImSchema(db: Db): void {
  // PostgreSQL's tables come with its numbered migrations (server/src/store/migrations).
  if (isPostgres(db)) return;
  // IF NOT EXISTS skips a table that is already there, whatever its columns, so a column added to
  // this text reaches new databases only; older ones also need an `addMissingColumns` call like
  // the one for im_events below. In im_messages, UNIQUE (sender, client_msg_id) lets a sender
  // store a client ID once, and UNIQUE (conv_key, conv_seq) gives each place in a conversation to
  // one message. Its rowid is declared as a column so that VACUUM cannot renumber it: the search
  // index keeps no copy of the text and finds its message by that number.
  db.exec(`
    CREATE TABLE IF NOT EXISTS im_users (
      user_id TEXT PRIMARY KEY,
      nick TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      gender TEXT NOT NULL DEFAULT 'Gender_Type_Unknown',
      birthday INTEGER NOT NULL DEFAULT 0,
      location TEXT NOT NULL DEFAULT '',
      self_signature TEXT NOT NULL DEFAULT '',
      allow_type TEXT NOT NULL DEFAULT 'AllowType_Type_NeedConfirm',
      custom_fields TEXT NOT NULL DEFAULT '[]',
      custom_status TEXT NOT NULL DEFAULT '',
      last_seq INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    -- A rowid table: event rows are large, which WITHOUT ROWID tables store poorly.
    CREATE TABLE IF NOT EXISTS im_events (
      id INTEGER PRIMARY KEY,
      user_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      event TEXT NOT NULL,
      -- The data, or its start when it embeds a shared text: data || shared text || data_tail.
      data TEXT NOT NULL,
      shared_id INTEGER,
      data_tail TEXT NOT NULL DEFAULT '',
      UNIQUE (user_id, seq)
    );
    -- Per user, the highest sequence number pruned from im_events: a login asking for events
    -- after a lower one cannot be replayed. The user's numbering goes on above it.
    CREATE TABLE IF NOT EXISTS im_event_floor (
      user_id TEXT PRIMARY KEY,
      pruned_upto INTEGER NOT NULL
    ) WITHOUT ROWID;
    -- The highest event and shared-text ids at a time, taken by every pruning run: events carry
    -- no time of their own, and ids only grow, so these mark which events are older than a time.
    CREATE TABLE IF NOT EXISTS im_event_marks (
      id INTEGER PRIMARY KEY,
      time INTEGER NOT NULL,
      event_id INTEGER NOT NULL,
      text_id INTEGER NOT NULL
    );
    -- Events up to this id were checked against the per-user count; of the next window, the
    -- users up to user_after (in ID order) were.
    CREATE TABLE IF NOT EXISTS im_event_count_mark (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      upto INTEGER NOT NULL,
      user_after TEXT NOT NULL DEFAULT ''
    );
    -- A text that the events of many users embedded (a group message's record, stored once) in
    -- databases of older versions; replay and pruning still read the rows they left.
    CREATE TABLE IF NOT EXISTS im_event_texts (
      id INTEGER PRIMARY KEY,
      text TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS im_friends (
      owner TEXT NOT NULL,
      friend TEXT NOT NULL,
      remark TEXT NOT NULL DEFAULT '',
      source TEXT NOT NULL DEFAULT '',
      add_time INTEGER NOT NULL,
      PRIMARY KEY (owner, friend)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS im_friend_applications (
      from_user TEXT NOT NULL,
      to_user TEXT NOT NULL,
      wording TEXT NOT NULL DEFAULT '',
      source TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      time INTEGER NOT NULL,
      read_by_receiver INTEGER NOT NULL DEFAULT 0,
      hidden_for_sender INTEGER NOT NULL DEFAULT 0,
      hidden_for_receiver INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (from_user, to_user)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS im_friend_applications_to ON im_friend_applications (to_user);
    CREATE TABLE IF NOT EXISTS im_blacklist (
      owner TEXT NOT NULL,
      blocked TEXT NOT NULL,
      add_time INTEGER NOT NULL,
      PRIMARY KEY (owner, blocked)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS im_conv_seq (
      conv_key TEXT PRIMARY KEY,
      last_seq INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS im_messages (
      rowid INTEGER PRIMARY KEY,
      message_id TEXT NOT NULL UNIQUE,
      client_msg_id TEXT NOT NULL,
      sender TEXT NOT NULL,
      receiver TEXT NOT NULL,
      conv_type TEXT NOT NULL,
      conv_key TEXT NOT NULL,
      conv_seq INTEGER NOT NULL,
      time INTEGER NOT NULL,
      kind TEXT NOT NULL,
      payload TEXT NOT NULL,
      search_text TEXT NOT NULL DEFAULT '',
      need_read_receipt INTEGER NOT NULL DEFAULT 0,
      quote TEXT,
      cloud_custom_data TEXT NOT NULL DEFAULT '',
      offline_push TEXT,
      is_revoked INTEGER NOT NULL DEFAULT 0,
      revoker TEXT,
      UNIQUE (sender, client_msg_id),
      UNIQUE (conv_key, conv_seq)
    );
    CREATE TABLE IF NOT EXISTS im_message_hidden (
      owner TEXT NOT NULL,
      message_id TEXT NOT NULL,
      PRIMARY KEY (owner, message_id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS im_read_receipts (
      message_id TEXT NOT NULL,
      reader TEXT NOT NULL,
      time INTEGER NOT NULL,
      PRIMARY KEY (message_id, reader)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS im_conversations (
      owner TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      conv_type TEXT NOT NULL,
      conv_key TEXT NOT NULL,
      peer TEXT NOT NULL,
      read_seq INTEGER NOT NULL DEFAULT 0,
      cleared_seq INTEGER NOT NULL DEFAULT 0,
      is_pinned INTEGER NOT NULL DEFAULT 0,
      is_muted INTEGER NOT NULL DEFAULT 0,
      draft TEXT NOT NULL DEFAULT '',
      visible INTEGER NOT NULL DEFAULT 1,
      update_time INTEGER NOT NULL,
      -- Strictly increasing per owner, so two changes in one second keep their order in the list.
      order_key INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (owner, conversation_id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS im_conversations_key ON im_conversations (conv_key);
    -- An index on (owner, order_key) would cost a write on every message to every member; the
    -- owner's rows lie together in the primary key, so their highest order key is a short scan.
    DROP INDEX IF EXISTS im_conversations_order;
    CREATE TABLE IF NOT EXISTS im_files (
      file_id TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      kind TEXT NOT NULL,
      name TEXT NOT NULL,
      mime_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      width INTEGER NOT NULL DEFAULT 0,
      height INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE VIRTUAL TABLE IF NOT EXISTS im_messages_fts USING fts5(
      search_text, content='im_messages', content_rowid='rowid', tokenize='trigram'
    );
    -- Messages are indexed for search in the background, in order of rowid, up to this mark
    -- (search.ts). Messages are never deleted, so rowids only grow.
    CREATE TABLE IF NOT EXISTS im_search_mark (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      upto INTEGER NOT NULL
    );
  `);
  // Databases of earlier versions indexed every message as it was stored: all of it is in the index.
  const indexedOnInsert = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'im_messages_fts_insert'").get() !== undefined;
  // Seeds the one mark row. With the old insert trigger present and rowids up to 500, the mark
  // starts at 500; without the trigger it starts at 0 and indexing begins with the first message.
  // The aggregate yields a row even for an empty table, where coalesce turns its NULL into 0. On
  // later runs the trigger is gone and the value would be 0, so ON CONFLICT DO NOTHING must keep
  // the stored mark. WHERE 1 stops SQLite from parsing ON CONFLICT as a join condition. The
  // triggers below compare rowids with this row and would not fire without it.
  db.prepare('INSERT INTO im_search_mark (id, upto) SELECT 1, CASE WHEN ? THEN coalesce(max(rowid), 0) ELSE 0 END FROM im_messages WHERE 1 ON CONFLICT DO NOTHING').run(indexedOnInsert ? 1 : 0);
  // Only a message already in the index has an entry to take out; a later one is indexed as it then reads.
  db.exec(`
    DROP TRIGGER IF EXISTS im_messages_fts_insert;
    DROP TRIGGER IF EXISTS im_messages_fts_delete;
    DROP TRIGGER IF EXISTS im_messages_fts_update;
    CREATE TRIGGER IF NOT EXISTS im_messages_fts_indexed_delete AFTER DELETE ON im_messages
    WHEN old.rowid <= (SELECT upto FROM im_search_mark) BEGIN
      INSERT INTO im_messages_fts (im_messages_fts, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
    END;
    CREATE TRIGGER IF NOT EXISTS im_messages_fts_indexed_update AFTER UPDATE OF search_text ON im_messages
    WHEN old.rowid <= (SELECT upto FROM im_search_mark) BEGIN
      INSERT INTO im_messages_fts (im_messages_fts, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
      INSERT INTO im_messages_fts (rowid, search_text) VALUES (new.rowid, new.search_text);
    END;
  `);
  // Databases made before events could embed a shared text.
  addMissingColumns(db, 'im_events', { shared_id: 'INTEGER', data_tail: "TEXT NOT NULL DEFAULT ''" });
  // These last three steps run on the same connection once the tables, columns and triggers above
  // are in place, so they can build on them; moving one further up takes that away. The early
  // return for PostgreSQL skips them as well, so whatever they set up has to reach that database
  // some other way.
  migrateGroupSchema(db);
  migrateUnreadCache(db);
  watchUnreadTotals(db);
}

