/*
 * Pins down the sentence shown for a group tip, first from the text function alone and then
 * through a built message. The tip helper makes payloads whose ID list and member list agree, and
 * the table pairs such payloads with the expected words.
 */
import { describe, expect, it } from 'vitest';
import { GroupTipOperation, type GroupTipPayload } from '@kavu/protocol';
import { groupTipText } from '../src/domains/groups/groupTipText.ts';
import { buildMessage } from '../src/testing/index.ts';

/**
 * Derives userIDList from the members so that both name the same people. Fields in extra are
 * spread last into data, which is how the profile rows pass newGroupProfile.
 */
const tip = (operationType: number, memberList: { userID: string; name: string; muteTime?: number }[] = [], extra: object = {}): GroupTipPayload => ({
  operationType,
  operatorID: 'u0',
  userIDList: memberList.map((m) => m.userID),
  data: { operatorName: '群主', memberList, ...extra },
});
const li = { userID: 'u1', name: '小李' };
/**
 * Has no name to show, so the first row reads the ID: 小李、u2.
 */
const wang = { userID: 'u2', name: '' };

describe('what a group tip says', () => {
  // One operation can read differently by its data: a mute time of 600 is a mute, 0 lifts it. The
  // row without data falls back to the IDs in userIDList. A join without members and the unknown
  // operation 99 give no text.
  it.each([
    [tip(GroupTipOperation.JOIN, [li, wang]), '小李、u2 加入群组'],
    [tip(GroupTipOperation.QUIT, [li]), '小李 退出群组'],
    [tip(GroupTipOperation.KICKED_OUT, [li]), '小李 被 群主 移出群组'],
    [tip(GroupTipOperation.SET_ADMIN, [li]), '小李 被设置为管理员'],
    [tip(GroupTipOperation.CANCEL_ADMIN, [li]), '小李 被取消管理员'],
    [tip(GroupTipOperation.MEMBER_PROFILE_UPDATED, [{ ...li, muteTime: 600 }]), '小李 被禁言'],
    [tip(GroupTipOperation.MEMBER_PROFILE_UPDATED, [{ ...li, muteTime: 0 }]), '小李 被取消禁言'],
    [tip(GroupTipOperation.GROUP_PROFILE_UPDATED, [], { newGroupProfile: { name: '新名字' } }), '群主 修改群名称为 新名字'],
    [tip(GroupTipOperation.GROUP_PROFILE_UPDATED, [], { newGroupProfile: { muteAllMembers: true } }), '群主 开启了全员禁言'],
    [tip(GroupTipOperation.GROUP_PROFILE_UPDATED, [li], { newGroupProfile: { ownerID: 'u1', ownerName: '小李' } }), '群主 将群主转让给 小李'],
    [tip(GroupTipOperation.GROUP_CREATED), '群主 创建群组'],
    [tip(GroupTipOperation.GROUP_DISMISSED), '群组已被解散'],
    [{ operationType: GroupTipOperation.JOIN, operatorID: 'u0', userIDList: ['u7'] }, 'u7 加入群组'],
    [tip(GroupTipOperation.JOIN), ''],
    [tip(99, [li]), ''],
  ])('%j reads %j', (payload, text) => {
    expect(groupTipText(payload)).toBe(text);
  });

  it('is the message content and the one-line form of the tip', () => {
    // The same sentence has to appear in content, which the message list draws, and in
    // messageForShow, the one-line form.
    const message = buildMessage({ kind: 'groupTip', payload: tip(GroupTipOperation.QUIT, [li]) });
    expect(message.content).toMatchObject({ kind: 'tip', text: '小李 退出群组' });
    expect(message.messageForShow).toBe('小李 退出群组');
  });
});
