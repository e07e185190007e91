/**
 * Opening a message sender's contact card from the chat: note who may manage whom in the group,
 * put the sender's record where the contacts screen reads it and switch there.
 */
import { StateKey, type ChatMessage, type GroupMember, type GroupRecord, type UserProfile } from '@kavu/engine';
import { platform } from '@/platform/index.ts';
import { useConversationStore, type GroupRole } from '@/store/conversation.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { CONTACT_ROUTE, useNavigationStore } from '@/ZephKit/store/navigation.ts';

const SOURCE = '[app/src/ZephKit/components/ZephChat/message-list/senderCard.ts]';

/**
 * The engine takes a list of IDs, so one is asked for and the first entry taken; an empty answer
 * gives undefined.
 */
export async function groupMemberOf(groupID: string, userID: string): Promise<GroupMember | undefined> {
  const [member] = await chatEngine.groups.getGroupMemberProfile({ groupID, userIDList: [userID] });
  return member;
}

export function currentGroup(): GroupRecord | undefined {
  return chatState.getData('group', StateKey.group.currentGroup) as GroupRecord | undefined;
}

/**
 * The group facts are noted first, then the contact record, and the tab switches last. The two
 * early returns leave the reader in the chat, with the group facts already updated.
 */
export async function openSenderCard(message: ChatMessage, sessionID: string): Promise<void> {
  const conversationID = message.conversationID || sessionID;
  const isGroup = conversationID.startsWith('GROUP');
  const conversation = useConversationStore();
  // With no current group or no role in it, the reader counts as an ordinary member, the role the
  // add-friend ban applies to.
  const selfRole: GroupRole = currentGroup()?.selfInfo?.role || 'Member';
  if (isGroup) {
    // A group message is addressed to the group, so `to` holds the group ID.
    const groupID = message.to;
    try {
      const member = await groupMemberOf(groupID, message.from);
      conversation.setGroupManageInfo({ groupID, selfRole, targetUserID: message.from, targetUserRole: member?.role || 'Member', targetMuteUntil: member?.muteUntil ?? 0 });
      // An answer without a user ID means the sender is no longer found in the group.
      if (!member?.userID) conversation.setTargetKicked(true);
    } catch (error) {
      // A failed lookup is treated like a sender who is not in the group, and the card still
      // opens.
      console.warn(SOURCE, 'member profile failed', error);
      conversation.setGroupManageInfo({ groupID, selfRole, targetUserID: message.from, targetUserRole: 'Member', targetMuteUntil: 0 });
      conversation.setTargetKicked(true);
    }
  } else {
    // Clears the facts noted for a group sender opened earlier, so they do not carry over to a
    // one-to-one chat.
    conversation.clearGroupManageInfo();
  }

  let friend;
  try {
    friend = chatEngine.friends.getFriendProfile([message.from])[0];
  } catch (error) {
    console.warn(SOURCE, 'friend profile failed', error);
    return;
  }
  if (friend) {
    // The remark sits on the friend record, not in its profile; spread first, the profile cannot
    // override it.
    chatState.update('custom', 'currentContactInfo', { ...(friend.profile as UserProfile), remark: friend.remark });
  } else {
    const forbidden = currentGroup()?.groupCustomField?.find((field) => field.key === 'addFirend')?.value === '1';
    // Owners and administrators pass the ban, and existing friends never reach this check.
    if (isGroup && forbidden && selfRole === 'Member') {
      platform.feedback.showToast({ title: '禁止添加好友', icon: 'none' });
      return;
    }
    chatState.update('custom', 'currentContactInfo', {
      nick: message.nick,
      avatar: message.avatar,
      userID: message.from,
      nameCard: message.nameCard,
      isFriend: false,
      isBlackList: false,
      selfSignature: '',
    });
  }
  // The conversation and the source are set before the switch, so they are in place when the
  // contacts tab opens. A failed switch is only logged.
  conversation.setConversationID(conversationID);
  useNavigationStore().setContactInfoSource('chat', conversationID);
  await platform.router.switchTab(CONTACT_ROUTE, { animation: { type: 'slide-in-right', duration: 300 } }).catch((error) => console.warn(SOURCE, 'open contacts failed', error));
}
