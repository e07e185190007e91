/*
 * Turns a group tip payload into one line of Chinese text. The payload is first normalised into an
 * operator name and a member list, then the operation type picks the sentence, with group profile
 * updates worded by a helper of their own. An empty string means there is nothing to say, as for a
 * missing payload, an unknown operation or a member tip that names nobody.
 */
import { GroupTipOperation, type GroupTipData, type GroupTipPayload } from '@kavu/protocol';

type TipMember = GroupTipData['memberList'][number];

/** The names a tip carries, falling back to the IDs of older or foreign tips. */
function tipData(payload: GroupTipPayload): GroupTipData {
  const data = (payload.data ?? {}) as Partial<GroupTipData>;
  return {
    operatorName: typeof data.operatorName === 'string' && data.operatorName ? data.operatorName : payload.operatorID,
    memberList: Array.isArray(data.memberList) ? data.memberList : (payload.userIDList ?? []).map((userID) => ({ userID, name: userID })),
    newGroupProfile: data.newGroupProfile,
  };
}

const nameOf = (member: TipMember) => member.name || member.userID;

/**
 * Reports one change only: the first defined field in the order below wins, so a profile with both
 * name and avatar yields just the name sentence. Comparing with undefined lets an emptied
 * notification or a muteAllMembers of false still count as a change.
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

/** What a group tip says, in one line: the message list draws it and the conversation list shows it. */
export function groupTipText(payload: GroupTipPayload | undefined): string {
  if (!payload || typeof payload !== 'object') return '';
  const { operatorName, memberList, newGroupProfile } = tipData(payload);
  const members = memberList.map(nameOf).join('、');
  const aboutMembers: number[] = [GroupTipOperation.JOIN, GroupTipOperation.KICKED_OUT, GroupTipOperation.SET_ADMIN, GroupTipOperation.CANCEL_ADMIN];
  // A tip about members that names none has nothing to say.
  if (!members && aboutMembers.includes(payload.operationType)) return '';
  switch (payload.operationType) {
    case GroupTipOperation.JOIN:
      return `${members} 加入群组`;
    case GroupTipOperation.QUIT:
      // With no members listed the operator is taken as the one who left: operatorID "u1" and no
      // lists gives "u1 退出群组".
      return members || operatorName ? `${members || operatorName} 退出群组` : '';
    case GroupTipOperation.KICKED_OUT:
      return `${members} 被 ${operatorName} 移出群组`;
    case GroupTipOperation.SET_ADMIN:
      return `${members} 被设置为管理员`;
    case GroupTipOperation.CANCEL_ADMIN:
      return `${members} 被取消管理员`;
    case GroupTipOperation.GROUP_PROFILE_UPDATED:
      return profileChangeText(operatorName, newGroupProfile);
    case GroupTipOperation.MEMBER_PROFILE_UPDATED: {
      // Only the first member is named and decides the wording; a muteTime of 0 or none reads as
      // unmuted.
      const first = memberList[0];
      if (!first) return '';
      return first.muteTime ? `${nameOf(first)} 被禁言` : `${nameOf(first)} 被取消禁言`;
    }
    case GroupTipOperation.GROUP_CREATED:
      return `${operatorName} 创建群组`;
    case GroupTipOperation.GROUP_DISMISSED:
      return '群组已被解散';
    default:
      return '';
  }
}
