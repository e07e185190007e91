// One schema per operation: the shape of its params (checked by the server before a handler runs)
// and of its answer (checked by the engine before a screen sees it). Bounds that depend on server
// settings (text sizes, page sizes) stay with the server; what is fixed by the contract is here.
// valibot is imported per function so the app's bundle only carries what it uses.
import {
  array,
  boolean,
  finite,
  integer,
  maxValue,
  literal,
  looseObject,
  maxLength,
  minLength,
  minValue,
  null_,
  nullable,
  number,
  object,
  optional,
  picklist,
  pipe,
  record,
  safeInteger,
  safeParse,
  string,
  union,
  unknown,
  variant,
  type BaseIssue,
  type GenericSchema,
  type InferOutput,
} from 'valibot';
import { ALLOW_TYPES, GENDERS } from './records.ts';
import { GROUP_TYPES, GroupRole, INVITE_OPTIONS, JOIN_OPTIONS } from './groups.ts';
import type { OperationName, OperationParams } from './operations.ts';

// ---- building blocks ----------------------------------------------------------------------------

const text = string();
/** A user, group or message ID as the server stores it. */
const ID = pipe(string(), minLength(1), maxLength(128));
const IDS = array(ID);
const CONVERSATION_ID = pipe(string(), minLength(1), maxLength(140));
// Safe integers only: a whole number past 2^53 is not the number the client meant.
const INT = pipe(number(), safeInteger());
const COUNT = pipe(number(), safeInteger(), minValue(1));
const NON_NEGATIVE = pipe(number(), safeInteger(), minValue(0));
const FLAG = boolean();
const NONE = optional(looseObject({}));
const CONVERSATION_TYPES = ['C2C', 'GROUP'] as const;
const SENDABLE_KINDS = ['text', 'image', 'audio', 'video', 'file', 'face', 'custom', 'location', 'merger'] as const;
const MESSAGE_KINDS = [...SENDABLE_KINDS, 'groupTip', 'groupSystemNotice'] as const;
const CUSTOM_FIELDS = array(looseObject({ key: pipe(string(), minLength(1)), value: text }));
const conversation = looseObject({ conversationID: CONVERSATION_ID });
const OFFLINE_PUSH = looseObject({ title: optional(text), description: optional(text), extension: optional(text) });
const group = looseObject({ groupID: ID });
const groupMember = looseObject({ groupID: ID, userID: ID });

// ---- params ---------------------------------------------------------------------------------------

const profileUpdate = looseObject({
  nick: optional(text),
  avatar: optional(text),
  gender: optional(picklist(GENDERS)),
  birthday: optional(NON_NEGATIVE),
  location: optional(text),
  selfSignature: optional(text),
  allowType: optional(picklist(ALLOW_TYPES)),
  profileCustomField: optional(CUSTOM_FIELDS),
});

const groupProfileFields = {
  avatar: optional(text),
  introduction: optional(text),
  notification: optional(text),
  joinOption: optional(picklist(JOIN_OPTIONS)),
  muteAllMembers: optional(FLAG),
  groupCustomField: optional(CUSTOM_FIELDS),
};

const FILE_ID = pipe(string(), minLength(1), maxLength(64));
const SECONDS = pipe(number(), safeInteger(), minValue(0), maxValue(24 * 3600));
const degrees = (max: number) => pipe(number(), finite(), minValue(-max), maxValue(max));

/**
 * What a client may put in each kind of message it sends. The server rebuilds the stored payload
 * from these fields and its own records of the files; text sizes come from its settings.
 */
export const payloadSchemas = {
  text: looseObject({ text: pipe(string(), minLength(1)), atUserList: optional(IDS) }),
  image: looseObject({ fileID: FILE_ID }),
  audio: looseObject({ fileID: FILE_ID, second: SECONDS }),
  video: looseObject({ fileID: FILE_ID, thumbFileID: optional(pipe(string(), maxLength(64))), videoSecond: optional(SECONDS), videoFormat: optional(pipe(string(), maxLength(16))) }),
  file: looseObject({ fileID: FILE_ID, fileName: optional(pipe(string(), maxLength(255))) }),
  face: looseObject({ index: pipe(number(), safeInteger(), minValue(-1), maxValue(1_000_000)), data: optional(text) }),
  custom: looseObject({ data: optional(text), description: optional(text), extension: optional(text) }),
  location: looseObject({ description: optional(text), longitude: degrees(180), latitude: degrees(90) }),
  merger: looseObject({
    title: text,
    compatibleText: optional(text),
    abstractList: optional(pipe(array(text), maxLength(20))),
    messageList: pipe(array(looseObject({ messageID: pipe(string(), minLength(1)) })), minLength(1)),
  }),
} satisfies Record<(typeof SENDABLE_KINDS)[number], GenericSchema>;
export type SendableKind = (typeof SENDABLE_KINDS)[number];
export type CheckedPayload<K extends SendableKind> = InferOutput<(typeof payloadSchemas)[K]>;

/** One kind's send request: the fields every send has, that kind and its payload. */
function sendOf<K extends SendableKind, P extends GenericSchema>(kind: K, payload: P) {
  return looseObject({
    clientMsgID: pipe(string(), minLength(1), maxLength(64)),
    to: ID,
    conversationType: picklist(CONVERSATION_TYPES),
    kind: literal(kind),
    payload,
    needReadReceipt: optional(FLAG),
    quote: optional(nullable(looseObject({ messageID: ID, abstract: optional(text) }))),
    cloudCustomData: optional(text),
    offlinePushInfo: optional(OFFLINE_PUSH),
  });
}

/** Every operation's params. The server reads bounds that depend on its settings itself. */
export const paramSchemas = {
  login: looseObject({ SDKAppID: INT, userID: ID, userSig: pipe(string(), minLength(1), maxLength(2048)), lastSeq: optional(NON_NEGATIVE) }),
  logout: NONE,
  ping: NONE,

  getMyProfile: NONE,
  getUserProfile: looseObject({ userIDList: IDS }),
  updateMyProfile: profileUpdate,
  searchUser: looseObject({ userID: ID }),

  getFriendList: NONE,
  addFriend: looseObject({ to: ID, source: optional(text), remark: optional(text), wording: optional(text) }),
  getFriendApplicationList: NONE,
  acceptFriendApplication: looseObject({ userID: ID, remark: optional(text) }),
  refuseFriendApplication: looseObject({ userID: ID }),
  deleteFriendApplication: looseObject({ userID: ID, type: picklist(['Pendency_Type_ComeIn', 'Pendency_Type_SendOut']) }),
  setFriendApplicationRead: NONE,
  deleteFriend: looseObject({ userIDList: IDS, type: optional(picklist(['both', 'single'])) }),
  checkFriend: looseObject({ userIDList: IDS }),
  updateFriend: looseObject({ userID: ID, remark: text }),

  getBlacklist: NONE,
  addToBlacklist: looseObject({ userIDList: IDS }),
  removeFromBlacklist: looseObject({ userIDList: IDS }),

  getConversationList: looseObject({ count: optional(COUNT), afterConversationID: optional(CONVERSATION_ID) }),
  getConversationProfile: conversation,
  getTotalUnreadCount: NONE,
  setMessageRead: conversation,
  pinConversation: looseObject({ conversationID: CONVERSATION_ID, isPinned: FLAG }),
  setConversationMute: looseObject({ conversationID: CONVERSATION_ID, isMuted: FLAG }),
  setConversationDraft: looseObject({ conversationID: CONVERSATION_ID, draftText: text }),
  deleteConversation: looseObject({ conversationID: CONVERSATION_ID, clearHistory: optional(FLAG) }),
  clearHistoryMessage: conversation,

  sendMessage: variant('kind', [
    sendOf('text', payloadSchemas.text),
    sendOf('image', payloadSchemas.image),
    sendOf('audio', payloadSchemas.audio),
    sendOf('video', payloadSchemas.video),
    sendOf('file', payloadSchemas.file),
    sendOf('face', payloadSchemas.face),
    sendOf('custom', payloadSchemas.custom),
    sendOf('location', payloadSchemas.location),
    sendOf('merger', payloadSchemas.merger),
  ]),
  forwardMessage: looseObject({
    messageID: ID,
    clientMsgID: pipe(string(), minLength(1), maxLength(64)),
    to: ID,
    conversationType: picklist(CONVERSATION_TYPES),
    needReadReceipt: optional(FLAG),
    cloudCustomData: optional(text),
    offlinePushInfo: optional(OFFLINE_PUSH),
  }),
  // An empty nextReqMessageID asks for the latest page, as an absent one does.
  getMessageList: looseObject({ conversationID: CONVERSATION_ID, nextReqMessageID: optional(pipe(string(), maxLength(128))), count: optional(COUNT) }),
  getMessageListAround: looseObject({ conversationID: CONVERSATION_ID, messageID: ID, count: optional(COUNT) }),
  findMessage: looseObject({ messageIDList: IDS }),
  revokeMessage: looseObject({ messageID: ID }),
  deleteMessage: looseObject({ messageIDList: IDS }),
  sendMessageReadReceipt: looseObject({ messageIDList: IDS }),
  setTyping: looseObject({ conversationID: CONVERSATION_ID, typing: FLAG }),
  searchMessages: looseObject({
    keywordList: optional(array(text)),
    keywordListMatchType: optional(picklist(['and', 'or'])),
    messageTypeList: optional(array(picklist(MESSAGE_KINDS))),
    timePosition: optional(NON_NEGATIVE),
    timePeriod: optional(NON_NEGATIVE),
    conversationID: optional(CONVERSATION_ID),
    cursor: optional(text),
    count: optional(COUNT),
  }),

  getUserStatus: looseObject({ userIDList: IDS }),
  subscribeUserStatus: looseObject({ userIDList: IDS }),
  unsubscribeUserStatus: looseObject({ userIDList: optional(IDS) }),
  setSelfStatus: looseObject({ customStatus: text }),

  createGroup: looseObject({
    ...groupProfileFields,
    groupID: optional(text),
    name: pipe(string(), minLength(1)),
    type: optional(picklist(GROUP_TYPES)),
    inviteOption: optional(picklist(INVITE_OPTIONS)),
    memberList: optional(array(looseObject({ userID: ID, role: optional(picklist([GroupRole.ADMIN, GroupRole.MEMBER])) }))),
    isSupportTopic: optional(FLAG),
  }),
  getGroupList: NONE,
  getGroupProfile: group,
  updateGroupProfile: looseObject({ ...groupProfileFields, groupID: ID, name: optional(pipe(string(), minLength(1))) }),
  getGroupMemberList: looseObject({ groupID: ID, offset: optional(NON_NEGATIVE), count: optional(COUNT) }),
  getGroupMemberProfile: looseObject({ groupID: ID, userIDList: IDS }),
  addGroupMember: looseObject({ groupID: ID, userIDList: IDS }),
  deleteGroupMember: looseObject({ groupID: ID, userIDList: IDS, reason: optional(text) }),
  setGroupMemberRole: looseObject({ groupID: ID, userID: ID, role: picklist([GroupRole.ADMIN, GroupRole.MEMBER]) }),
  changeGroupOwner: looseObject({ groupID: ID, newOwnerID: ID }),
  setGroupMemberMuteTime: looseObject({ groupID: ID, userID: ID, muteTime: NON_NEGATIVE }),
  setGroupMemberNameCard: looseObject({ groupID: ID, userID: optional(ID), nameCard: text }),
  joinGroup: looseObject({ groupID: ID, applyMessage: optional(text) }),
  quitGroup: group,
  dismissGroup: group,
  searchGroup: group,
  searchGroupMembers: looseObject({ keywordList: array(text), groupIDList: optional(IDS), count: optional(COUNT), cursor: optional(text) }),
  getGroupApplicationList: NONE,
  acceptGroupApplication: groupMember,
  refuseGroupApplication: looseObject({ groupID: ID, userID: ID, handleMessage: optional(text) }),
} satisfies { [O in OperationName]: GenericSchema<unknown, ParamsShape<O>> };

/**
 * What a params schema must accept at most: the declared params (so a schema never lets through
 * a shape the handlers do not expect). Payloads are checked per kind by the server, and the
 * no-params operations take any object.
 */
type ParamsShape<O extends OperationName> = OperationParams<O> extends Record<string, never>
  ? Record<string, unknown> | undefined
  : O extends 'sendMessage'
    ? Omit<OperationParams<O>, 'payload' | 'kind' | 'quote'> & { kind: string; payload?: unknown; quote?: { messageID: string; abstract?: string } | null }
    : O extends 'updateMyProfile' | 'createGroup' | 'updateGroupProfile'
      ? Omit<OperationParams<O>, 'profileCustomField' | 'groupCustomField'>
      : OperationParams<O>;

// ---- answers ----------------------------------------------------------------------------------------

// Records are checked on the fields the engine and screens rely on; fields a newer server adds pass.
const userProfile = looseObject({ userID: ID, nick: text, avatar: text, gender: text, allowType: text, profileCustomField: optional(array(unknown())) });
const friend = looseObject({ userID: ID, remark: text, addTime: number(), profile: userProfile });
const friendApplication = looseObject({ userID: ID, type: picklist(['Pendency_Type_ComeIn', 'Pendency_Type_SendOut']), time: number() });
const blacklistEntry = looseObject({ userID: ID, addTime: number() });
const userStatus = looseObject({ userID: ID, statusType: picklist(['online', 'offline', 'unlogined']), customStatus: text });
const messageRecord = looseObject({
  messageID: text,
  clientMsgID: text,
  conversationID: text,
  conversationType: picklist(CONVERSATION_TYPES),
  from: text,
  to: text,
  flow: picklist(['in', 'out']),
  sequence: number(),
  time: number(),
  kind: picklist(MESSAGE_KINDS),
  payload: looseObject({}),
  isRevoked: boolean(),
  needReadReceipt: boolean(),
  readReceiptInfo: looseObject({ readCount: number(), unreadCount: number() }),
});
const groupRecord = looseObject({ groupID: ID, name: text, type: text, ownerID: text, memberCount: number(), selfInfo: looseObject({}) });
const groupMemberRecord = looseObject({ userID: ID, nick: text, role: text, muteUntil: number(), joinTime: number() });
const conversationRecord = looseObject({
  conversationID: text,
  type: picklist(CONVERSATION_TYPES),
  unreadCount: number(),
  isPinned: boolean(),
  isMuted: boolean(),
  draftText: text,
  lastMessage: nullable(messageRecord),
  updateTime: number(),
  groupProfile: optional(groupRecord),
  userProfile: optional(userProfile),
});
const messagePage = looseObject({ messageList: array(messageRecord), nextReqMessageID: text, isCompleted: boolean() });
const failures = array(looseObject({ userID: text, code: number(), message: text }));
const memberChange = looseObject({ successUserIDList: array(text), failureUserIDList: failures, existedUserIDList: array(text), group: groupRecord });
const groupAndMember = looseObject({ group: groupRecord, member: groupMemberRecord });
const inGroup = looseObject({ group: groupRecord });
const groupIDOnly = looseObject({ groupID: text });
const done = nullable(unknown());
const fileReaderToken = { fileToken: optional(text), fileTokenExpiresAt: optional(number()) };

/** Every operation's answer data. */
export const resultSchemas = {
  login: looseObject({ userID: text, seq: NON_NEGATIVE, serverTime: number(), sigExpiresAt: number(), resync: optional(boolean()), ...fileReaderToken }),
  logout: done,
  ping: looseObject({ serverTime: number(), ...fileReaderToken }),

  getMyProfile: userProfile,
  getUserProfile: array(userProfile),
  updateMyProfile: userProfile,
  searchUser: array(userProfile),

  getFriendList: array(friend),
  addFriend: looseObject({ userID: text, status: picklist(['pending', 'added']) }),
  getFriendApplicationList: looseObject({ applicationList: array(friendApplication), unreadCount: number() }),
  acceptFriendApplication: friend,
  refuseFriendApplication: done,
  deleteFriendApplication: done,
  setFriendApplicationRead: done,
  deleteFriend: looseObject({ successUserIDList: array(text), failureUserIDList: failures }),
  checkFriend: array(looseObject({ userID: text, relation: picklist(['none', 'aWithB', 'bWithA', 'both']) })),
  updateFriend: friend,

  getBlacklist: array(blacklistEntry),
  addToBlacklist: array(blacklistEntry),
  removeFromBlacklist: done,

  getConversationList: array(conversationRecord),
  getConversationProfile: conversationRecord,
  getTotalUnreadCount: looseObject({ total: number() }),
  setMessageRead: done,
  pinConversation: conversationRecord,
  setConversationMute: conversationRecord,
  setConversationDraft: conversationRecord,
  deleteConversation: done,
  clearHistoryMessage: done,

  sendMessage: messageRecord,
  forwardMessage: messageRecord,
  getMessageList: messagePage,
  getMessageListAround: looseObject({ messageList: array(messageRecord), isCompleted: boolean(), nextReqMessageID: text, hasNewer: boolean() }),
  findMessage: array(messageRecord),
  revokeMessage: messageRecord,
  deleteMessage: done,
  sendMessageReadReceipt: done,
  setTyping: done,
  searchMessages: looseObject({
    totalCount: number(),
    resultList: array(looseObject({ conversationID: text, messageCount: number(), messageList: array(messageRecord) })),
    cursor: text,
  }),

  getUserStatus: array(userStatus),
  subscribeUserStatus: array(userStatus),
  unsubscribeUserStatus: done,
  setSelfStatus: userStatus,

  createGroup: inGroup,
  getGroupList: array(groupRecord),
  getGroupProfile: groupRecord,
  updateGroupProfile: groupRecord,
  getGroupMemberList: looseObject({ memberList: array(groupMemberRecord), offset: number(), isCompleted: boolean(), memberCount: number() }),
  getGroupMemberProfile: array(groupMemberRecord),
  addGroupMember: memberChange,
  deleteGroupMember: memberChange,
  setGroupMemberRole: groupAndMember,
  changeGroupOwner: inGroup,
  setGroupMemberMuteTime: groupAndMember,
  setGroupMemberNameCard: groupAndMember,
  joinGroup: looseObject({ status: text, group: groupRecord }),
  quitGroup: groupIDOnly,
  dismissGroup: groupIDOnly,
  searchGroup: inGroup,
  searchGroupMembers: looseObject({
    totalCount: number(),
    searchResultList: array(looseObject({ groupID: text, memberCount: number(), memberList: array(groupMemberRecord) })),
    cursor: text,
  }),
  getGroupApplicationList: looseObject({ applicationList: array(looseObject({ groupID: text, applicant: text, time: number() })) }),
  acceptGroupApplication: inGroup,
  refuseGroupApplication: done,
} satisfies { [O in OperationName]: GenericSchema };

// ---- frames -----------------------------------------------------------------------------------------

/** Anything the server sends: a reply (success or failure) or an event push. */
export const serverFrameSchema = union([
  looseObject({ id: union([number(), string()]), ok: literal(true), data: unknown() }),
  looseObject({ id: nullable(union([number(), string()])), ok: literal(false), code: number(), message: string() }),
  looseObject({ event: string(), seq: number(), data: optional(record(string(), unknown())) }),
]);

// ---- checking ---------------------------------------------------------------------------------------

export type SchemaCheck<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Checks a value against a schema and says, in one line, what the first fault is and where. These
 * schemas only check (none transforms), so a value that passes is handed back as it came, uncopied.
 */
export function check<S extends GenericSchema>(schema: S, value: unknown, name = 'value'): SchemaCheck<InferOutput<S>> {
  const result = safeParse(schema, value, { abortEarly: true });
  if (result.success) return { ok: true, value: value as InferOutput<S> };
  return { ok: false, message: describeIssue(result.issues[0], name) };
}

/** An operation's params as its schema lets them through. */
export type CheckedParams<O extends OperationName> = InferOutput<(typeof paramSchemas)[O]>;

/** Checks an operation's params (absent or null params count as none). */
export function checkParams<O extends OperationName>(op: O, params: unknown): SchemaCheck<CheckedParams<O>> {
  if (Array.isArray(params)) return { ok: false, message: 'params must be an object' };
  return check(paramSchemas[op] as GenericSchema, params ?? {}, 'params') as SchemaCheck<CheckedParams<O>>;
}

/** Checks an operation's answer data. */
export function checkResult(op: OperationName, data: unknown): SchemaCheck<unknown> {
  return check(resultSchemas[op] as GenericSchema, data, 'data');
}

function describeIssue(issue: BaseIssue<unknown>, name: string): string {
  const where = issue.path?.map((item) => String(item.key)).join('.') || name;
  const requirement = (issue as { requirement?: unknown }).requirement;
  // An object schema reports a required key that is absent as its own fault, at the key's path.
  if (issue.input === undefined && issue.path?.length && /object$/.test(issue.type)) return `${where} is missing`;
  switch (issue.type) {
    case 'string':
      return `${where} must be a string`;
    case 'number':
    case 'integer':
    case 'finite':
      return `${where} must be ${issue.type === 'integer' ? 'an integer' : 'a number'}`;
    case 'boolean':
      return `${where} must be true or false`;
    case 'array':
      return `${where} must be a list`;
    case 'object':
    case 'loose_object':
    case 'record':
      return `${where} must be an object`;
    case 'picklist':
      return `${where} must be one of ${(issue as { expected?: string }).expected ?? ''}`.trim();
    case 'min_length':
      return `${where} is too short`;
    case 'max_length':
      return `${where} is longer than ${String(requirement)} characters`;
    case 'min_value':
      return `${where} must be at least ${String(requirement)}`;
    case 'max_value':
      return `${where} must be at most ${String(requirement)}`;
    default:
      return `${where} is not valid`;
  }
}
