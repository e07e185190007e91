/**
 * Hands the friends picked for a new group to the group service. The group service lives in the
 * groups area of the kit; until it offers `createGroupWithMembers`, the person is told that group
 * creation is not open yet, and nothing is lost: no conversation was made.
 */
import type { Friend } from '@kavu/engine';
import { platform } from '@/platform/index.ts';

const SOURCE = '[app/src/ZephKit/components/ZephConversation/groupHandOver.ts]';

type GroupService = { createGroupWithMembers?: (members: Friend[]) => unknown };

// Looked up at build time, so the groups area plugs in without a change here.
const groupServiceModules = import.meta.glob<GroupService>('../ZephGroup/groupService.ts');

export const GROUP_CREATION_UNAVAILABLE = '暂不支持创建群聊';

export async function createGroupWithMembers(members: Friend[]): Promise<void> {
  const load = Object.values(groupServiceModules)[0];
  const service = load ? await load() : undefined;
  if (typeof service?.createGroupWithMembers === 'function') {
    await service.createGroupWithMembers(members);
    return;
  }
  console.warn(SOURCE, 'no group service to create a group with', members.map((member) => member.userID));
  platform.feedback.showToast({ title: GROUP_CREATION_UNAVAILABLE, icon: 'none' });
}
