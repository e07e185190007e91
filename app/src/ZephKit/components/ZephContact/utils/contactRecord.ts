/**
 * The record the contacts tab shows under `currentContactInfo`: a user profile, a friend record, a
 * group record or a friend application, with what the opening screen added. Helpers here tell them
 * apart and pick what a row shows.
 */
import type { FriendApplicationType } from '@kavu/engine';

export const CONTACT_INFO_KEY = 'currentContactInfo';
export const CONTACT_LIST_KEY = 'currentContactListKey';
export const CONTACT_SEARCHING_KEY = 'currentContactSearchingStatus';
export const CONTACT_SEARCH_RESULT_KEY = 'currentContactSearchResult';

export type ContactRecord = Record<string, any> & {
  userID?: string;
  groupID?: string;
  nick?: string;
  remark?: string;
  name?: string;
  avatar?: string;
  type?: string;
  wording?: string;
  addTime?: number;
  selfSignature?: string;
  profile?: Record<string, any>;
  profileCustomField?: { key: string; value: unknown }[];
  selfInfo?: { userID?: string; role?: string };
  isFriend?: boolean;
  infoKeyList?: string[];
  btnKeyList?: string[];
};

const APPLICATION_TYPES: readonly FriendApplicationType[] = ['Pendency_Type_ComeIn', 'Pendency_Type_SendOut'];

export function isPlainRecord(value: unknown): value is ContactRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for an object with at least one key: only such a record opens the information view. */
export function hasContact(value: unknown): value is ContactRecord {
  return isPlainRecord(value) && Object.keys(value).length > 0;
}

export function isGroupRecord(record: ContactRecord): boolean {
  return typeof record.groupID === 'string' && record.groupID !== '';
}

/** An application carries its direction and its wording. */
export function isFriendApplication(record: ContactRecord): boolean {
  return !isGroupRecord(record) && APPLICATION_TYPES.includes(record.type as FriendApplicationType) && typeof record.wording === 'string';
}

export function isApplicationToMe(record: ContactRecord): boolean {
  return isFriendApplication(record) && record.type === 'Pendency_Type_ComeIn';
}

/** The signed-in user is a member when the group says who they are in it. */
export function isGroupMember(record: ContactRecord): boolean {
  return isGroupRecord(record) && typeof record.selfInfo?.userID === 'string' && record.selfInfo.userID !== '';
}

/** The public user ID a profile keeps in its first custom field. */
export function fakeIDOf(record: ContactRecord): string {
  const fields = record.profileCustomField ?? record.profile?.profileCustomField;
  const value = Array.isArray(fields) ? fields[0]?.value : undefined;
  return typeof value === 'string' ? value : '';
}

/** Remark, then the group name card, nickname or group name, then the ID. */
export function displayNameOf(record: ContactRecord): string {
  return record.remark || record.nameCard || record.nick || record.profile?.nick || record.name || record.userID || record.groupID || '';
}

export function avatarOf(record: ContactRecord): string {
  return record.avatar || record.profile?.avatar || '';
}
