/**
 * Loading members for the administration panel: pages of 100 from the engine's next offset, one
 * after the other, until the list is complete or 1,000 members are loaded.
 */
import { StateKey, type ChatEngine, type ChatState } from '@kavu/engine';
import { ADMIN_LOAD_CAP } from '../groupRules.ts';

const SOURCE = '[app/src/ZephKit/components/ZephGroup/manage-group/memberLoading.ts]';
const PAGE = 100;
const KEY = StateKey.group;

export interface AdminLoadDeps {
  state: Pick<ChatState, 'getData'>;
  groups: Pick<ChatEngine['groups'], 'getGroupMemberList'>;
  groupID: string;
  /** Still on the administration panel: leaving it stops the loading. */
  isOpen: () => boolean;
}

export async function loadMembersForAdministration({ state, groups, groupID, isOpen }: AdminLoadDeps): Promise<void> {
  for (;;) {
    const loaded = (state.getData('group', KEY.currentGroupMemberList) as unknown[] | undefined)?.length ?? 0;
    if (state.getData('group', KEY.currentGroupID) !== groupID) return;
    if (state.getData('group', KEY.isCurrentGroupMemberListCompleted) === true) return;
    if (!isOpen() || loaded >= ADMIN_LOAD_CAP) return;
    const offset = Number(state.getData('group', KEY.currentGroupMemberOffset) ?? 0);
    try {
      const page = await groups.getGroupMemberList({ groupID, count: PAGE, offset });
      if (!page.offset) return;
    } catch (error) {
      console.warn(SOURCE, 'loading members for administration failed', groupID, error);
      return;
    }
  }
}
