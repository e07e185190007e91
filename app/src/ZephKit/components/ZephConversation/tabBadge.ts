import { tabBar as appTabBar } from '@/pages.ts';
import { platform } from '@/platform/index.ts';
import type { TabBarConfig } from '@/platform/types.ts';
import { unreadBadgeText } from './unreadBadge.ts';

const SOURCE = '[app/src/ZephKit/components/ZephConversation/tabBadge.ts]';
const MESSAGES_TAB_PATH = 'ZephKit/components/ZephConversation/index';
const MESSAGES_TAB_MARK = 'ZephConversation';

function isMessagesPath(path: string): boolean {
  return path.includes(MESSAGES_TAB_PATH) || path.includes(MESSAGES_TAB_MARK);
}

/**
 * Index of the messages tab in the tab bar, or -1. Only while the messages tab is in front: a
 * badge set from behind another page would be drawn against the wrong tab bar on some phones.
 */
export function messagesTabIndex(tabBar: TabBarConfig | undefined = appTabBar): number {
  try {
    const pages = platform.router.currentPages();
    const top = pages[pages.length - 1];
    if (!top || !isMessagesPath(top.route)) return -1;
    if (!tabBar?.list?.length) return -1;
    return tabBar.list.findIndex((item) => isMessagesPath(item.pagePath));
  } catch (error) {
    console.warn(SOURCE, 'tab bar not readable', error);
    return -1;
  }
}

/** Keeps the messages tab's badge equal to the total unread count ("99+" above 99). */
export function applyUnreadBadge(totalUnreadCount: number): void {
  const index = messagesTabIndex();
  if (index < 0) return;
  const text = unreadBadgeText(totalUnreadCount);
  try {
    if (text) platform.tabBar.setBadge(index, text);
    else platform.tabBar.removeBadge(index);
  } catch (error) {
    console.warn(SOURCE, 'badge not set', error);
  }
}
