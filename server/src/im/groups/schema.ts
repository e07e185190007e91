import type { Db } from '../../db/openDatabase.ts';

/**
 * Tables of groups. Group messages live in `im_messages` under the key "group:<id>" with the
 * group ID as receiver; each member reads them through an `im_conversations` row of type GROUP.
 */
export function migrateGroupSchema(db: Db): void {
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
