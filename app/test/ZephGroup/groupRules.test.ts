/*
 * Checks the pure rules behind the group views, with no mounting or engine calls. Member records
 * and a fixed time go into role lists, those lists go into an operation context, and candidates
 * and totals are computed from that context. The other cases cover rights, tile counts, text
 * changes, names, search and the QR payload.
 */
import { describe, expect, it } from 'vitest';
import { GroupType, type Friend } from '@kavu/engine';
import { buildGroup, buildGroupMember } from '@kavu/engine/testing';
import {
  groupQrPayload,
  groupRights,
  matchMembers,
  memberTileCount,
  nameCardText,
  operationCandidates,
  operationTotal,
  publishOutcome,
  renameOutcome,
  roleLists,
  roleTag,
  type MemberOperation,
  type OperationContext,
} from '@/ZephKit/components/ZephGroup/groupRules.ts';

/**
 * A fixed instant in milliseconds. Mute ends are in seconds, so they are built from nowSeconds
 * instead; mixing the units would make a mute look long over.
 */
const NOW = Date.UTC(2026, 11, 22, 12);
const nowSeconds = NOW / 1000;
const ME = '13800000000';

describe('member tiles', () => {
  // A live group leaves room for one more member tile than a Public one in the same role: 8
  // becomes 9 for the owner and 9 becomes 10 for a member.
  it.each([
    { type: GroupType.PUBLIC, role: 'Owner', tiles: 8 },
    { type: GroupType.PUBLIC, role: 'Admin', tiles: 9 },
    { type: GroupType.PUBLIC, role: 'Member', tiles: 9 },
    { type: GroupType.AVCHATROOM, role: 'Owner', tiles: 9 },
    { type: GroupType.AVCHATROOM, role: 'Member', tiles: 10 },
  ])('a $role of a $type group sees $tiles tiles', ({ type, role, tiles }) => {
    expect(memberTileCount(type, role)).toBe(tiles);
  });
});

describe('rights by role and kind', () => {
  // The rows differ in telling ways: an owner with one loaded member loses transfer, the owner of
  // a Work group gets quit in place of dismiss, and a live group has no inviteTile for either
  // role.
  it.each([
    { who: 'owner of a Public group', type: GroupType.PUBLIC, role: 'Owner', loaded: 3, shown: ['editName', 'editNotification', 'inviteTile', 'removeTile', 'manageRow', 'deleteOnRows', 'transfer', 'dismiss'] },
    { who: 'owner alone in the group', type: GroupType.PUBLIC, role: 'Owner', loaded: 1, shown: ['editName', 'editNotification', 'inviteTile', 'removeTile', 'manageRow', 'deleteOnRows', 'dismiss'] },
    { who: 'owner of a Work group', type: GroupType.WORK, role: 'Owner', loaded: 3, shown: ['editName', 'editNotification', 'inviteTile', 'removeTile', 'manageRow', 'deleteOnRows', 'transfer', 'quit'] },
    { who: 'owner of a live group', type: GroupType.AVCHATROOM, role: 'Owner', loaded: 3, shown: ['editName', 'editNotification', 'removeTile', 'manageRow', 'transfer', 'dismiss'] },
    { who: 'administrator', type: GroupType.PUBLIC, role: 'Admin', loaded: 3, shown: ['editName', 'editNotification', 'inviteTile', 'removeTile', 'manageRow', 'quit'] },
    { who: 'member', type: GroupType.PUBLIC, role: 'Member', loaded: 3, shown: ['inviteTile', 'quit'] },
    { who: 'member of a live group', type: GroupType.AVCHATROOM, role: 'Member', loaded: 3, shown: ['quit'] },
  ])('the $who', ({ type, role, loaded, shown }) => {
    const rights = groupRights(type, role, loaded);
    // Object.keys follows insertion order, so this comparison also depends on the order in which
    // groupRights lists its fields.
    expect(Object.keys(rights).filter((key) => rights[key as keyof typeof rights])).toEqual(shown);
  });
});

describe('role lists', () => {
  it('sorts administrators and members apart, and counts only mutes still running', () => {
    const owner = buildGroupMember({ userID: ME, role: 'Owner' });
    // This mute has 60 seconds left, while the member's below ended one second ago and must not
    // count.
    const admin = buildGroupMember({ userID: 'a', role: 'Admin', muteUntil: nowSeconds + 60 });
    const member = buildGroupMember({ userID: 'm', role: 'Member', muteUntil: nowSeconds - 1 });
    const lists = roleLists([owner, admin, member], NOW);
    expect(lists.admin.map((m) => m.userID)).toEqual(['a']);
    expect(lists.member.map((m) => m.userID)).toEqual(['m']);
    // The lists overlap: the muted administrator is in both admin and muteMember. The owner is in
    // none of the three.
    expect(lists.muteMember.map((m) => m.userID)).toEqual(['a']);
  });
});

describe('candidates and totals of each operation', () => {
  const owner = buildGroupMember({ userID: ME, role: 'Owner' });
  const admin = buildGroupMember({ userID: 'admin', role: 'Admin' });
  const plain = buildGroupMember({ userID: 'plain', role: 'Member' });
  const muted = buildGroupMember({ userID: 'muted', role: 'Member', muteUntil: nowSeconds + 600 });
  // Four members are loaded while the context claims 40, which is what makes the group partly
  // loaded.
  const members = [owner, admin, plain, muted];
  const friend = (userID: string): Friend => ({ userID, remark: '', addTime: 0, profile: { userID, nick: userID } } as unknown as Friend);
  // selfID follows the role, so the acting user is one of the loaded members and can be left out
  // of the candidates.
  const context = (selfRole: string, isCompleted = false): OperationContext => ({
    selfID: selfRole === 'Owner' ? ME : 'admin',
    selfRole,
    members,
    lists: roleLists(members, NOW),
    friends: [friend('plain'), friend('newcomer')],
    memberCount: 40,
    isCompleted,
  });

  // With 40 members, the owner's remove totals 39 because the owner is left out, and addAdmin
  // totals 38 because the existing administrator goes too. Adding counts the offered friends, here
  // just newcomer since plain is already a member. The mute operations report 0 while the list is
  // partly loaded.
  it.each<{ operation: MemberOperation; role: string; ids: string[]; total: number }>([
    { operation: 'add', role: 'Owner', ids: ['newcomer'], total: 1 },
    { operation: 'remove', role: 'Owner', ids: ['admin', 'plain', 'muted'], total: 39 },
    { operation: 'addAdmin', role: 'Owner', ids: ['plain', 'muted'], total: 38 },
    { operation: 'removeAdmin', role: 'Owner', ids: ['admin'], total: 38 },
    { operation: 'changeOwner', role: 'Owner', ids: ['admin', 'plain', 'muted'], total: 39 },
    { operation: 'addMute', role: 'Owner', ids: ['admin', 'plain'], total: 0 },
    { operation: 'addMute', role: 'Admin', ids: ['plain'], total: 0 },
    { operation: 'removeMute', role: 'Admin', ids: ['muted'], total: 0 },
  ])('$operation by the $role offers $ids of a partly loaded group, total $total', ({ operation, role, ids, total }) => {
    const ctx = context(role);
    const candidates = operationCandidates(operation, ctx);
    // The order of the candidates is checked as well; it follows the member list.
    expect(candidates.map((entry) => entry.userID)).toEqual(ids);
    expect(operationTotal(operation, candidates.length, ctx)).toBe(total);
  });

  it('counts the candidates themselves once the member list is complete', () => {
    const ctx = context('Owner', true);
    // A complete list needs no estimate from memberCount: admin, plain and muted make 3, where the
    // partly loaded group gave 39.
    expect(operationTotal('remove', operationCandidates('remove', ctx).length, ctx)).toBe(3);
  });
});

describe('renaming and the announcement', () => {
  // An empty name is an error, but two blanks count as a real change because the input is not
  // trimmed.
  it.each([
    { input: '', current: '爬山', outcome: { error: 'empty' } },
    { input: '爬山', current: '爬山', outcome: { change: undefined } },
    { input: '  ', current: '爬山', outcome: { change: '  ' } },
    { input: '登山队', current: '爬山', outcome: { change: '登山队' } },
  ])('renaming "$current" to "$input"', ({ input, current, outcome }) => {
    // toEqual ignores keys whose value is undefined, so an outcome without a change key would pass
    // for the unchanged name too.
    expect(renameOutcome(input, current)).toEqual(outcome);
  });

  // The limit is inclusive: 100 characters pass and 101 are refused. Unlike a name, an
  // announcement may be emptied, and that must stay distinct from an unchanged text, which gives
  // undefined.
  it.each([
    { what: '101 characters', input: 'a'.repeat(101), current: '', outcome: { error: 'tooLong' } },
    { what: 'exactly 100 characters', input: 'a'.repeat(100), current: '', outcome: { update: 'a'.repeat(100) } },
    { what: 'an empty text', input: '', current: '旧公告', outcome: { update: '' } },
    { what: 'the same text', input: '旧公告', current: '旧公告', outcome: { update: undefined } },
  ])('publishing $what', ({ input, current, outcome }) => {
    expect(publishOutcome(input, current)).toEqual(outcome);
  });
});

describe('member names, tags and search', () => {
  // Stripping the prefix turns a key into its own text, so the tags can be checked without loading
  // translations.
  const t = (key: string) => key.replace(/^ZephGroup\./, '');

  it('tags the owner\'s own row with both marks and an administrator with one', () => {
    // The role mark comes before the own mark, with one space between them.
    expect(roleTag({ userID: ME, role: 'Owner' }, ME, t)).toBe('(群主) (我)');
    expect(roleTag({ userID: 'x', role: 'Admin' }, ME, t)).toBe('(管理员)');
    expect(roleTag({ userID: 'y', role: 'Member' }, ME, t)).toBe('');
  });

  it('matches nick or name card, trimmed and in any case', () => {
    const members = [buildGroupMember({ userID: '1', nick: 'Alice' }), buildGroupMember({ userID: '2', nick: 'bob', nameCard: '队长ALI' }), buildGroupMember({ userID: '3', nick: 'carol' })];
    // The query becomes 'ali' and finds Alice by nick and bob by the name card 队长ALI; carol has
    // neither.
    expect(matchMembers(members, '  ali ').map((m) => m.userID)).toEqual(['1', '2']);
    // A blank query trims to nothing and filters nobody out.
    expect(matchMembers(members, '   ')).toHaveLength(3);
  });

  it('shows the own name card, else the own nick, from the loaded record or the group', () => {
    const group = buildGroup({ selfInfo: { userID: ME, role: 'Owner', nameCard: '老大' } });
    const profile = { userID: ME, nick: '阿福' };
    expect(nameCardText([buildGroupMember({ userID: ME, nameCard: '领队' })], group, profile)).toBe('领队');
    // A loaded record with an empty card leads to the nick 阿福, not to the group's 老大. The group's
    // card counts when the own record is not loaded, as in the next line.
    expect(nameCardText([buildGroupMember({ userID: ME, nameCard: '' })], group, profile)).toBe('阿福');
    expect(nameCardText([], group, profile)).toBe('老大');
    expect(nameCardText([], undefined, undefined)).toBe('');
  });
});

describe('the group QR code', () => {
  it('carries the group fields in order, with fallbacks for missing ones', () => {
    // The exact string pins the order of the keys, which a comparison of parsed objects would
    // miss. The timestamp is passed in, so the result is repeatable.
    expect(groupQrPayload(buildGroup({ groupID: 'g1', name: '爬山', avatar: '/a.png' }), 42)).toBe('{"type":"group","groupID":"g1","groupName":"爬山","avatar":"/a.png","groupType":"Public","timestamp":42}');
    // With no group, groupType falls back to 'group' and the other group fields to empty strings.
    expect(JSON.parse(groupQrPayload(undefined, 7))).toEqual({ type: 'group', groupID: '', groupName: '', avatar: '', groupType: 'group', timestamp: 7 });
  });
});
