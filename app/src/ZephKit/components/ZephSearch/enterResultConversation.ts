import { platform } from '@/platform/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { t } from '@/ZephKit/i18n.ts';
import { SearchKey, setInConversationSearchShown, setSearchingStatus, setSearchValue } from './searchArea.ts';
import { conversationIDOfResult, type ResultTarget } from './searchScreenRules.ts';

const SOURCE = '[app/src/ZephKit/components/ZephSearch/enterResultConversation.ts]';
export const CHAT_ROUTE = 'ZephKit/components/ZephChat/index';
const ENTER_FAILED_TOAST_MS = 1000;

/**
 * Makes the result's conversation current and opens the chat screen there. With a message, the
 * conversation opens at that message, which the message list brings into view and highlights.
 */
export async function enterResultConversation(result: ResultTarget, messageID?: string): Promise<boolean> {
  const conversationID = conversationIDOfResult(result);
  try {
    if (messageID) await chatEngine.messages.locateMessage({ conversationID, messageID });
    else await chatEngine.conversations.switchConversation(conversationID);
  } catch (error) {
    console.warn(SOURCE, 'entering the conversation failed', conversationID, error);
    platform.feedback.showToast({ title: t('ZephSearch.进入会话失败'), icon: 'error', duration: ENTER_FAILED_TOAST_MS });
    return false;
  }
  setSearchingStatus(chatState, false, 'global');
  setSearchValue(chatState, SearchKey.inputValue, '', 'global');
  setInConversationSearchShown(chatState, false);
  await openChatScreen();
  return true;
}

/** The chat screen already under this one (an in-conversation search) is returned to, not stacked again. */
async function openChatScreen(): Promise<void> {
  const pages = platform.router.currentPages();
  const top = pages.at(-1);
  const below = pages.at(-2);
  try {
    if (top?.route === CHAT_ROUTE) return;
    if (below?.route === CHAT_ROUTE) await platform.router.navigateBack();
    else await platform.router.navigateTo(`/${CHAT_ROUTE}`);
  } catch (error) {
    console.warn(SOURCE, 'opening the chat screen failed', error);
  }
}
