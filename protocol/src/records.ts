/** Records that cross the wire. Times are seconds since 1970 unless a name says otherwise. */
import type { GroupConversationFields } from './groups.ts';
import type { ProfileCustomField } from './customFields.ts';

export type Gender = 'Gender_Type_Unknown' | 'Gender_Type_Male' | 'Gender_Type_Female';
export type AllowType = 'AllowType_Type_NeedConfirm' | 'AllowType_Type_AllowAny' | 'AllowType_Type_DenyAny';
export const GENDERS = ['Gender_Type_Unknown', 'Gender_Type_Male', 'Gender_Type_Female'] as const satisfies readonly Gender[];
export const ALLOW_TYPES = ['AllowType_Type_NeedConfirm', 'AllowType_Type_AllowAny', 'AllowType_Type_DenyAny'] as const satisfies readonly AllowType[];

/** The profile custom field that holds the public user ID. */
export const FAKE_ID_FIELD = 'Tag_Profile_Custom_FakeID';

export interface UserProfile {
  userID: string;
  nick: string;
  avatar: string;
  gender: Gender;
  /** year×10000 + month×100 + day; 0 when unset. */
  birthday: number;
  /** "100001_<province>_<city>_<county>" or "". */
  location: string;
  selfSignature: string;
  allowType: AllowType;
  profileCustomField: ProfileCustomField[];
}

/** Fields a user may change on their own profile; every field is optional. */
export type ProfileUpdate = Partial<Omit<UserProfile, 'userID'>>;

export interface Friend {
  userID: string;
  remark: string;
  /** How the friend was added, e.g. "AddSource_Type_Web". */
  source: string;
  addTime: number;
  profile: UserProfile;
}

/** `ComeIn`: sent to me; `SendOut`: sent by me. */
export type FriendApplicationType = 'Pendency_Type_ComeIn' | 'Pendency_Type_SendOut';

export interface FriendApplication {
  /** The other user of the application (the sender for ComeIn, the receiver for SendOut). */
  userID: string;
  type: FriendApplicationType;
  wording: string;
  source: string;
  /** The remark the sender wants to give the receiver. Only the sender sees it. */
  remark: string;
  time: number;
  nick: string;
  avatar: string;
}

/**
 * Relation between the session's user (A) and another user (B):
 * `none`; `aWithB` only A has B as a friend; `bWithA` only B has A; `both` friends both ways.
 */
export type FriendRelation = 'none' | 'aWithB' | 'bWithA' | 'both';

export interface FriendCheckResult {
  userID: string;
  relation: FriendRelation;
}

export interface BlacklistEntry {
  userID: string;
  addTime: number;
}

export type ConversationType = 'C2C' | 'GROUP';

export type MessageKind =
  | 'text'
  | 'image'
  | 'audio'
  | 'video'
  | 'file'
  | 'face'
  | 'custom'
  | 'location'
  | 'merger'
  | 'groupTip'
  | 'groupSystemNotice';

export interface TextPayload {
  text: string;
  /** User IDs mentioned (the at-all marker is the engine's own value). */
  atUserList?: string[];
}

export type ImageSize = 'original' | 'large' | 'thumb';

export interface ImageInfo {
  type: ImageSize;
  url: string;
  width: number;
  height: number;
  size: number;
}

export interface ImagePayload {
  fileID: string;
  imageFormat: string;
  /** Always three entries: original, large, thumb. */
  imageInfoArray: ImageInfo[];
}

export interface AudioPayload {
  fileID: string;
  url: string;
  /** Duration in seconds. */
  second: number;
  size: number;
}

export interface VideoPayload {
  fileID: string;
  videoUrl: string;
  videoSize: number;
  videoSecond: number;
  videoFormat: string;
  /** Cover picture: another uploaded image file, optional. */
  thumbFileID?: string;
  thumbUrl: string;
  thumbWidth: number;
  thumbHeight: number;
}

export interface FilePayload {
  fileID: string;
  fileName: string;
  fileSize: number;
  fileUrl: string;
}

export interface FacePayload {
  index: number;
  data: string;
}

export interface CustomPayload {
  data: string;
  description: string;
  extension: string;
}

export interface LocationPayload {
  description: string;
  longitude: number;
  latitude: number;
}

/** One message inside a merged forward: enough to draw it, not a live message. */
export interface MergedMessage {
  messageID: string;
  from: string;
  nick: string;
  avatar: string;
  time: number;
  kind: Exclude<MessageKind, 'merger'> | 'merger';
  payload: unknown;
}

export interface MergerPayload {
  title: string;
  abstractList: string[];
  compatibleText: string;
  messageList: MergedMessage[];
}

export interface GroupTipPayload {
  operationType: number;
  operatorID: string;
  userIDList: string[];
  data?: unknown;
}

export interface GroupSystemNoticePayload {
  operationType: number;
  operatorID: string;
  groupID: string;
  handleMessage: string;
}

export interface PayloadByKind {
  text: TextPayload;
  image: ImagePayload;
  audio: AudioPayload;
  video: VideoPayload;
  file: FilePayload;
  face: FacePayload;
  custom: CustomPayload;
  location: LocationPayload;
  merger: MergerPayload;
  groupTip: GroupTipPayload;
  groupSystemNotice: GroupSystemNoticePayload;
}

/** A reference to a quoted message; it travels with the message that quotes it. */
export interface MessageQuote {
  messageID: string;
  /** The quoted message's content as text ("[图片]" and the like for media). */
  abstract: string;
  sender: string;
  kind: MessageKind;
  time: number;
}

export interface MessageRecord<K extends MessageKind = MessageKind> {
  /** Server-assigned, unique across the service. */
  messageID: string;
  /** The sender's own ID for this send; a retried send with the same ID is stored once. */
  clientMsgID: string;
  /** As the reader sees it: "C2C" + the other user for a one-to-one message. */
  conversationID: string;
  conversationType: ConversationType;
  from: string;
  /** The receiving user (one-to-one) or group ID. */
  to: string;
  /** As the reader sees it. */
  flow: 'in' | 'out';
  /** Position in the conversation: increases by one per message, same for every reader. */
  sequence: number;
  time: number;
  kind: K;
  payload: PayloadByKind[K];
  nick: string;
  avatar: string;
  /** Group name card of the sender; "" in one-to-one chats. */
  nameCard: string;
  isRevoked: boolean;
  /** Who recalled it, when recalled. */
  revoker?: string;
  hasRiskContent: boolean;
  needReadReceipt: boolean;
  /** For outgoing one-to-one messages: the peer has read it. */
  isPeerRead: boolean;
  readReceiptInfo: { readCount: number; unreadCount: number };
  quote?: MessageQuote;
  /** Free text the sender attached, kept as it came. */
  cloudCustomData: string;
}

export interface ConversationRecord extends GroupConversationFields {
  conversationID: string;
  type: ConversationType;
  unreadCount: number;
  isPinned: boolean;
  /** Muted: messages still count as unread but raise no notification. */
  isMuted: boolean;
  draftText: string;
  /** Mentions of the user not yet read (groups). */
  groupAtInfoList: { messageID: string; atType: 'me' | 'all' }[];
  lastMessage: MessageRecord | null;
  /** The peer's profile for a one-to-one conversation. */
  userProfile?: UserProfile;
  /** The peer's remark, when the peer is a friend with one. */
  remark: string;
  /** Time of the last change that orders the list (last message, pin, draft). */
  updateTime: number;
}

export type UserStatusType = 'online' | 'offline' | 'unlogined';

export interface UserStatus {
  userID: string;
  statusType: UserStatusType;
  customStatus: string;
}

/** What the HTTP upload answers (JSON body of a 200 reply). */
export interface UploadedFile {
  fileID: string;
  /** Download address of the original, relative to the server root ("/im/files/<id>"). */
  url: string;
  size: number;
  name: string;
  mimeType: string;
  kind: 'image' | 'video' | 'audio' | 'file';
  /** Image only: the three sizes the message list reads. */
  imageInfoArray?: ImageInfo[];
}

export const C2C_PREFIX = 'C2C';
export const GROUP_PREFIX = 'GROUP';

/** "C2C" + user ID or "GROUP" + group ID, split back; null for anything else. */
export function parseConversationID(conversationID: string): { type: ConversationType; targetID: string } | null {
  if (conversationID.startsWith(C2C_PREFIX) && conversationID.length > C2C_PREFIX.length) {
    return { type: 'C2C', targetID: conversationID.slice(C2C_PREFIX.length) };
  }
  if (conversationID.startsWith(GROUP_PREFIX) && conversationID.length > GROUP_PREFIX.length) {
    return { type: 'GROUP', targetID: conversationID.slice(GROUP_PREFIX.length) };
  }
  return null;
}

export function conversationIDOf(type: ConversationType, targetID: string): string {
  return (type === 'C2C' ? C2C_PREFIX : GROUP_PREFIX) + targetID;
}
