/**
 * A tap on a group member opens that member's contact information on the contacts tab, carrying
 * who may manage whom in the conversation store. Plain members of a group that forbids adding
 * friends are stopped.
 */
import { GroupRole, type GroupMember, type GroupRecord } from '@kavu/engine';
import { config } from '@/config.ts';
import { platform } from '@/platform/index.ts';
import { useConversationStore, type GroupRole as StoreRole } from '@/store/conversation.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { CONTACT_ROUTE, useNavigationStore } from '@/ZephKit/store/navigation.ts';
import { friendAddingForbidden } from '../groupRules.ts';

const SOURCE = '[app/src/ZephKit/components/ZephGroup/manage-group/memberTap.ts]';
export const FRIEND_ADDING_FORBIDDEN_TEXT = '禁止添加好友';
export const LOOKUP_FAILED_TEXT = '获取用户信息失败';
export const GROUP_MANAGE_SOURCE = 'groupManage';

export interface MemberTapOptions {
  group: GroupRecord | undefined;
  /** The management view's own group ID, for when no group record is current. */
  viewGroupID: string;
  /** From a main-view tile the membership lookup runs before the check. */
  fromTile?: boolean;
}

export async function openMemberContact(member: Pick<GroupMember, 'userID'> & Partial<GroupMember>, options: MemberTapOptions): Promise<void> {
  const selfRole = (options.group?.selfInfo?.role || GroupRole.MEMBER) as StoreRole;
  const groupID = options.group?.groupID || options.viewGroupID;
  const forbidden = friendAddingForbidden(options.group) && selfRole === GroupRole.MEMBER;
  const refuse = () => platform.feedback.showToast({ title: FRIEND_ADDING_FORBIDDEN_TEXT, icon: 'none' });
  if (forbidden && !options.fromTile) {
    refuse();
    return;
  }
  try {
    const [found] = await chatEngine.groups.getGroupMemberProfile({ groupID, userIDList: [member.userID] });
    if (forbidden) {
      refuse();
      return;
    }
    const gone = !found?.userID;
    const role = (found?.role || GroupRole.MEMBER) as StoreRole;
    const muteUntil = found?.muteUntil || 0;
    const conversationStore = useConversationStore();
    conversationStore.setGroupManageInfo({ groupID, selfRole, targetUserID: member.userID, targetUserRole: role, targetMuteUntil: muteUntil });
    if (gone) conversationStore.setTargetKicked(true);
    const [profile] = await chatEngine.profiles.getUserProfile([member.userID]);
    const nameCard = member.nameCard || '';
    chatState.update(
      'custom',
      'currentContactInfo',
      profile
        ? { ...profile, nameCard, role, muteUntil }
        : {
            userID: member.userID,
            nick: member.nick || member.nameCard || member.userID,
            avatar: member.avatar || config.defaultAvatarUrl,
            nameCard,
            role,
            muteUntil,
            isFriend: false,
            isBlackList: false,
          },
    );
    conversationStore.setConversationID(`GROUP${groupID}`);
    useNavigationStore().setContactInfoSource(GROUP_MANAGE_SOURCE, groupID);
    await platform.router.switchTab(CONTACT_ROUTE, { animation: { type: 'slide-in-right', duration: 300 } });
  } catch (error) {
    console.warn(SOURCE, 'opening the member failed', member.userID, error);
    platform.feedback.showToast({ title: LOOKUP_FAILED_TEXT, icon: 'none' });
  }
}
