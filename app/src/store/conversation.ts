/**
 * Context carried between chat-kit screens on different routes: the conversation a contact view
 * belongs to and, for a group member's contact view, who may manage whom.
 */
import { defineStore } from 'pinia';
import { computed, customRef, ref } from 'vue';

export type GroupRole = 'Owner' | 'Admin' | 'Member' | '';

export interface GroupManageInfo {
  groupID: string;
  selfRole: GroupRole;
  targetUserID: string;
  targetUserRole: GroupRole;
  /** Seconds since 1970 until which the member is muted; 0 = not muted. */
  targetMuteUntil: number;
  isTargetKicked: boolean;
}

export type GroupManageInfoInput = Omit<GroupManageInfo, 'targetMuteUntil' | 'isTargetKicked'> & { targetMuteUntil?: number };

function emptyGroupManageInfo(): GroupManageInfo {
  return { groupID: '', selfRole: '', targetUserID: '', targetUserRole: '', targetMuteUntil: 0, isTargetKicked: false };
}

export const useConversationStore = defineStore('conversation', () => {
  const currentConversationID = ref('');
  const forbiddenAddFriend = ref(false);
  const groupManageInfo = ref<GroupManageInfo>(emptyGroupManageInfo());

  const hasConversationID = computed(() => currentConversationID.value !== '');
  const hasGroupManagePermission = computed(() => ['Owner', 'Admin'].includes(groupManageInfo.value.selfRole));
  const canManageTargetUser = computed(() => {
    const { groupID, selfRole, targetUserID, targetUserRole } = groupManageInfo.value;
    if (!groupID || !targetUserID || !targetUserRole) return false;
    if (selfRole === 'Owner') return targetUserRole === 'Admin' || targetUserRole === 'Member';
    if (selfRole === 'Admin') return targetUserRole === 'Member';
    return false;
  });
  // Read afresh each time: a cached value would stay "muted" after the mute time ran out.
  const isTargetMuted = customRef<boolean>((track) => ({
    get() {
      track();
      return groupManageInfo.value.targetMuteUntil * 1000 > Date.now();
    },
    set() {},
  }));

  function setConversationID(conversationID: string): void {
    currentConversationID.value = conversationID;
  }

  function clearConversationID(): void {
    currentConversationID.value = '';
  }

  /** Always clears the removed mark: callers set it again after checking membership. */
  function setGroupManageInfo(info: GroupManageInfoInput): void {
    groupManageInfo.value = {
      groupID: info.groupID,
      selfRole: info.selfRole,
      targetUserID: info.targetUserID,
      targetUserRole: info.targetUserRole,
      targetMuteUntil: info.targetMuteUntil ?? 0,
      isTargetKicked: false,
    };
  }

  function clearGroupManageInfo(): void {
    groupManageInfo.value = emptyGroupManageInfo();
  }

  function updateMuteUntil(seconds: number): void {
    groupManageInfo.value.targetMuteUntil = seconds;
  }

  function setTargetKicked(kicked: boolean): void {
    groupManageInfo.value.isTargetKicked = kicked;
  }

  return {
    currentConversationID,
    forbiddenAddFriend,
    groupManageInfo,
    hasConversationID,
    hasGroupManagePermission,
    canManageTargetUser,
    isTargetMuted,
    setConversationID,
    clearConversationID,
    setGroupManageInfo,
    clearGroupManageInfo,
    updateMuteUntil,
    setTargetKicked,
  };
});
