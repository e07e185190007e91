/**
 * One search for a user and a group at once. A public user ID is first turned into its mobile
 * number at the account server; the users are then looked up by that ID, the group by the text as
 * typed.
 */
import { ErrorCode } from '@kavu/engine';
import { baseGetMobileByName } from '@/utils/request.ts';
import type { ContactRecord } from '../utils/contactRecord.ts';
import { callSearchService, SearchMethod, type SearchGroupAnswer, type SearchUserAnswer } from './searchService.ts';

const SOURCE = '[app/src/ZephKit/components/ZephContact/contact-search/contactSearch.ts]';

/** Codes and wording with which the group search says no group has the ID. */
const GROUP_NOT_FOUND_CODE = ErrorCode.GROUP_NOT_FOUND;
const GROUP_NOT_FOUND_TEXT = '找不到指定 ID 的群组';

export interface ContactSearchLists {
  users: ContactRecord[];
  groups: ContactRecord[];
}

export interface ContactSearchResult {
  user: { label: string; list: ContactRecord[] };
  group: { label: string; list: ContactRecord[] };
}

export function searchResultOf(lists: ContactSearchLists): ContactSearchResult {
  return { user: { label: '联系人', list: lists.users }, group: { label: '群聊', list: lists.groups } };
}

function isGroupNotFound(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === GROUP_NOT_FOUND_CODE || (typeof message === 'string' && message.includes(GROUP_NOT_FOUND_TEXT));
}

async function resolveUserID(keyword: string): Promise<string> {
  const answer = await baseGetMobileByName(keyword);
  const mobile = answer?.data?.mobile;
  return typeof mobile === 'string' && mobile !== '' ? mobile : keyword;
}

/**
 * Runs the search and reports each list as soon as it is known. An empty keyword does nothing
 * (resolves with null); an account-server failure leaves both lists empty, its own toast shown.
 */
export async function searchContacts(keyword: string, onChange: (lists: ContactSearchLists) => void): Promise<ContactSearchLists | null> {
  if (keyword === '') return null;
  const lists: ContactSearchLists = { users: [], groups: [] };
  let userID: string;
  try {
    userID = await resolveUserID(keyword);
  } catch (error) {
    console.warn(SOURCE, 'public user ID not resolved', error);
    onChange({ ...lists });
    return lists;
  }
  try {
    const answer = await callSearchService<SearchUserAnswer>(SearchMethod.USER, { userID: String(userID) });
    lists.users = Array.isArray(answer?.data) ? answer.data : [];
  } catch (error) {
    console.warn(SOURCE, 'user search failed', error);
    lists.users = [];
  }
  onChange({ ...lists });
  try {
    const answer = await callSearchService<SearchGroupAnswer>(SearchMethod.GROUP, { groupID: keyword });
    lists.groups = answer?.data?.group ? [answer.data.group] : [];
  } catch (error) {
    if (!isGroupNotFound(error)) console.warn(SOURCE, 'group search failed', error);
    lists.groups = [];
  }
  onChange({ ...lists });
  return lists;
}

// The search bar publishes these while it is up, so the information view can refresh or close it.
let published: { update: () => void; close: () => void } | null = null;

export function publishContactSearch(functions: { update: () => void; close: () => void }): () => void {
  published = functions;
  return () => {
    if (published === functions) published = null;
  };
}

/** Runs the search again with the current input, when the search bar is up. */
export function updateContactSearch(): void {
  published?.update();
}

/** Empties the search input and both result lists, when the search bar is up. */
export function closeSearching(): void {
  published?.close();
}
