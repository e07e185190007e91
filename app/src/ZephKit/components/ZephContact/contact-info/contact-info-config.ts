/**
 * The information items and action buttons of the contact information view, and the rules that
 * choose them for a record.
 */
import { isApplicationToMe, isFriendApplication, isGroupMember, isGroupRecord, type ContactRecord } from '../utils/contactRecord.ts';

/**
 * Groups of this type are joined without a verification text and get their own join button.
 */
export const LIVE_BROADCAST_GROUP_TYPE = 'AVChatRoom';

export type InfoItemKey = 'setRemark' | 'blackList' | 'setWords' | 'displayWords';
export type ButtonKey =
  | 'dismissGroup'
  | 'quitGroup'
  | 'joinGroup'
  | 'joinAVChatGroup'
  | 'enterGroupConversation'
  | 'addFriend'
  | 'deleteFriend'
  | 'enterC2CConversation'
  | 'acceptFriendApplication'
  | 'refuseFriendApplication';

export interface InfoItem {
  key: InfoItemKey;
  /** Shown as the text of `ZephContact.<label>`. */
  label: string;
  /**
   * A boolean for the `blackList` switch, text for the other items.
   */
  data: string | boolean;
  labelPosition: 'left' | 'top';
  editable: boolean;
  editType?: 'input' | 'switch' | 'textarea';
  /**
   * The remark starts closed and has to be opened for editing; the switch and the verification
   * text start open. The read-only item leaves it out.
   */
  editing?: boolean;
}

export interface ActionButton {
  key: ButtonKey;
  /** Shown as the text of `ZephContact.<label>`. */
  label: string;
  /** `cancel` draws the destructive look. */
  type: 'submit' | 'cancel';
}

export const REMARK_INPUT_MAX_LENGTH = 10;
export const WORDS_INPUT_MAX_LENGTH = 20;

/**
 * Builds a new object on each call, so a view may change `data` or `editing` without touching
 * another view's items.
 */
export function infoItem(key: InfoItemKey, record: ContactRecord, isBlocked: boolean): InfoItem {
  switch (key) {
    case 'setRemark':
      return { key, label: '备注名', data: record.remark || '', labelPosition: 'left', editable: true, editType: 'input', editing: false };
    case 'blackList':
      // The switch position comes from the relation passed in, not from the record.
      return { key, label: '加入黑名单', data: isBlocked, labelPosition: 'left', editable: true, editType: 'switch', editing: true };
    case 'setWords':
      return { key, label: '请填写验证信息', data: '', labelPosition: 'top', editable: true, editType: 'textarea', editing: true };
    case 'displayWords':
      return { key, label: '验证信息', data: record.wording || '', labelPosition: 'left', editable: false };
  }
}

/**
 * The `Record` type demands an entry for each `ButtonKey`, and `isButtonKey` uses the same table
 * to recognise valid keys.
 */
const BUTTONS: Record<ButtonKey, ActionButton> = {
  dismissGroup: { key: 'dismissGroup', label: '解散群聊', type: 'cancel' },
  quitGroup: { key: 'quitGroup', label: '退出群聊', type: 'cancel' },
  joinGroup: { key: 'joinGroup', label: '发送申请', type: 'submit' },
  joinAVChatGroup: { key: 'joinAVChatGroup', label: '加入直播群', type: 'submit' },
  enterGroupConversation: { key: 'enterGroupConversation', label: '进入群聊', type: 'submit' },
  addFriend: { key: 'addFriend', label: '发送申请', type: 'submit' },
  deleteFriend: { key: 'deleteFriend', label: '删除好友', type: 'cancel' },
  enterC2CConversation: { key: 'enterC2CConversation', label: '发送消息', type: 'submit' },
  acceptFriendApplication: { key: 'acceptFriendApplication', label: '同意', type: 'submit' },
  refuseFriendApplication: { key: 'refuseFriendApplication', label: '拒绝', type: 'cancel' },
};

export function actionButton(key: ButtonKey): ActionButton {
  // A copy, so that changing a returned button leaves the shared table as it is.
  return { ...BUTTONS[key] };
}

const isInfoItemKey = (key: unknown): key is InfoItemKey => key === 'setRemark' || key === 'blackList' || key === 'setWords' || key === 'displayWords';
/**
 * `Object.hasOwn` keeps out inherited names: 'toString' would pass an `in` test but is no button.
 */
const isButtonKey = (key: unknown): key is ButtonKey => typeof key === 'string' && Object.hasOwn(BUTTONS, key);

/** What decides the view for a record besides the record itself. */
export interface ContactRelation {
  isBothFriend: boolean;
  isBlocked: boolean;
}

/**
 * A stranger gets `setWords` and `setRemark`, an unblocked friend `setRemark` and `blackList`, and
 * a blocked user `blackList` alone. A group gets `setWords` when it can be applied to, otherwise
 * nothing.
 */
export function infoItemKeysFor(record: ContactRecord, { isBothFriend, isBlocked }: ContactRelation): InfoItemKey[] {
  // Applications leave here, so the user and group rules below do not apply to them.
  if (isFriendApplication(record)) return ['displayWords'];
  const isGroup = isGroupRecord(record);
  const isUser = !isGroup && Boolean(record.userID);
  const keys: InfoItemKey[] = [];
  const strangerUser = isUser && !isBothFriend && !isBlocked;
  const joinableGroup = isGroup && !isGroupMember(record) && record.type !== LIVE_BROADCAST_GROUP_TYPE;
  if (strangerUser || joinableGroup) keys.push('setWords');
  if (isUser && !isBlocked) keys.push('setRemark');
  if (isUser && (isBothFriend || isBlocked)) keys.push('blackList');
  return keys;
}

export function buttonKeysFor(record: ContactRecord, { isBothFriend, isBlocked }: ContactRelation): ButtonKey[] {
  const isGroup = isGroupRecord(record);
  // Comes before the application check, so a blocked applicant offers no accept or refuse button.
  // Being blocked has no effect on groups.
  if (!isGroup && isBlocked) return [];
  // An application that was not sent to the reader has nothing to answer, so it gets no buttons.
  if (isFriendApplication(record)) return isApplicationToMe(record) ? ['refuseFriendApplication', 'acceptFriendApplication'] : [];
  // Membership is tested before the join buttons. A member whose role is missing gets `quitGroup`,
  // since only 'Owner' may dismiss.
  if (isGroup && isGroupMember(record)) return [record.selfInfo?.role === 'Owner' ? 'dismissGroup' : 'quitGroup', 'enterGroupConversation'];
  if (isGroup) return [record.type === LIVE_BROADCAST_GROUP_TYPE ? 'joinAVChatGroup' : 'joinGroup'];
  if (isBothFriend) return ['deleteFriend', 'enterC2CConversation'];
  return ['addFriend'];
}

/** The items and buttons for a record; the record's own key lists replace the chosen ones. */
export function buildContactView(record: ContactRecord, relation: ContactRelation): { items: InfoItem[]; buttons: ActionButton[] } {
  // An array replaces the rules even when empty, so `[]` shows no items at all. Unknown keys are
  // dropped while order and repeats stay: `['setRemark', 'other']` gives only the remark.
  const itemKeys = Array.isArray(record.infoKeyList) ? record.infoKeyList.filter(isInfoItemKey) : infoItemKeysFor(record, relation);
  const buttonKeys = Array.isArray(record.btnKeyList) ? record.btnKeyList.filter(isButtonKey) : buttonKeysFor(record, relation);
  return {
    items: itemKeys.map((key) => infoItem(key, record, relation.isBlocked)),
    buttons: buttonKeys.map(actionButton),
  };
}

export interface BasicRow {
  label: string;
  value: string;
}

/** The rows under the name: the ID and, except for applications, the group type or signature. */
export function basicRowsOf(record: ContactRecord): BasicRow[] {
  const isGroup = isGroupRecord(record);
  // Only the first custom field is read. When it holds non-empty text, that text is shown as the
  // ID ahead of `groupID`; a value of another type is passed over.
  const customValue = record.profileCustomField?.[0]?.value;
  const rows: BasicRow[] = [
    { label: isGroup ? '群ID' : 'ID', value: (typeof customValue === 'string' && customValue) || record.groupID || '' },
  ];
  // The second row is added even when no value is found, with an empty value. `type` wins over
  // both signatures, and the profile's signature over the record's own.
  if (!isFriendApplication(record)) {
    rows.push({
      label: isGroup ? '群类型' : '个性签名',
      value: record.type || record.profile?.selfSignature || record.selfSignature || '',
    });
  }
  return rows;
}
