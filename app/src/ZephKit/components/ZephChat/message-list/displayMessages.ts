import { GroupTipOperation, type ChatMessage, type MessageContent, type PayloadByKind } from '@kavu/engine';
import { durationText } from './durationText.ts';

/** What the tip element draws: a text, or a custom message's text. */
export interface TipContent {
  kind: 'tip';
  showName: string;
  text?: string;
  custom?: string;
}

export type DisplayContent = MessageContent | TipContent;

export interface DisplayedMessage extends ChatMessage {
  key: string;
  displayContent: DisplayContent;
  /** Drawn by the tip element rather than in a bubble. */
  isTip: boolean;
}

/** Custom messages the kit shows as a tip line (a group-creation notice). */
const TIP_BUSINESS_IDS = new Set(['group_create']);

export const UNSUPPORTED_TIP = '当前信息不支持';

export function isCustomTip(message: ChatMessage): boolean {
  return message.kind === 'custom' && message.content?.kind === 'custom' && TIP_BUSINESS_IDS.has(message.content.businessID);
}

function tipOf(message: ChatMessage, text: string): TipContent {
  return { kind: 'tip', showName: message.content?.showName ?? '', text };
}

type TipMember = { userID?: unknown; name?: unknown; muteTime?: unknown };

function tipMembers(payload: PayloadByKind['groupTip']): TipMember[] {
  const members = (payload.data as { memberList?: unknown } | undefined)?.memberList;
  return Array.isArray(members) ? members.filter((member): member is TipMember => !!member && typeof member === 'object') : [];
}

/** The mute time, in seconds, of the first member a tip lists; 0 without one. */
function firstMemberMuteTime(payload: PayloadByKind['groupTip']): number {
  const muteTime = tipMembers(payload)[0]?.muteTime;
  return typeof muteTime === 'number' ? muteTime : 0;
}

/**
 * The first listed member as people know them: the name the server wrote into the tip (name card,
 * else nick), else the user ID, which is all that older tips carry.
 */
function firstMemberName(payload: PayloadByKind['groupTip']): string {
  const userID = payload.userIDList?.[0] ?? '';
  const members = tipMembers(payload);
  const member = members.find((candidate) => candidate.userID === userID) ?? (userID ? undefined : members[0]);
  const name = typeof member?.name === 'string' ? member.name.trim() : '';
  return name || userID || (typeof member?.userID === 'string' ? member.userID : '');
}

function groupTipContent(message: ChatMessage): TipContent {
  const payload = message.payload as PayloadByKind['groupTip'];
  const operation = payload?.operationType;
  if (operation === GroupTipOperation.SET_ADMIN || operation === GroupTipOperation.CANCEL_ADMIN) {
    return tipOf(message, `群成员：${firstMemberName(payload)} ${operation === GroupTipOperation.SET_ADMIN ? '被设置为管理员' : '已取消管理员'}`);
  }
  let text = message.content?.kind === 'tip' ? message.content.text : '';
  if (!text) return tipOf(message, UNSUPPORTED_TIP);
  const muteTime = operation === GroupTipOperation.MEMBER_PROFILE_UPDATED ? firstMemberMuteTime(payload) : 0;
  if (text.includes('被禁言') && muteTime > 0) text += durationText(muteTime);
  return tipOf(message, text);
}

function displayedOf(message: ChatMessage): DisplayedMessage {
  if (message.kind === 'groupTip') return { ...message, key: message.ID, displayContent: groupTipContent(message), isTip: true };
  if (isCustomTip(message) && message.content?.kind === 'custom') {
    return { ...message, key: message.ID, displayContent: { kind: 'tip', showName: message.content.showName, custom: message.content.custom }, isTip: true };
  }
  if (!message.content && !message.isRevoked) {
    console.warn('[app/src/ZephKit/components/ZephChat/message-list/displayMessages.ts]', 'cannot draw message', message.ID, message.kind);
    return { ...message, key: message.ID, displayContent: tipOf(message, UNSUPPORTED_TIP), isTip: true };
  }
  return { ...message, key: message.ID, displayContent: message.content ?? tipOf(message, ''), isTip: false };
}

/** The chat area's messages as the list draws them: deleted ones left out, oldest first. */
export function buildDisplayedMessages(list: readonly ChatMessage[] | undefined): DisplayedMessage[] {
  return (list ?? []).filter((message) => !message.isDeleted).map(displayedOf);
}
