/*
 * Turns a group tip's payload into one Chinese sentence naming who did what to whom. The payload
 * is first normalised, so the wording can rely on an operator name and a member list even when the
 * tip carries only user IDs. The operation type then picks the sentence, and an unknown type gives
 * an empty string. The mute length stays out of the sentence and is read separately, in seconds.
 */
import { GroupTipOperation, type ChatMessage, type GroupTipData, type PayloadByKind } from '@kavu/engine';

type TipMember = GroupTipData['memberList'][number];

/**
 * An empty operator name falls back to the operator's ID, but an empty `memberList` array is kept
 * as it is: only a non-array is rebuilt from `userIDList`.
 */
function tipData(payload: PayloadByKind['groupTip']): GroupTipData {
  const data = (payload.data ?? {}) as Partial<GroupTipData>;
  return {
    operatorName: typeof data.operatorName === 'string' && data.operatorName ? data.operatorName : payload.operatorID,
    memberList: Array.isArray(data.memberList) ? data.memberList : payload.userIDList.map((userID) => ({ userID, name: userID })),
    newGroupProfile: data.newGroupProfile,
  };
}

const namesOf = (members: TipMember[]) => members.map((member) => member.name || member.userID).join('、');

/**
 * The first defined field wins, so a profile with both `name` and `avatar` reports just the name.
 * The checks compare with undefined because an empty notice or a `muteAllMembers` of false is a
 * change too.
 */
function profileChangeText(operator: string, profile: GroupTipData['newGroupProfile']): string {
  if (!profile) return `${operator} 修改了群资料`;
  if (profile.name !== undefined) return `${operator} 修改群名称为 ${profile.name}`;
  if (profile.notification !== undefined) return `${operator} 修改群公告为 ${profile.notification}`;
  if (profile.introduction !== undefined) return `${operator} 修改群简介为 ${profile.introduction}`;
  if (profile.avatar !== undefined) return `${operator} 修改了群头像`;
  if (profile.ownerID !== undefined) return `${operator} 将群主转让给 ${profile.ownerName || profile.ownerID}`;
  if (profile.muteAllMembers !== undefined) return profile.muteAllMembers ? `${operator} 开启了全员禁言` : `${operator} 取消了全员禁言`;
  return `${operator} 修改了群资料`;
}

/** What a group tip says, from the names it carries. */
export function groupTipText(message: ChatMessage): string {
  const payload = message.payload as PayloadByKind['groupTip'];
  if (!payload || typeof payload !== 'object') return '';
  const { operatorName, memberList, newGroupProfile } = tipData(payload);
  const members = namesOf(memberList);
  switch (payload.operationType) {
    case GroupTipOperation.JOIN:
      return `${members} 加入群组`;
    case GroupTipOperation.QUIT:
      // With no members listed the joined names are empty, so the operator is named as the one who
      // left.
      return `${members || operatorName} 退出群组`;
    case GroupTipOperation.KICKED_OUT:
      return `${members} 被 ${operatorName} 移出群组`;
    case GroupTipOperation.SET_ADMIN:
      return `${members} 被设置为管理员`;
    case GroupTipOperation.CANCEL_ADMIN:
      return `${members} 被取消管理员`;
    case GroupTipOperation.GROUP_PROFILE_UPDATED:
      return profileChangeText(operatorName, newGroupProfile);
    case GroupTipOperation.MEMBER_PROFILE_UPDATED: {
      const first = memberList[0];
      if (!first) return '';
      // A `muteTime` of 0 or none reads as unmuted.
      return first.muteTime ? `${first.name || first.userID} 被禁言` : `${first.name || first.userID} 被取消禁言`;
    }
    case GroupTipOperation.GROUP_CREATED:
      return `${operatorName} 创建群组`;
    case GroupTipOperation.GROUP_DISMISSED:
      return '群组已被解散';
    default:
      return '';
  }
}

/** The mute time of the tip's first listed member, in seconds; 0 without one. */
export function firstMemberMuteTime(message: ChatMessage): number {
  const payload = message.payload as PayloadByKind['groupTip'];
  const first = tipData(payload).memberList[0];
  // Members rebuilt from bare IDs carry no `muteTime`, so they give 0.
  return typeof first?.muteTime === 'number' ? first.muteTime : 0;
}
