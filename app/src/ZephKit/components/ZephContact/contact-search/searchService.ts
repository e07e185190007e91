/**
 * The kit's search service: finds a user by user ID and a group by group ID. Screens reach it
 * through the kit core by name, so another search back end can take its place.
 */
import type { GroupRecord, KitService, ServiceCallback, UserProfile } from '@kavu/engine';
import { chatEngine, chatKitCore } from '@/ZephKit/chatEngine.ts';

const SOURCE = '[app/src/ZephKit/components/ZephContact/contact-search/searchService.ts]';

export const SEARCH_SERVICE = 'SearchService';
export const SearchMethod = {
  USER: 'searchUser',
  GROUP: 'searchGroup',
} as const;

/** The service's answers: `data` for users, `data.group` for a group. */
export interface SearchUserAnswer {
  data: UserProfile[];
}
export interface SearchGroupAnswer {
  data: { group: GroupRecord };
}

async function searchUser(params: { userID?: unknown }): Promise<SearchUserAnswer> {
  return { data: await chatEngine.search.searchUser(String(params?.userID ?? '')) };
}

async function searchGroup(params: { groupID?: unknown }): Promise<SearchGroupAnswer> {
  // An unknown group ID is refused (code 10015); that refusal is the answer.
  const { group } = await chatEngine.groups.searchGroup(String(params?.groupID ?? ''));
  return { data: { group } };
}

const service: KitService = {
  onCall(method: string, params: unknown, callback?: ServiceCallback) {
    let answer: Promise<unknown>;
    if (method === SearchMethod.USER) answer = searchUser(params as never);
    else if (method === SearchMethod.GROUP) answer = searchGroup(params as never);
    else {
      console.warn(SOURCE, 'unknown method', method);
      return Promise.reject(new Error(`unknown search method ${method}`));
    }
    if (callback) void answer.then(callback, () => undefined);
    return answer;
  },
};

let unregister: (() => void) | null = null;

export function registerSearchService(): void {
  if (!unregister || !chatKitCore.hasService(SEARCH_SERVICE)) unregister = chatKitCore.registerService(SEARCH_SERVICE, service);
}

/** Calls the search service through the kit core; a missing service is a failure like any other. */
export function callSearchService<T>(method: string, params: Record<string, unknown>): Promise<T> {
  registerSearchService();
  const answer = chatKitCore.callService(SEARCH_SERVICE, method, params);
  return answer instanceof Promise ? (answer as Promise<T>) : Promise.reject(new Error('search service gave no answer'));
}
