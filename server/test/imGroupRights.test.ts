/*
 * Checks the permission rules by calling mayDo directly, without a server. One table lists which
 * roles may do an action in each kind of group, a second covers actions aimed at another member,
 * where the target's role counts too. The last test covers the invite options and callers who have
 * no role.
 */
import { describe, expect, it } from 'vitest';
import { GroupRole, GroupType, InviteOption, type GroupRole as Role, type GroupType as Kind } from '@kavu/protocol';
import { mayDo, type GroupAction } from '../src/im/groups/rights.ts';

/**
 * Short names keep the table below readable, one column per kind of group.
 */
const { OWNER: O, ADMIN: A, MEMBER: M } = GroupRole;
const KINDS: Kind[] = [GroupType.PUBLIC, GroupType.MEETING, GroupType.WORK, GroupType.AVCHATROOM, GroupType.COMMUNITY];

/** Roles allowed per kind, in the order of KINDS: Public, Meeting, Work, AVChatRoom, Community. */
const matrix: [GroupAction, Role[][]][] = [
  ['editProfile', [[O, A], [O, A], [O, A], [O, A], [O, A]]],
  ['publishNotification', [[O, A], [O, A], [O, A], [O, A], [O, A]]],
  ['muteAll', [[O, A], [O, A], [O, A], [O, A], [O, A]]],
  ['setJoinOption', [[O, A], [O, A], [], [O, A], [O, A]]],
  ['handleApplication', [[O, A], [O, A], [], [O, A], [O, A]]],
  ['invite', [[O, A, M], [O, A, M], [O, A, M], [], [O, A, M]]],
  ['transfer', [[O], [O], [O], [O], [O]]],
  ['dismiss', [[O], [O], [], [O], [O]]],
  ['quit', [[A, M], [A, M], [O, A, M], [A, M], [A, M]]],
];

describe('who may do what in each kind of group', () => {
  describe.each(matrix)('%s', (action, allowedByKind) => {
    // Kind and allowed roles are paired by position, so a new kind needs its column at the same
    // index in each row of the matrix.
    it.each(KINDS.map((kind, i) => [kind, allowedByKind[i]] as const))('in a %s group: %j', (type, allowed) => {
      // Free invitation is set so that the invite row shows the widest rights. The filter keeps
      // the order owner, administrator, member, and toEqual compares order, so the table must list
      // roles that way: quitting a Public group drops the owner and gives [A, M].
      const actual = [O, A, M].filter((role) => mayDo(action, { type, role, inviteOption: InviteOption.FREE_ACCESS }));
      expect(actual).toEqual(allowed);
    });
  });

  // [action, kind, actor, target, allowed]
  it.each([
    ['remove', GroupType.PUBLIC, O, A, true],
    ['remove', GroupType.PUBLIC, O, M, true],
    ['remove', GroupType.PUBLIC, A, M, true],
    ['remove', GroupType.PUBLIC, A, A, false],
    ['remove', GroupType.PUBLIC, A, O, false],
    ['remove', GroupType.PUBLIC, M, M, false],
    ['remove', GroupType.WORK, O, M, true],
    ['remove', GroupType.WORK, M, M, false],
    ['remove', GroupType.AVCHATROOM, A, M, true],
    ['muteMember', GroupType.PUBLIC, O, A, true],
    ['muteMember', GroupType.PUBLIC, A, M, true],
    ['muteMember', GroupType.PUBLIC, A, A, false],
    ['muteMember', GroupType.MEETING, M, M, false],
    ['muteMember', GroupType.WORK, O, M, false],
    ['setRole', GroupType.PUBLIC, O, M, true],
    ['setRole', GroupType.PUBLIC, O, A, true],
    ['setRole', GroupType.PUBLIC, A, M, false],
    ['setRole', GroupType.COMMUNITY, O, M, true],
    ['setRole', GroupType.WORK, O, M, false],
  ] as [GroupAction, Kind, Role, Role, boolean][])('%s in a %s group by %s on %s: %s', (action, type, role, targetRole, allowed) => {
    // In a Public group an administrator acts on members but not on equals or the owner. In a Work
    // group the owner may remove a member, yet neither mute nor appoint one.
    expect(mayDo(action, { type, role, targetRole })).toBe(allowed);
  });

  it('lets only the owner and administrators invite when the group asks for permission, and nobody outside the group do anything', () => {
    const ask = (role: Role, inviteOption: InviteOption) => mayDo('invite', { type: GroupType.PUBLIC, role, inviteOption });
    expect([O, A, M].filter((role) => ask(role, InviteOption.NEED_PERMISSION))).toEqual([O, A]);
    // Even with invitations disabled, the owner and administrators may still invite; the option
    // binds plain members.
    expect([O, A, M].filter((role) => ask(role, InviteOption.DISABLE_INVITE))).toEqual([O, A]);
    // An undefined role stands for somebody outside the group. All nine actions of the matrix are
    // tried.
    for (const action of matrix.map(([name]) => name)) expect(mayDo(action, { type: GroupType.PUBLIC, role: undefined })).toBe(false);
  });
});
