/** The sections of the contact list, in the order shown, and their titles. */
import { t } from '@/ZephKit/i18n.ts';

export const ContactListKey = {
  FRIEND_APPLICATIONS: 'friendApplicationList',
  GROUP_APPLICATIONS: 'groupApplicationList',
  GROUPS: 'groupList',
  FRIENDS: 'friendList',
  BLACKLIST: 'blackList',
} as const;
export type ContactListKey = (typeof ContactListKey)[keyof typeof ContactListKey];

const SECTION_TITLES: Record<ContactListKey, string> = {
  friendApplicationList: '新的联系人',
  groupApplicationList: '群聊申请',
  groupList: '我的群聊',
  friendList: '我的好友',
  blackList: '黑名单',
};

export const CONTACT_LIST_KEYS = Object.keys(SECTION_TITLES) as ContactListKey[];

/** The shown title of a section key; "" for anything that is not a section. */
export function sectionTitleOf(key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(SECTION_TITLES, key) ? t(`ZephContact.${SECTION_TITLES[key as ContactListKey]}`) : '';
}
