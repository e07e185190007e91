/** Groups on the wire: records, operations, events and the constants both sides agree on. */
import type { ProfileCustomField } from './customFields.ts';

/** Group kinds. Work groups are for friends and colleagues; AVChatRoom is a live-broadcast group. */
export const GroupType = {
  PUBLIC: 'Public',
  MEETING: 'Meeting',
  WORK: 'Work',
  AVCHATROOM: 'AVChatRoom',
  COMMUNITY: 'Community',
} as const;
export type GroupType = (typeof GroupType)[keyof typeof GroupType];
export const GROUP_TYPES: readonly GroupType[] = Object.values(GroupType);

export const GroupRole = { OWNER: 'Owner', ADMIN: 'Admin', MEMBER: 'Member' } as const;
export type GroupRole = (typeof GroupRole)[keyof typeof GroupRole];

/** Who may join without an invitation. */
export const JoinOption = { FREE_ACCESS: 'FreeAccess', NEED_PERMISSION: 'NeedPermission', DISABLE_APPLY: 'DisableApply' } as const;
export type JoinOption = (typeof JoinOption)[keyof typeof JoinOption];
export const JOIN_OPTIONS: readonly JoinOption[] = Object.values(JoinOption);

/** Who may invite: anyone in the group, or only the owner and administrators. */
export const InviteOption = { FREE_ACCESS: 'FreeAccess', NEED_PERMISSION: 'NeedPermission', DISABLE_INVITE: 'DisableInvite' } as const;
export type InviteOption = (typeof InviteOption)[keyof typeof InviteOption];
export const INVITE_OPTIONS: readonly InviteOption[] = Object.values(InviteOption);

/** What `joinGroup` answers. */
export const JoinStatus = { SUCCESS: 'Success', WAIT_APPROVAL: 'WaitAdminApproval', ALREADY_IN_GROUP: 'AlreadyInGroup' } as const;
export type JoinStatus = (typeof JoinStatus)[keyof typeof JoinStatus];

/** The user ID a text mentions to address everybody in the group. */
export const AT_ALL_USER_ID = '__kavu_at_all__';

/** `operationType` of a group tip message. */
export const GroupTipOperation = {
  JOIN: 1,
  QUIT: 2,
  KICKED_OUT: 3,
  SET_ADMIN: 4,
  CANCEL_ADMIN: 5,
  GROUP_PROFILE_UPDATED: 6,
  /** A member's mute time changed. */
  MEMBER_PROFILE_UPDATED: 7,
  GROUP_CREATED: 8,
  GROUP_DISMISSED: 9,
} as const;
export type GroupTipOperation = (typeof GroupTipOperation)[keyof typeof GroupTipOperation];

/** Why a user is no longer in a group: the conversation's `operationType` (0 while a member). */
export const GroupLeaveReason = { KICKED: 4, DISMISSED: 5, QUIT: 8 } as const;
export type GroupLeaveReason = (typeof GroupLeaveReason)[keyof typeof GroupLeaveReason];

export interface GroupCustomField {
  key: string;
  value: string;
}

/** The signed-in user in a group; empty for someone who is not a member. */
export interface GroupSelfInfo {
  userID?: string;
  role?: GroupRole;
  nameCard?: string;
  joinTime?: number;
  muteUntil?: number;
}

export interface GroupRecord {
  groupID: string;
  name: string;
  type: GroupType;
  avatar: string;
  introduction: string;
  notification: string;
  ownerID: string;
  createTime: number;
  memberCount: number;
  maxMemberCount: number;
  joinOption: JoinOption;
  inviteOption: InviteOption;
  muteAllMembers: boolean;
  groupCustomField: GroupCustomField[];
  selfInfo: GroupSelfInfo;
}

export interface GroupMember {
  userID: string;
  nick: string;
  avatar: string;
  nameCard: string;
  role: GroupRole;
  /** Seconds since 1970; muted while it lies in the future, 0 when never muted. */
  muteUntil: number;
  joinTime: number;
  profileCustomField: ProfileCustomField[];
}

export interface GroupApplication {
  groupID: string;
  groupName: string;
  applicant: string;
  applicantNick: string;
  applicantAvatar: string;
  applyMessage: string;
  time: number;
}

/** What a group tip carries besides its operation: names as they were, for drawing the tip. */
export interface GroupTipData {
  operatorName: string;
  memberList: { userID: string; name: string; /** seconds of the mute; 0 unmutes */ muteTime?: number }[];
  /** The fields a profile change set; a new owner is also the first of `memberList`. */
  newGroupProfile?: Partial<Pick<GroupRecord, 'name' | 'notification' | 'avatar' | 'introduction' | 'muteAllMembers' | 'joinOption' | 'ownerID'>> & {
    ownerName?: string;
  };
}

/** Fields a group conversation record adds. */
export interface GroupConversationFields {
  /** The group's profile, as the reader sees it, for a group conversation. */
  groupProfile?: GroupRecord;
  /** 0 while the reader is a member; otherwise a `GroupLeaveReason`. */
  operationType?: number;
  /**
   * The reader has read (or cleared) the group up to this message sequence: a message recalled
   * after it was counted as unread, one before it was not.
   */
  readSequence?: number;
}

/** Fields `createGroup` and `updateGroupProfile` accept. */
export interface GroupProfileFields {
  name?: string;
  avatar?: string;
  introduction?: string;
  notification?: string;
  joinOption?: JoinOption;
  muteAllMembers?: boolean;
  /** Entries replace those with the same key; an empty value keeps the key with "". */
  groupCustomField?: GroupCustomField[];
}

export interface CreateGroupParams extends GroupProfileFields {
  /** Empty or absent lets the server choose one. */
  groupID?: string;
  name: string;
  type?: GroupType;
  inviteOption?: InviteOption;
  /** Invited at creation, besides the creator (who becomes the owner). */
  memberList?: { userID: string; role?: 'Admin' | 'Member' }[];
  isSupportTopic?: boolean;
}

export interface MemberChangeResult {
  successUserIDList: string[];
  failureUserIDList: { userID: string; code: number; message: string }[];
  /** Users who were members already (add) or not members (delete). */
  existedUserIDList: string[];
  group: GroupRecord;
}

export interface GroupMemberSearchResult {
  totalCount: number;
  searchResultList: { groupID: string; memberCount: number; memberList: GroupMember[] }[];
  /** "" when there is no further page. */
  cursor: string;
}

export interface GroupOperations {
  createGroup: { params: CreateGroupParams; result: { group: GroupRecord } };
  /** The groups the user is a member of. */
  getGroupList: { params: Record<string, never>; result: GroupRecord[] };
  /** Any group that exists (members see their `selfInfo`); 10015 when there is none. */
  getGroupProfile: { params: { groupID: string }; result: GroupRecord };
  updateGroupProfile: { params: GroupProfileFields & { groupID: string }; result: GroupRecord };
  /** Members by join time, owner first; `offset` of the next page is 0 when complete. */
  getGroupMemberList: {
    params: { groupID: string; offset?: number; count?: number };
    result: { memberList: GroupMember[]; offset: number; isCompleted: boolean; memberCount: number };
  };
  /** Users who are not members are left out. */
  getGroupMemberProfile: { params: { groupID: string; userIDList: string[] }; result: GroupMember[] };
  addGroupMember: { params: { groupID: string; userIDList: string[] }; result: MemberChangeResult };
  deleteGroupMember: { params: { groupID: string; userIDList: string[]; reason?: string }; result: MemberChangeResult };
  setGroupMemberRole: { params: { groupID: string; userID: string; role: 'Admin' | 'Member' }; result: { group: GroupRecord; member: GroupMember } };
  changeGroupOwner: { params: { groupID: string; newOwnerID: string }; result: { group: GroupRecord } };
  /** `muteTime` in seconds from now; 0 unmutes. */
  setGroupMemberMuteTime: { params: { groupID: string; userID: string; muteTime: number }; result: { group: GroupRecord; member: GroupMember } };
  /** Own name card, or (owner, administrators) a member's. */
  setGroupMemberNameCard: { params: { groupID: string; userID?: string; nameCard: string }; result: { group: GroupRecord; member: GroupMember } };
  joinGroup: { params: { groupID: string; applyMessage?: string }; result: { status: JoinStatus; group: GroupRecord } };
  quitGroup: { params: { groupID: string }; result: { groupID: string } };
  dismissGroup: { params: { groupID: string }; result: { groupID: string } };
  /** A group by its exact ID, 10015 when there is none. */
  searchGroup: { params: { groupID: string }; result: { group: GroupRecord } };
  /** Members whose user ID, nick or name card contains a keyword, in the given groups of the user (all when absent). */
  searchGroupMembers: {
    params: { keywordList: string[]; groupIDList?: string[]; count?: number; cursor?: string };
    result: GroupMemberSearchResult;
  };
  /** Pending applications of the groups the user owns or administers. */
  getGroupApplicationList: { params: Record<string, never>; result: { applicationList: GroupApplication[] } };
  acceptGroupApplication: { params: { groupID: string; userID: string }; result: { group: GroupRecord } };
  refuseGroupApplication: { params: { groupID: string; userID: string; handleMessage?: string }; result: null };
}

export const GROUP_OPERATION_NAMES = [
  'createGroup', 'getGroupList', 'getGroupProfile', 'updateGroupProfile', 'getGroupMemberList', 'getGroupMemberProfile',
  'addGroupMember', 'deleteGroupMember', 'setGroupMemberRole', 'changeGroupOwner', 'setGroupMemberMuteTime',
  'setGroupMemberNameCard', 'joinGroup', 'quitGroup', 'dismissGroup', 'searchGroup', 'searchGroupMembers',
  'getGroupApplicationList', 'acceptGroupApplication', 'refuseGroupApplication',
] as const satisfies readonly (keyof GroupOperations)[];

export interface GroupEvents {
  /** A group of mine was created, joined or changed; the record carries my own `selfInfo`. */
  groupUpdated: { group: GroupRecord };
  /**
   * The group's profile changed (name, notice, avatar, mute-all, owner, options, custom fields):
   * one frame for every member, so it carries no member's own `selfInfo`.
   */
  groupProfileChanged: { group: Omit<GroupRecord, 'selfInfo'> };
  /** Members joined or changed (`memberList`) or left (`removedUserIDList`). */
  groupMembersChanged: { groupID: string; memberList: GroupMember[]; removedUserIDList: string[]; memberCount: number };
  /** I am no longer in the group. */
  groupLeft: { groupID: string; operationType: GroupLeaveReason };
  groupApplicationAdded: { application: GroupApplication };
  /** Handled (by anyone) or withdrawn. */
  groupApplicationDeleted: { groupID: string; userID: string };
  /** My application was refused. */
  groupApplicationRefused: { groupID: string; handleMessage: string };
}
