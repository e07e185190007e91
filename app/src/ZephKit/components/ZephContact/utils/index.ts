/**
 * What the contact information view's items and buttons do: remarks, the blacklist, friend
 * requests and their answers, opening conversations, joining and leaving groups, copying an ID and
 * managing a group member.
 */
import { ErrorCode, JoinStatus, errorText } from '@kavu/engine';
import { platform } from '@/platform/index.ts';
import { useConversationStore } from '@/store/conversation.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { t } from '@/ZephKit/i18n.ts';
import { BACK_CONTACT_STORAGE_KEY } from '@/ZephKit/store/navigation.ts';
import type { ButtonKey, InfoItem } from '../contact-info/contact-info-config.ts';
import { closeSearching, updateContactSearch } from '../contact-search/contactSearch.ts';
import { CONTACT_INFO_KEY, CONTACT_LIST_KEY, CONTACT_SEARCHING_KEY, type ContactRecord } from './contactRecord.ts';
import { REMARK_MAX_BYTES, remarkByteLength } from './remarkBytes.ts';

const SOURCE = '[app/src/ZephKit/components/ZephContact/utils/index.ts]';

/** The friend request's remark travels to the server, which keeps at most this many characters. */
export const FRIEND_REQUEST_REMARK_MAX_LENGTH = 20;
export const FRIEND_REQUEST_SOURCE = 'AddSource_Type_Web';

const JOIN_STATUS_TEXTS: Record<string, string> = {
  [JoinStatus.WAIT_APPROVAL]: 'ZephContact.等待管理员同意',
  [JoinStatus.SUCCESS]: 'ZephContact.加群成功',
  [JoinStatus.ALREADY_IN_GROUP]: 'ZephContact.您已是群成员',
};

function toast(title: string, icon: 'success' | 'none' = 'none') {
  platform.feedback.showToast({ title, icon });
}

/** Closes the information view and the search behind it. */
export function closeContactView(): void {
  chatState.update('custom', CONTACT_INFO_KEY, {});
  chatState.update('custom', CONTACT_SEARCHING_KEY, false);
  closeSearching();
}

// ---- information items ----

export interface ItemSubmit {
  item: InfoItem;
  contactInfoData: ContactRecord;
  isBothFriend: boolean;
  isInBlackList: boolean;
  value?: string | boolean;
}

export async function submitRemark({ item, contactInfoData, isBothFriend, value }: ItemSubmit): Promise<void> {
  const remark = String(value ?? item.data ?? '');
  const before = item.data;
  item.data = remark;
  item.editing = false;
  if (!isBothFriend) {
    // Kept in the item: it goes out with the friend request.
    toast(t('添加备注成功'), 'success');
    return;
  }
  // A remark that was not saved does not stay on the card as if it had been.
  if (remarkByteLength(remark) > REMARK_MAX_BYTES) {
    item.data = before;
    toast(t('ZephContact.修改备注失败: 备注长度不得超过 96 字节'));
    return;
  }
  try {
    await chatEngine.friends.updateFriendRemark(String(contactInfoData.userID), remark);
    toast(t('ZephContact.修改备注成功'), 'success');
  } catch (error) {
    console.warn(SOURCE, 'remark not updated', error);
    item.data = before;
    toast(errorText(error, t('ZephContact.修改备注失败')));
  }
}

export async function toggleBlacklist({ item, contactInfoData, isInBlackList }: ItemSubmit): Promise<void> {
  const userID = String(contactInfoData.userID ?? '');
  if (isInBlackList) {
    try {
      await chatEngine.friends.removeFromBlacklist([userID]);
      item.data = false;
    } catch (error) {
      console.warn(SOURCE, 'not removed from the blacklist', error);
      toast(t('ZephContact.移除黑名单失败'));
    }
    return;
  }
  // The list behind the view shows the blacklist at once, whatever the answer.
  const adding = chatEngine.friends.addToBlacklist([userID]);
  chatState.update('custom', CONTACT_LIST_KEY, 'blackList');
  try {
    await adding;
    item.data = true;
  } catch (error) {
    console.warn(SOURCE, 'not added to the blacklist', error);
    toast(t('ZephContact.加入黑名单失败'));
  }
}

/** What a submit of each item does; items without a handler only keep their text. */
export const ITEM_SUBMIT_HANDLERS: Partial<Record<InfoItem['key'], (submit: ItemSubmit) => Promise<void>>> = {
  setRemark: submitRemark,
  blackList: toggleBlacklist,
};

// ---- buttons ----

export async function sendFriendRequest(record: ContactRecord, items: InfoItem[]): Promise<void> {
  const remark = String(items[1]?.data ?? '');
  const wording = String(items[0]?.data ?? '');
  if ([...remark].length > FRIEND_REQUEST_REMARK_MAX_LENGTH) {
    toast('备注不能超过20个字符');
    return;
  }
  try {
    await chatEngine.friends.addFriend({ to: String(record.userID ?? ''), source: FRIEND_REQUEST_SOURCE, remark, wording });
  } catch (error) {
    console.warn(SOURCE, 'friend request not sent', error);
    const code = (error as { code?: unknown } | null)?.code;
    toast(code === ErrorCode.SENSITIVE_CONTENT ? t('验证信息存在敏感内容，请修改后重试') : t('ZephContact.申请发送失败'));
    return;
  }
  toast(t('ZephContact.申请已发送'), 'success');
  platform.storage.remove(BACK_CONTACT_STORAGE_KEY);
  closeContactView();
}

export async function deleteFriend(record: ContactRecord): Promise<void> {
  const answer = await platform.feedback.showModal({ title: '确认删除', content: '确定要删除该好友吗？' });
  if (!answer.confirm) return;
  const userID = String(record.userID ?? '');
  try {
    const result = await chatEngine.friends.deleteFriend([userID], 'both');
    if (result?.successUserIDList?.[0] === userID) {
      toast(t('ZephContact.删除好友成功'), 'success');
      platform.storage.remove(BACK_CONTACT_STORAGE_KEY);
      closeContactView();
      return;
    }
  } catch (error) {
    console.warn(SOURCE, 'friend not deleted', error);
  }
  toast(t('ZephContact.删除好友失败'));
}

export async function enterConversation(record: ContactRecord): Promise<void> {
  if (!record.userID && !record.groupID) {
    toast(t('ZephContact.进入会话失败：缺少必要信息'));
    return;
  }
  const conversationID = record.groupID ? `GROUP${record.groupID}` : `C2C${record.userID}`;
  try {
    await chatEngine.conversations.switchConversation(conversationID);
  } catch (error) {
    console.warn(SOURCE, 'conversation not opened', error);
    toast(t('ZephContact.进入会话失败'));
  }
}

export async function joinGroup(record: ContactRecord, applyMessage?: string): Promise<void> {
  try {
    const answer = await chatEngine.groups.joinGroup({ groupID: String(record.groupID), ...(applyMessage === undefined ? {} : { applyMessage }) });
    const text = JOIN_STATUS_TEXTS[answer?.status ?? ''];
    if (text) toast(t(text), 'success');
  } catch (error) {
    console.warn(SOURCE, 'group not joined', error);
    toast('申请入群失败');
  }
}

export async function quitGroup(record: ContactRecord): Promise<void> {
  try {
    await chatEngine.groups.quitGroup(String(record.groupID));
    toast(t('ZephContact.退出群组成功'), 'success');
  } catch (error) {
    console.warn(SOURCE, 'group not quit', error);
    toast(t('ZephContact.退出群组失败'));
  }
}

export async function dismissGroup(record: ContactRecord): Promise<void> {
  try {
    await chatEngine.groups.dismissGroup(String(record.groupID));
    toast(t('ZephContact.解散群聊成功'), 'success');
    updateContactSearch();
  } catch (error) {
    console.warn(SOURCE, 'group not dismissed', error);
    toast(t('当前群聊不允许解散'));
  }
}

export async function acceptFriendApplication(record: ContactRecord): Promise<void> {
  try {
    await chatEngine.friends.acceptFriendApplication(String(record.userID));
  } catch (error) {
    console.warn(SOURCE, 'friend application not accepted', error);
    toast(t('ZephContact.同意好友申请失败'));
    return;
  }
  toast(t('ZephContact.已同意'), 'success');
  chatState.update('custom', CONTACT_LIST_KEY, 'friendList');
  closeContactView();
}

export async function refuseFriendApplication(record: ContactRecord): Promise<void> {
  try {
    await chatEngine.friends.refuseFriendApplication(String(record.userID));
  } catch (error) {
    console.warn(SOURCE, 'friend application not refused', error);
    toast(t('ZephContact.拒绝好友申请失败'));
    return;
  }
  toast(t('ZephContact.拒绝成功'), 'success');
  closeContactView();
}

/** What each button does with the shown record and its information items, in their order. */
export const BUTTON_ACTIONS: Record<ButtonKey, (record: ContactRecord, items: InfoItem[]) => Promise<void>> = {
  dismissGroup: (record) => dismissGroup(record),
  quitGroup: (record) => quitGroup(record),
  joinGroup: (record, items) => joinGroup(record, String(items[0]?.data ?? '')),
  joinAVChatGroup: (record) => joinGroup(record),
  enterGroupConversation: (record) => enterConversation(record),
  addFriend: (record, items) => sendFriendRequest(record, items),
  deleteFriend: (record) => deleteFriend(record),
  enterC2CConversation: (record) => enterConversation(record),
  acceptFriendApplication: (record) => acceptFriendApplication(record),
  refuseFriendApplication: (record) => refuseFriendApplication(record),
};

// ---- ID row ----

export async function copyID(value: string): Promise<void> {
  if (!value) return;
  try {
    await platform.setClipboardData(value);
    toast('ID已复制', 'success');
  } catch (error) {
    console.warn(SOURCE, 'ID not copied', error);
    toast('复制失败');
  }
}

// ---- group member management ----

function hasCompleteContext(): boolean {
  const { groupID, targetUserID } = useConversationStore().groupManageInfo;
  if (groupID && targetUserID) return true;
  toast('群信息不完整');
  return false;
}

/** Mutes the member for `seconds` (0 unmutes); true when the engine took it. */
export async function applyMute(seconds: number): Promise<boolean> {
  const store = useConversationStore();
  const wasMuted = store.isTargetMuted;
  const { groupID, targetUserID } = store.groupManageInfo;
  try {
    await chatEngine.groups.setGroupMemberMuteTime({ groupID, userID: targetUserID, muteTime: seconds });
  } catch (error) {
    console.warn(SOURCE, 'mute time not set', error);
    toast(errorText(error, '操作失败'));
    return false;
  }
  store.updateMuteUntil(wasMuted ? 0 : Math.floor(Date.now() / 1000) + seconds);
  toast(wasMuted ? '已解除禁言' : '已禁言该用户', 'success');
  return true;
}

/** The mute button: a muted member is unmuted at once; otherwise the caller opens the picker. */
export async function tapMuteButton(openPicker: () => void): Promise<void> {
  if (!hasCompleteContext()) return;
  if (useConversationStore().isTargetMuted) await applyMute(0);
  else openPicker();
}

export async function tapRemoveButton(): Promise<void> {
  if (!hasCompleteContext()) return;
  const store = useConversationStore();
  const { groupID, targetUserID, isTargetKicked } = store.groupManageInfo;
  const question = isTargetKicked
    ? { title: '确认拉回', content: '确定要将该用户拉回群聊吗？' }
    : { title: '确认踢出', content: '确定要将该用户踢出群聊吗？' };
  const answer = await platform.feedback.showModal(question);
  if (!answer.confirm) return;
  try {
    if (isTargetKicked) {
      await chatEngine.groups.addGroupMember({ groupID, userIDList: [targetUserID] });
      toast('已拉回该用户', 'success');
      store.setTargetKicked(false);
    } else {
      await chatEngine.groups.deleteGroupMember({ groupID, userIDList: [targetUserID], reason: '' });
      toast('已踢出该用户', 'success');
      store.setTargetKicked(true);
    }
  } catch (error) {
    console.warn(SOURCE, 'member not', isTargetKicked ? 'added back' : 'removed', error);
    toast(errorText(error, '操作失败'));
  }
}
