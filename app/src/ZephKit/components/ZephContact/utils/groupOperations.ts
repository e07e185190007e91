/**
 * The group operations the contacts tab needs, taken from the chat engine's group module. The
 * module is reached by name so the tab keeps working, with a clear refusal, on an engine that has
 * no group module.
 */
import { chatEngine } from '@/ZephKit/chatEngine.ts';

const SOURCE = '[app/src/ZephKit/components/ZephContact/utils/groupOperations.ts]';

/** Code of the refusal when the engine has no group module. */
export const GROUPS_UNAVAILABLE = -1;

type Group = Record<string, any> & { groupID: string };

export interface GroupOperations {
  getGroupList(): Promise<Group[]>;
  searchGroup(groupID: string): Promise<{ group: Group }>;
  joinGroup(options: { groupID: string; applyMessage?: string }): Promise<{ status: string; group?: Group }>;
  quitGroup(groupID: string): Promise<unknown>;
  dismissGroup(groupID: string): Promise<unknown>;
  setGroupMemberMuteTime(options: { groupID: string; userID: string; muteTime: number }): Promise<unknown>;
  addGroupMember(options: { groupID: string; userIDList: string[] }): Promise<unknown>;
  deleteGroupMember(options: { groupID: string; userIDList: string[]; reason?: string }): Promise<unknown>;
  getGroupApplicationList(): Promise<{ applicationList: Record<string, any>[] }>;
  acceptGroupApplication(options: { groupID: string; userID: string }): Promise<unknown>;
  refuseGroupApplication(options: { groupID: string; userID: string }): Promise<unknown>;
}

function groupModule(): Partial<Record<keyof GroupOperations, (...args: any[]) => Promise<any>>> | undefined {
  const module = (chatEngine as unknown as { groups?: unknown }).groups;
  return typeof module === 'object' && module !== null ? (module as never) : undefined;
}

export function hasGroupOperations(): boolean {
  return groupModule() !== undefined;
}

/** Calls one group operation; rejects like an engine failure when it is missing. */
export function callGroupOperation<K extends keyof GroupOperations>(name: K, ...args: Parameters<GroupOperations[K]>): ReturnType<GroupOperations[K]> {
  const module = groupModule();
  const operation = module?.[name];
  if (typeof operation !== 'function') {
    console.warn(SOURCE, 'the chat engine has no group operation', name);
    return Promise.reject({ code: GROUPS_UNAVAILABLE, message: '' }) as ReturnType<GroupOperations[K]>;
  }
  return operation.apply(module, args) as ReturnType<GroupOperations[K]>;
}
