/** An entry of the selection list and the rules by which the list shows it. */
export interface SelectionEntry {
  /** Key of the entry and the name of last resort. */
  userID: string;
  nick?: string;
  remark?: string;
  avatar?: string;
  /** Shown but not selectable: already in the group. */
  isDisabled?: boolean;
  conversationID?: string;
}

/** Conversations of the service's own notices carry this in their ID; nobody forwards to them. */
export const SYSTEM_NOTIFICATION_MARKER = '@SYSTEM';

export const entryName = (entry: SelectionEntry) => entry.remark || entry.nick || entry.userID;

export function shownEntries(list: readonly SelectionEntry[], isCustomItem: boolean): SelectionEntry[] {
  return isCustomItem ? list.filter((entry) => !entry.conversationID?.includes(SYSTEM_NOTIFICATION_MARKER)) : [...list];
}

/** The user IDs behind the one-to-one conversations of the list, for looking up friends' remarks. */
export function peerIDsOf(list: readonly SelectionEntry[]): string[] {
  return list.filter((entry) => entry.conversationID?.startsWith('C2C')).map((entry) => entry.conversationID!.slice('C2C'.length));
}
