/*
 * Brings a database to the layout that group code works on: first a column on an existing table,
 * then indexes and the conversation view, then the group tables. It can run again over a filled
 * database, since existing tables and indexes are skipped and the view, which holds no data, is
 * rebuilt. The conversation, message and sequence tables it alters or indexes are not created
 * here, so they must exist before the call. The parts meet in the view, where a row in
 * `im_group_leaves` cuts a member's entry off from the group's activity.
 */
import type { Db } from '../../db/openDatabase.ts';
import { addMissingColumns } from '../addColumns.ts';

/**
 * Tables of groups. Group messages live in `im_messages` under the key "group:<id>" with the
 * group ID as receiver, stored once; each member reads them through an `im_conversations` row of
 * type GROUP, which a message does not write: what a member's entry shows of the group's
 * activity is read through `im_conversation_view`.
 */
export function migrateGroupSchema(db: Db): void {
  // When the group last had a message: members' entries are placed by it (0 in older databases,
  // whose rows were moved by every message).
  addMissingColumns(db, 'im_conv_seq', { last_time: 'INTEGER NOT NULL DEFAULT 0' });
  // Dropping the view first lets a changed definition replace the old one. SQLite looks up a
  // view's tables when it is queried, so `im_group_leaves` may be created later, below. With a row
  // at update_time 100 and order_key 100500, a group last_time of 120 gives 120 and 120000. Once a
  // leave row exists the join finds nothing, coalesce gives 0, and the row's own 100 and 100500
  // show again; hence `expel` touches the conversation before it removes the member.
  db.exec(`
    -- A group message brings the conversation back for the few members who had removed it.
    CREATE INDEX IF NOT EXISTS im_conversations_hidden ON im_conversations (conv_key) WHERE visible = 0;
    -- Unread counts of groups take off the recalled messages after the reader's mark.
    CREATE INDEX IF NOT EXISTS im_messages_recalled ON im_messages (conv_key, conv_seq) WHERE is_revoked = 1;
    -- A recall is not told to the members who deleted the message for themselves.
    CREATE INDEX IF NOT EXISTS im_message_hidden_message ON im_message_hidden (message_id);
    -- Conversation rows as their owner sees them: a group's entry moves with the group's last
    -- message, until the owner leaves the group (then it stays where the leaving put it).
    DROP VIEW IF EXISTS im_conversation_view;
    CREATE VIEW im_conversation_view AS
    SELECT c.owner, c.conversation_id, c.conv_type, c.conv_key, c.peer, c.read_seq, c.cleared_seq, c.is_pinned, c.is_muted, c.draft, c.visible,
      max(c.update_time, coalesce(g.last_time, 0)) AS update_time,
      max(c.order_key, coalesce(g.last_time, 0) * 1000) AS order_key
    FROM im_conversations c
    LEFT JOIN im_conv_seq g ON c.conv_type = 'GROUP' AND g.conv_key = c.conv_key
      AND NOT EXISTS (SELECT 1 FROM im_group_leaves l WHERE l.group_id = c.peer AND l.user_id = c.owner);
  `);
  // IF NOT EXISTS leaves an existing table as it is, so a column added to these definitions
  // reaches older databases only through `addMissingColumns`. A member who leaves and joins again
  // gets a new rowid, and so goes to the end of the join order.
  db.exec(`
    CREATE TABLE IF NOT EXISTS im_groups (
      group_id TEXT PRIMARY KEY,
      type TEXT NOT NULL,
      name TEXT NOT NULL,
      avatar TEXT NOT NULL DEFAULT '',
      introduction TEXT NOT NULL DEFAULT '',
      notification TEXT NOT NULL DEFAULT '',
      owner TEXT NOT NULL,
      join_option TEXT NOT NULL,
      invite_option TEXT NOT NULL,
      mute_all INTEGER NOT NULL DEFAULT 0,
      custom_fields TEXT NOT NULL DEFAULT '[]',
      create_time INTEGER NOT NULL,
      dismissed INTEGER NOT NULL DEFAULT 0
    ) WITHOUT ROWID;
    -- rowid keeps the join order, which member pages follow.
    CREATE TABLE IF NOT EXISTS im_group_members (
      rowid INTEGER PRIMARY KEY,
      group_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      role TEXT NOT NULL,
      name_card TEXT NOT NULL DEFAULT '',
      mute_until INTEGER NOT NULL DEFAULT 0,
      join_time INTEGER NOT NULL,
      UNIQUE (group_id, user_id)
    );
    CREATE INDEX IF NOT EXISTS im_group_members_user ON im_group_members (user_id);
    -- Former members read the conversation up to the message that ended their membership.
    CREATE TABLE IF NOT EXISTS im_group_leaves (
      group_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      reason INTEGER NOT NULL,
      left_seq INTEGER NOT NULL,
      PRIMARY KEY (group_id, user_id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS im_group_leaves_user ON im_group_leaves (user_id, group_id);
    CREATE TABLE IF NOT EXISTS im_group_applications (
      group_id TEXT NOT NULL,
      applicant TEXT NOT NULL,
      message TEXT NOT NULL DEFAULT '',
      time INTEGER NOT NULL,
      PRIMARY KEY (group_id, applicant)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS im_group_mentions (
      owner TEXT NOT NULL,
      group_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      conv_seq INTEGER NOT NULL,
      at_type TEXT NOT NULL,
      PRIMARY KEY (owner, message_id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS im_group_mentions_group ON im_group_mentions (owner, group_id, conv_seq);
  `);
}
