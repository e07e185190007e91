import { GroupRole, GroupType, InviteOption, type GroupType as Kind, type GroupRole as Role } from '@kavu/protocol';

/** Everything a member may try to do in a group. */
export type GroupAction =
  | 'editProfile'
  | 'publishNotification'
  | 'setJoinOption'
  | 'invite'
  | 'remove'
  | 'setRole'
  | 'transfer'
  | 'muteMember'
  | 'muteAll'
  | 'handleApplication'
  | 'dismiss'
  | 'quit';

export interface RightsQuestion {
  type: Kind;
  /** The actor's role; undefined for someone who is not a member. */
  role: Role | undefined;
  /** For actions on a member: that member's role. */
  targetRole?: Role;
  inviteOption?: InviteOption;
}

const managers: readonly Role[] = [GroupRole.OWNER, GroupRole.ADMIN];
const isManager = (role: Role | undefined) => role !== undefined && managers.includes(role);

/** Owners act on administrators and members, administrators on members only. */
function outranks(role: Role | undefined, target: Role | undefined): boolean {
  if (target === undefined) return isManager(role);
  if (role === GroupRole.OWNER) return target !== GroupRole.OWNER;
  if (role === GroupRole.ADMIN) return target === GroupRole.MEMBER;
  return false;
}

/**
 * Who may do what, by kind and role. Work groups have no administrators and no single-member
 * mutes, and their owner cannot dismiss them (only quit, handing the group on); live-broadcast
 * groups take no invitations.
 */
export function mayDo(action: GroupAction, { type, role, targetRole, inviteOption }: RightsQuestion): boolean {
  if (role === undefined) return false;
  const work = type === GroupType.WORK;
  const live = type === GroupType.AVCHATROOM;
  switch (action) {
    case 'editProfile':
    case 'publishNotification':
    case 'muteAll':
      return isManager(role);
    case 'setJoinOption':
    case 'handleApplication':
      return !work && isManager(role);
    case 'invite':
      if (live) return false;
      return inviteOption === InviteOption.FREE_ACCESS || inviteOption === undefined || isManager(role);
    case 'remove':
      return work ? role === GroupRole.OWNER && targetRole !== GroupRole.OWNER : outranks(role, targetRole);
    case 'setRole':
      return !work && role === GroupRole.OWNER && targetRole !== GroupRole.OWNER;
    case 'transfer':
      return role === GroupRole.OWNER;
    case 'muteMember':
      return !work && outranks(role, targetRole);
    case 'dismiss':
      return role === GroupRole.OWNER && !work;
    case 'quit':
      return role !== GroupRole.OWNER || work;
  }
}
