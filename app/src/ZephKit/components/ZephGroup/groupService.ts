/**
 * The group service: the one door from the rest of the kit to the group screen. It keeps the
 * parameters and callback of the last call of each method, sets the group screen's flags, and
 * offers the chat header its "更多" entry for group chats.
 */
import type { Friend, KitExtension, KitExtensionProvider, KitService, ServiceCallback } from '@kavu/engine';
import { platform } from '@/platform/index.ts';
import { chatEngine, chatKitCore, chatState } from '@/ZephKit/chatEngine.ts';
import { t } from '@/ZephKit/i18n.ts';
import { CHAT_HEADER_EXTENSION_ID } from '@/ZephKit/components/ZephChat/chat-header/headerExtension.ts';
import { CONVERSATION_ROUTE, useNavigationStore } from '@/ZephKit/store/navigation.ts';

const SOURCE = '[app/src/ZephKit/components/ZephGroup/groupService.ts]';

export const GROUP_SERVICE_NAME = 'ZephGroupService';
export const GROUP_ROUTE = '/ZephKit/components/ZephGroup/index';

export const GroupServiceMethod = {
  CREATE_GROUP: 'createGroup',
  OPEN_GROUP_MANAGEMENT: 'openGroupManagement',
  SELECT_GROUP_MEMBER: 'selectGroupMember',
  SEARCH_CLOUD_GROUP_MEMBERS: 'SEARCH_CLOUD_GROUP_MEMBERS',
} as const;

/** The group area flags that decide which view the group screen shows. */
export const GroupFlag = {
  create: 'isShowCreateComponent',
  manage: 'isShowManageComponent',
  select: 'isShowSelectComponent',
} as const;

export const HEADER_ITEM_ICON = '/assets/setting.161bfa16.svg';
export const CLOUD_SEARCH_FAILED = '搜索群成员失败';

export interface CloudMemberSearchAnswer {
  code: 0 | -1;
  data: { totalCount: number; searchResultList: unknown[]; cursor: string | null };
  error?: string;
}

function logFailure(what: string) {
  return (error: unknown) => console.warn(SOURCE, what, error);
}

export class GroupService implements KitService, KitExtensionProvider {
  private static instance: GroupService | undefined;

  static getInstance(): GroupService {
    return (GroupService.instance ??= new GroupService());
  }

  readonly constants = { GroupServiceMethod, GroupFlag };
  private readonly lastParams = new Map<string, any>();
  private readonly lastCallback = new Map<string, ServiceCallback | undefined>();

  private constructor() {
    chatKitCore.registerService(GROUP_SERVICE_NAME, this);
    chatKitCore.registerExtension(CHAT_HEADER_EXTENSION_ID, this);
  }

  onCall(method: string, params: any, callback?: ServiceCallback): unknown {
    this.lastParams.set(method, params);
    this.lastCallback.set(method, callback);
    switch (method) {
      case GroupServiceMethod.CREATE_GROUP:
        chatState.update('group', GroupFlag.create, true);
        platform.router.reLaunch(GROUP_ROUTE).catch(logFailure('opening group creation failed'));
        return undefined;
      case GroupServiceMethod.OPEN_GROUP_MANAGEMENT:
      case GroupServiceMethod.SELECT_GROUP_MEMBER:
        chatEngine.groups.switchGroup(String(params?.groupID ?? '')).catch(logFailure('switching the group failed'));
        chatState.update('group', method === GroupServiceMethod.OPEN_GROUP_MANAGEMENT ? GroupFlag.manage : GroupFlag.select, true);
        platform.router.navigateTo(GROUP_ROUTE).catch(logFailure('opening the group screen failed'));
        return undefined;
      case GroupServiceMethod.SEARCH_CLOUD_GROUP_MEMBERS:
        return this.searchCloudGroupMembers(params);
      default:
        console.warn(SOURCE, 'unknown method', method);
        return undefined;
    }
  }

  getOnCallParams(method: string): any {
    return this.lastParams.get(method);
  }

  getOnCallCallback(method: string): ServiceCallback | undefined {
    return this.lastCallback.get(method);
  }

  onGetExtension(extensionID: string): KitExtension[] {
    if (extensionID !== CHAT_HEADER_EXTENSION_ID) return [];
    return [{ weight: 100, icon: HEADER_ITEM_ICON, text: '更多', data: {}, listener: { onClicked: (params?: unknown) => this.groupManage(params) } }];
  }

  async searchCloudGroupMembers(params: { keyword?: string; groupID?: string } = {}): Promise<CloudMemberSearchAnswer> {
    try {
      const found = await chatEngine.groups.searchCloudGroupMembers({
        keywordList: [String(params.keyword ?? '')],
        ...(params.groupID ? { groupIDList: [params.groupID] } : {}),
        count: 100,
      });
      return { code: 0, data: { totalCount: found.totalCount, searchResultList: found.searchResultList, cursor: found.cursor ?? null } };
    } catch (error) {
      const message = (error as { message?: unknown })?.message;
      return { code: -1, data: { totalCount: 0, searchResultList: [], cursor: null }, error: typeof message === 'string' && message ? message : CLOUD_SEARCH_FAILED };
    }
  }

  /** The "更多" entry: group management over the chat, whose close goes back to the chat. */
  groupManage(params: unknown): void {
    chatKitCore.callService(GROUP_SERVICE_NAME, GroupServiceMethod.OPEN_GROUP_MANAGEMENT, params, () => {
      platform.router.navigateBack().catch(logFailure('back to the chat failed'));
    });
  }
}

/**
 * The messages tab's "发起群聊": the picked friends become the new group's members. A created
 * group opens its chat; going back without one returns to the messages tab.
 */
export async function createGroupWithMembers(friends: Friend[]): Promise<void> {
  const navigation = useNavigationStore();
  const memberList = friends.map((friend) => ({ userID: friend.userID }));
  GroupService.getInstance().onCall(GroupServiceMethod.CREATE_GROUP, { memberList, title: t('ZephConversation.发起群聊') }, (group) => {
    const groupID = (group as { groupID?: string } | null)?.groupID;
    if (!groupID) {
      navigation.navigateToConversation();
      return;
    }
    platform.router
      .switchTab(CONVERSATION_ROUTE)
      .then(() => navigation.navigateToChat(`GROUP${groupID}`))
      .catch(logFailure('opening the new group failed'));
  });
}

/** Made when the kit loads, so the chat header finds its "更多" entry from the first chat on. */
export const groupService = GroupService.getInstance();
