/**
 * The kit's conversation service: it answers "createConversation" from the header menu with the
 * creation flow. One-to-one: pick one friend and open the chat. Group: pick friends and hand them to
 * the group service. While friends are being picked, `isShowSelectFriendComponent` is true in the
 * custom area and `friendSelection` says what to pick.
 */
import type { Friend } from '@kavu/engine';
import { shallowRef } from 'vue';
import type { KitService, ServiceCallback } from '@kavu/engine';
import { chatEngine, chatKitCore, chatState } from '@/ZephKit/chatEngine.ts';
import { t } from '@/ZephKit/i18n.ts';
import { useNavigationStore } from '@/ZephKit/store/navigation.ts';
import { createGroupWithMembers } from './groupHandOver.ts';

const SOURCE = '[app/src/ZephKit/components/ZephConversation/conversationService.ts]';

export const CONVERSATION_SERVICE = 'ConversationService';
export const SELECT_FRIEND_FLAG = 'isShowSelectFriendComponent';

/** Item names of the header menu's create items. */
export const CreateItemName = {
  C2C: 'createC2CConversation',
  GROUP: 'createGroupConversation',
} as const;

export interface FriendSelectionRequest {
  /** One friend (one-to-one chat) or several (group). */
  isRadio: boolean;
  title: string;
}

interface OpenSelection extends FriendSelectionRequest {
  finish(friends: Friend[] | null): void;
}

/** The selection being made now, or null. */
export const friendSelection = shallowRef<OpenSelection | null>(null);

/** Asks for friends; resolves with the picked ones, or null when the person cancels. */
export function selectFriends(request: FriendSelectionRequest): Promise<Friend[] | null> {
  friendSelection.value?.finish(null);
  return new Promise((resolve) => {
    const selection: OpenSelection = {
      ...request,
      finish(friends) {
        if (friendSelection.value !== selection) return;
        friendSelection.value = null;
        chatState.update('custom', SELECT_FRIEND_FLAG, false);
        resolve(friends);
      },
    };
    friendSelection.value = selection;
    chatState.update('custom', SELECT_FRIEND_FLAG, true);
  });
}

async function startC2C(): Promise<void> {
  const picked = await selectFriends({ isRadio: true, title: t('ZephConversation.发起单聊') });
  const friend = picked?.[0];
  if (!friend) return;
  // The chat screen follows the current conversation, so it may open before the switch answers.
  chatEngine.conversations
    .switchConversation(`C2C${friend.userID}`)
    .catch((error) => console.warn(SOURCE, 'switch to the new conversation failed', error));
  useNavigationStore().navigateToChat();
}

async function startGroup(): Promise<void> {
  const picked = await selectFriends({ isRadio: false, title: t('ZephConversation.发起群聊') });
  if (!picked?.length) return;
  await createGroupWithMembers(picked);
}

export async function createConversation(item: { name?: string } | undefined): Promise<void> {
  try {
    if (item?.name === CreateItemName.C2C) await startC2C();
    else if (item?.name === CreateItemName.GROUP) await startGroup();
    else console.warn(SOURCE, 'unknown create item', item?.name);
  } catch (error) {
    console.warn(SOURCE, 'conversation creation failed', error);
  }
}

const service: KitService = {
  onCall(method: string, params: unknown, callback?: ServiceCallback) {
    if (method !== 'createConversation') {
      console.warn(SOURCE, 'unknown method', method);
      return undefined;
    }
    const done = createConversation(params as { name?: string });
    if (callback) void done.then(() => callback(undefined));
    return done;
  },
};

let unregister: (() => void) | null = null;

/** Registers the service with the kit core (once; the messages screen does it when loaded). */
export function registerConversationService(): void {
  if (!unregister) unregister = chatKitCore.registerService(CONVERSATION_SERVICE, service);
}
