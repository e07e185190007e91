/*
 * Supplies a group and a member with plain defaults, overridden field by field. The two are
 * independent: `memberCount` is just a number, not tied to members built here.
 */
import { GroupRole, GroupType, InviteOption, JoinOption, type GroupMember, type GroupRecord } from '@kavu/protocol';

/** A Public group of three in which the signed-in user "13800000000" is the owner. */
export function buildGroup(overrides: Partial<GroupRecord> = {}): GroupRecord {
  // Changing `ownerID` leaves `selfInfo.role` as owner, so a test of an ordinary member must
  // override both, giving `selfInfo` in full.
  return {
    groupID: '1000000001',
    name: '测试群',
    type: GroupType.PUBLIC,
    avatar: '',
    introduction: '',
    notification: '',
    ownerID: '13800000000',
    createTime: 1_700_000_000,
    memberCount: 3,
    maxMemberCount: 6000,
    joinOption: JoinOption.NEED_PERMISSION,
    inviteOption: InviteOption.FREE_ACCESS,
    muteAllMembers: false,
    groupCustomField: [],
    selfInfo: { userID: '13800000000', role: GroupRole.OWNER, nameCard: '', joinTime: 1_700_000_000, muteUntil: 0 },
    ...overrides,
  };
}

export function buildGroupMember(overrides: Partial<GroupMember> = {}): GroupMember {
  // The id is fixed, so a list needs a distinct `userID` for each member.
  return {
    userID: '13800000001',
    nick: '成员',
    avatar: '',
    nameCard: '',
    role: GroupRole.MEMBER,
    muteUntil: 0,
    joinTime: 1_700_000_000,
    profileCustomField: [],
    ...overrides,
  };
}
