/**
 * SQL condition on a message row `m` that hides what was said in a group after the reader left it.
 * `owner` is the SQL expression of the reader (a parameter). Kept free of imports: the message
 * queries build their statements from it when their module loads.
 */
export function readableAfterLeaving(owner: string): string {
  return `NOT EXISTS (SELECT 1 FROM im_group_leaves l
    WHERE m.conv_type = 'GROUP' AND l.group_id = m.receiver AND l.user_id = ${owner} AND m.conv_seq > l.left_seq)`;
}

/** Tips tell what happened; they do not count as unread. */
export const COUNTS_AS_UNREAD = `m.kind NOT IN ('groupTip', 'groupSystemNotice')`;

export function groupConvKey(groupID: string): string {
  return `group:${groupID}`;
}

/** The owner of the one mention row an @all message writes, whoever the group's members are. */
export const EVERY_MEMBER = '';
