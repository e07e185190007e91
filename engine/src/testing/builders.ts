/*
 * Builds profiles, messages, conversations, friends and friend applications for tests from a few
 * overrides, filling in the remaining fields with defaults. The builders lean on one another: a
 * chat message starts as a wire record and goes through `toChatMessage`, and a conversation gets
 * its peer and last message from the builders above it. Overrides are merged shallowly, so a
 * nested object passed in replaces the default one whole. Message ids, sequences and times come
 * from one module-wide counter and so depend on what was built earlier.
 */
import type { ConversationRecord, Friend, FriendApplication, MessageKind, MessageRecord, PayloadByKind, UserProfile } from '@kavu/protocol';
import { conversationAbstract, type ChatConversation } from '../domains/conversations/ChatConversation.ts';
import type { ChatMessage } from '../domains/messages/ChatMessage.ts';
import { emojiUrlsUnder } from '../domains/messages/emojiKeys.ts';
import { toChatMessage } from '../domains/messages/toChatMessage.ts';

const render = { emojiUrl: emojiUrlsUnder('/static/emoji') };
/**
 * Never reset here, so tests should compare order rather than exact ids.
 */
let counter = 0;
const nextID = (prefix: string) => `${prefix}-${++counter}`;

export function buildProfile(overrides: Partial<UserProfile> = {}): UserProfile {
  // Resolved before the literal because the nick is cut from it: 13800000001 gives 用户0001.
  const userID = overrides.userID ?? '13800000001';
  return {
    userID,
    nick: `用户${userID.slice(-4)}`,
    avatar: '',
    gender: 'Gender_Type_Unknown',
    birthday: 0,
    location: '',
    selfSignature: '',
    allowType: 'AllowType_Type_NeedConfirm',
    profileCustomField: [],
    ...overrides,
  };
}

/**
 * The mapped type makes the compiler demand a matching payload for each kind. Records receive
 * these very objects, not copies, so pass a `payload` override instead of mutating one.
 */
const DEFAULT_PAYLOADS: { [K in MessageKind]: PayloadByKind[K] } = {
  text: { text: '你好' },
  image: {
    fileID: 'f-image',
    imageFormat: 'png',
    imageInfoArray: (['original', 'thumb', 'large'] as const).map((type) => ({ type, url: `/im/files/f-image?size=${type}`, width: 100, height: 80, size: 1000 })),
  },
  audio: { fileID: 'f-audio', url: '/im/files/f-audio', second: 3, size: 3000 },
  video: { fileID: 'f-video', videoUrl: '/im/files/f-video', videoSize: 9000, videoSecond: 5, videoFormat: 'mp4', thumbUrl: '', thumbWidth: 0, thumbHeight: 0 },
  file: { fileID: 'f-file', fileName: '报告.pdf', fileSize: 2048, fileUrl: '/im/files/f-file' },
  face: { index: 1, data: 'yz00' },
  custom: { data: '{}', description: '自定义', extension: '' },
  location: { description: '天安门', longitude: 116.397, latitude: 39.908 },
  merger: { title: '聊天记录', abstractList: [], compatibleText: '[聊天记录]', messageList: [] },
  groupTip: { operationType: 1, operatorID: '', userIDList: [] },
  groupSystemNotice: { operationType: 1, operatorID: '', groupID: '', handleMessage: '' },
};

/** A wire message record; one-to-one, outgoing from 13800000001 to 13800000002 by default. */
export function buildMessageRecord<K extends MessageKind = 'text'>(overrides: Partial<MessageRecord<K>> & { kind?: K } = {}): MessageRecord<K> {
  const kind = (overrides.kind ?? 'text') as K;
  const from = overrides.from ?? '13800000001';
  const to = overrides.to ?? '13800000002';
  const flow = overrides.flow ?? 'out';
  // The conversation is named after the other side. With `flow: 'in'` alone, `from` stays
  // 13800000001 and the id becomes C2C13800000001. Overriding `conversationType` does not change
  // this id.
  const peer = flow === 'out' ? to : from;
  // Each record advances the counter twice: the first gets msg-1 and client-2, then sequence 2 and
  // time 1700000002, the next msg-3 and sequence 4. Later records therefore sort after earlier
  // ones.
  return {
    messageID: nextID('msg'),
    clientMsgID: nextID('client'),
    conversationID: `C2C${peer}`,
    conversationType: 'C2C',
    from,
    to,
    flow,
    sequence: counter,
    time: 1_700_000_000 + counter,
    kind,
    payload: DEFAULT_PAYLOADS[kind] as PayloadByKind[K],
    nick: '',
    avatar: '',
    nameCard: '',
    isRevoked: false,
    hasRiskContent: false,
    needReadReceipt: false,
    isPeerRead: false,
    readReceiptInfo: { readCount: 0, unreadCount: 0 },
    cloudCustomData: '',
    ...overrides,
  } as MessageRecord<K>;
}

/** A message as the chat state holds it, with its display content worked out. */
export function buildMessage<K extends MessageKind = 'text'>(overrides: Partial<ChatMessage<K>> & { kind?: K } = {}): ChatMessage<K> {
  // These two belong to the chat state, not to the wire record, so they are taken out first.
  const { status, isDeleted, ...record } = overrides;
  const message = toChatMessage(buildMessageRecord(record as Partial<MessageRecord<K>>), render, status ?? 'success') as ChatMessage<K>;
  // Applied after the conversion, so a given `content` wins over the one worked out from the
  // payload.
  return { ...message, isDeleted: isDeleted ?? false, ...(overrides.content ? { content: overrides.content } : {}) };
}

/** A one-to-one conversation as the server sends it, with nothing in it yet. */
export function buildConversationRecord(peer: UserProfile, overrides: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    conversationID: `C2C${peer.userID}`,
    type: 'C2C',
    unreadCount: 0,
    isPinned: false,
    isMuted: false,
    draftText: '',
    groupAtInfoList: [],
    lastMessage: null,
    userProfile: peer,
    remark: '',
    updateTime: 1_700_000_000,
    ...overrides,
  };
}

/** A one-to-one conversation with a peer profile and its list decorations. */
export function buildConversation(overrides: Partial<ChatConversation> = {}): ChatConversation {
  // `slice(3)` drops the C2C prefix, so C2C13800000002 yields peer 13800000002. With an id of
  // another form, pass `userProfile` too.
  const peer = overrides.userProfile ?? buildProfile({ userID: (overrides.conversationID ?? 'C2C13800000002').slice(3) });
  // Null is kept and means a conversation without messages; only an omitted value gets a default
  // message. `??` would blur the two.
  const lastMessage = overrides.lastMessage === undefined ? buildMessage({ to: peer.userID }) : overrides.lastMessage;
  const record = buildConversationRecord(peer, { updateTime: lastMessage?.time ?? 1_700_000_000 });
  return {
    ...record,
    lastMessage,
    displayName: overrides.remark || peer.nick || peer.userID,
    avatar: peer.avatar,
    mentionText: '',
    ...overrides,
    // Worked out the way the engine does it, so a group row gets its sender in front.
    abstract: overrides.abstract ?? conversationAbstract(overrides.type ?? record.type, lastMessage),
  };
}

export function buildFriend(overrides: Partial<Friend> = {}): Friend {
  // The friend's `userID` is read back from the profile, so passing either one keeps both in step.
  const profile = overrides.profile ?? buildProfile({ userID: overrides.userID ?? '13800000002' });
  return { userID: profile.userID, remark: '', source: 'AddSource_Type_Web', addTime: 1_700_000_000, profile, ...overrides };
}

export function buildFriendApplication(overrides: Partial<FriendApplication> = {}): FriendApplication {
  return {
    userID: '13800000003',
    type: 'Pendency_Type_ComeIn',
    wording: '我是张三',
    source: 'AddSource_Type_Web',
    remark: '',
    time: 1_700_000_000,
    nick: '张三',
    avatar: '',
    ...overrides,
  };
}
