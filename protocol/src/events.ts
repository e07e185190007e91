import type {
  BlacklistEntry,
  ConversationRecord,
  Friend,
  FriendApplication,
  MessageRecord,
  UserProfile,
  UserStatus,
} from './records.ts';
import type { GroupEvents } from './groups.ts';

/**
 * Events the server pushes. Stored events get the user's next sequence number and are replayed
 * after a reconnect; transient ones (see TRANSIENT_EVENTS) carry the user's current sequence
 * number without taking a new one and are never replayed. The group-wide ones
 * (`groupMessageReceived`, `groupMessageRevoked`, `groupMembersChanged`, `groupProfileChanged`)
 * are one frame for every member, so their `seq`
 * is the group conversation's sequence instead: a client that was away resumes a group from its
 * conversation (its list entry, its newest page, its member list), not from its own events.
 */
export interface Events extends GroupEvents {
  /** A new message in one of my conversations, mine included (sent from this session or before a reconnect). */
  messageReceived: { message: MessageRecord };
  /**
   * A new message of someone else in one of my groups. The conversation's entry is not sent
   * with it: its last message, unread count and mentions follow from the message (`sequence`
   * tells a message already counted from a new one).
   */
  groupMessageReceived: { message: MessageRecord };
  /** A message was recalled; the record is the recalled one. */
  messageRevoked: { message: MessageRecord };
  /**
   * Someone else's message in one of my groups was recalled; the record is the recalled one. As
   * with a new one, the conversation's entry follows from it: its last message, one unread fewer
   * when the message came after the entry's `readSequence`, its mention gone.
   */
  groupMessageRevoked: { message: MessageRecord };
  /** Messages I deleted for myself. */
  messageDeleted: { conversationID: string; messageIDList: string[] };
  /** The peer read my one-to-one messages up to and including `sequence`. */
  messageReadByPeer: { conversationID: string; userID: string; sequence: number; time: number };
  /** Read receipts changed on my messages. */
  messageReadReceipt: { conversationID: string; receiptList: { messageID: string; readCount: number; unreadCount: number }[] };
  /** A conversation was created or changed (last message, unread, pin, mute, draft, remark). */
  conversationChanged: { conversation: ConversationRecord };
  conversationDeleted: { conversationID: string };
  /** History before `sequence` (inclusive) vanished for me. */
  conversationCleared: { conversationID: string; sequence: number };
  totalUnreadChanged: { total: number };

  friendAdded: { friend: Friend };
  friendUpdated: { friend: Friend };
  friendDeleted: { userIDList: string[] };
  friendApplicationAdded: { application: FriendApplication };
  friendApplicationDeleted: { userID: string; type: FriendApplication['type'] };
  friendApplicationUnreadChanged: { unreadCount: number };
  blacklistAdded: { entries: BlacklistEntry[] };
  blacklistDeleted: { userIDList: string[] };
  /** My profile, or the profile of a friend or someone I talk to, changed. */
  profileUpdated: { profile: UserProfile };

  // Transient
  /** The peer started or stopped typing; a `typing: true` not renewed within 10 s lapses. */
  typing: { conversationID: string; userID: string; typing: boolean };
  userStatusChanged: { status: UserStatus };
  /** Another login of the same user took over (`multipleLogin`), or the sign-in session was ended
   * by a password change or reset elsewhere (`sessionEnded`); the connection closes next. */
  kickedOffline: { reason: KickedReason };
  /** The user signature lapsed; the connection closes next. */
  userSigExpired: Record<string, never>;
}

export type KickedReason = 'multipleLogin' | 'sessionEnded';

export type EventName = keyof Events;
export type EventData<E extends EventName> = Events[E];

export const TRANSIENT_EVENTS = [
  'typing',
  'userStatusChanged',
  'kickedOffline',
  'userSigExpired',
  'groupMessageReceived',
  'groupMessageRevoked',
  'groupMembersChanged',
  'groupProfileChanged',
] as const satisfies readonly EventName[];
export type TransientEventName = (typeof TRANSIENT_EVENTS)[number];
export type StoredEventName = Exclude<EventName, TransientEventName>;

export function isTransientEvent(name: EventName): name is TransientEventName {
  return (TRANSIENT_EVENTS as readonly string[]).includes(name);
}
