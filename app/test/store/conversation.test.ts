/*
 * Covers the state behind a contact view: which conversation it belongs to, and the record of a
 * group member with the rights and mute state derived from it. Tests write the record through the
 * store's setters and read the derived values back. Nothing is stored on the platform here, so a
 * new pinia is enough to isolate each test.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useConversationStore, type GroupRole } from '@/store/conversation.ts';

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => vi.useRealTimers());

/**
 * Builds a record without mute time or removed mark, so tests can see what the store fills in. The
 * roles come after the spread and are not part of more, so overrides reach just the two IDs.
 */
const manage = (selfRole: GroupRole, targetUserRole: GroupRole, more: Partial<{ groupID: string; targetUserID: string }> = {}) => ({
  groupID: 'g1',
  targetUserID: 'u2',
  ...more,
  selfRole,
  targetUserRole,
});

describe('the conversation store', () => {
  it('holds the conversation a contact view belongs to', () => {
    const store = useConversationStore();
    expect(store.hasConversationID).toBe(false);
    store.setConversationID('C2C13800000000');
    expect([store.currentConversationID, store.hasConversationID]).toEqual(['C2C13800000000', true]);
    store.clearConversationID();
    expect(store.hasConversationID).toBe(false);
  });

  // Managing needs a strictly higher role: an Admin may manage a Member but not another Admin. An
  // empty role on either side rules it out.
  it.each([
    ['Owner', 'Admin', true],
    ['Owner', 'Member', true],
    ['Owner', 'Owner', false],
    ['Admin', 'Member', true],
    ['Admin', 'Admin', false],
    ['Admin', 'Owner', false],
    ['Member', 'Member', false],
    ['Member', 'Owner', false],
    ['', 'Member', false],
    ['Owner', '', false],
  ] as [GroupRole, GroupRole, boolean][])('a %s may manage a %s: %s', (self, target, expected) => {
    const store = useConversationStore();
    store.setGroupManageInfo(manage(self, target));
    expect(store.canManageTargetUser).toBe(expected);
    // This permission depends on the own role alone, so an Owner facing another Owner has it and
    // still may not manage that target.
    expect(store.hasGroupManagePermission).toBe(self === 'Owner' || self === 'Admin');
  });

  it.each([['groupID'], ['targetUserID']])('nobody manages a target while %s is empty', (field) => {
    const store = useConversationStore();
    // The roles would allow it, Owner over Member, so the empty ID is what decides.
    store.setGroupManageInfo(manage('Owner', 'Member', { [field]: '' }));
    expect(store.canManageTargetUser).toBe(false);
  });

  it('counts a member as muted only while the mute time lies in the future', () => {
    vi.useFakeTimers();
    // Half a second past a whole second, so that rounding down to seconds matters.
    vi.setSystemTime(new Date('2026-12-22T12:00:00.500Z'));
    const now = Math.floor(Date.now() / 1000);
    const store = useConversationStore();
    store.setGroupManageInfo(manage('Owner', 'Member'));
    expect(store.isTargetMuted).toBe(false);
    // Equal to the current second counts as over; one second later is still muted.
    store.updateMuteUntil(now);
    expect(store.isTargetMuted).toBe(false);
    store.updateMuteUntil(now + 1);
    expect(store.isTargetMuted).toBe(true);
    vi.setSystemTime(new Date('2026-12-22T12:00:01.000Z'));
    // The clock now stands exactly at now + 1, so the same value has run out. It is written again
    // because a clock change alone is no reactive change.
    store.updateMuteUntil(now + 1);
    expect(store.isTargetMuted).toBe(false);
  });

  it('setting the record clears the removed mark and a missing mute time', () => {
    const store = useConversationStore();
    store.setGroupManageInfo({ ...manage('Owner', 'Member'), targetMuteUntil: 99 });
    store.setTargetKicked(true);
    expect(store.groupManageInfo.isTargetKicked).toBe(true);
    // This record names neither mute time nor mark, so the earlier 99 and true must fall back to 0
    // and false instead of being merged in.
    store.setGroupManageInfo(manage('Admin', 'Member'));
    expect(store.groupManageInfo).toEqual({ groupID: 'g1', selfRole: 'Admin', targetUserID: 'u2', targetUserRole: 'Member', targetMuteUntil: 0, isTargetKicked: false });
    store.clearGroupManageInfo();
    expect(store.groupManageInfo).toEqual({ groupID: '', selfRole: '', targetUserID: '', targetUserRole: '', targetMuteUntil: 0, isTargetKicked: false });
    expect(store.forbiddenAddFriend).toBe(false);
  });
});
