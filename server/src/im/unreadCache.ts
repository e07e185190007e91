import type { Db } from '../db/openDatabase.ts';
import { addMissingColumns } from './addColumns.ts';

/**
 * Counting unread rows on every message costs as much as the unread backlog is long, for every
 * reader. So each conversation row keeps the count up to a conversation seq (`unread_upto`), and
 * only newer messages are counted on top. Triggers clear the mark whenever anything that decides
 * the count changes (read or clear marks, a recall, a deletion, leaving or rejoining a group), so
 * the next count starts over from the rows and can never drift from them. Messages only ever
 * arrive with a seq above every earlier one of their conversation, which the counting on top
 * relies on.
 */
export function migrateUnreadCache(db: Db): void {
  addMissingColumns(db, 'im_conversations', { unread_count: 'INTEGER NOT NULL DEFAULT 0', unread_upto: 'INTEGER' });
  // Group counts kept by earlier versions left recalled messages out: they are counted afresh.
  const recallTrigger = db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'im_unread_stale_message'").get();
  if (recallTrigger?.sql.includes('is_revoked')) {
    db.exec(`DROP TRIGGER im_unread_stale_message; UPDATE im_conversations SET unread_upto = NULL WHERE conv_type = 'GROUP';`);
  }
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS im_unread_stale_marks AFTER UPDATE OF read_seq, cleared_seq, conv_key, owner ON im_conversations BEGIN
      UPDATE im_conversations SET unread_upto = NULL WHERE owner = new.owner AND conversation_id = new.conversation_id;
    END;
    CREATE TRIGGER IF NOT EXISTS im_unread_stale_message AFTER UPDATE OF kind, sender, conv_seq, conv_key ON im_messages BEGIN
      UPDATE im_conversations SET unread_upto = NULL WHERE conv_key IN (old.conv_key, new.conv_key);
    END;
    -- A group's kept count includes its recalled messages, which are taken off as it is read
    -- (conversations.ts): a recall in a big group then rewrites no member's row.
    CREATE TRIGGER IF NOT EXISTS im_unread_stale_recall AFTER UPDATE OF is_revoked ON im_messages WHEN new.conv_type != 'GROUP' BEGIN
      UPDATE im_conversations SET unread_upto = NULL WHERE conv_key = new.conv_key;
    END;
    CREATE TRIGGER IF NOT EXISTS im_unread_stale_message_gone AFTER DELETE ON im_messages BEGIN
      UPDATE im_conversations SET unread_upto = NULL WHERE conv_key = old.conv_key;
    END;
    CREATE TRIGGER IF NOT EXISTS im_unread_stale_hidden AFTER INSERT ON im_message_hidden BEGIN
      UPDATE im_conversations SET unread_upto = NULL
      WHERE owner = new.owner AND conv_key = (SELECT conv_key FROM im_messages WHERE message_id = new.message_id);
    END;
    CREATE TRIGGER IF NOT EXISTS im_unread_stale_unhidden AFTER DELETE ON im_message_hidden BEGIN
      UPDATE im_conversations SET unread_upto = NULL
      WHERE owner = old.owner AND conv_key = (SELECT conv_key FROM im_messages WHERE message_id = old.message_id);
    END;
    CREATE TRIGGER IF NOT EXISTS im_unread_stale_left AFTER INSERT ON im_group_leaves BEGIN
      UPDATE im_conversations SET unread_upto = NULL WHERE owner = new.user_id AND conv_key = 'group:' || new.group_id;
    END;
    CREATE TRIGGER IF NOT EXISTS im_unread_stale_left_again AFTER UPDATE ON im_group_leaves BEGIN
      UPDATE im_conversations SET unread_upto = NULL WHERE owner IN (old.user_id, new.user_id) AND conv_key IN ('group:' || old.group_id, 'group:' || new.group_id);
    END;
    CREATE TRIGGER IF NOT EXISTS im_unread_stale_rejoined AFTER DELETE ON im_group_leaves BEGIN
      UPDATE im_conversations SET unread_upto = NULL WHERE owner = old.user_id AND conv_key = 'group:' || old.group_id;
    END;
  `);
}
