/** The chat screen's small rules, apart from the screen so they read at a glance. */
import { GroupLeaveReason } from '@kavu/engine';

export type ToolbarDisplayMode = 'none' | 'emojiPicker' | 'tools' | 'dialog';

/** The key of the notice shown instead of the input once the user is no longer in the group. */
export function leaveNoticeKey(reason: number | undefined): string {
  if (!reason || reason <= 0) return '';
  if (reason === GroupLeaveReason.KICKED) return 'ZephChat.您已被管理员移出群聊';
  if (reason === GroupLeaveReason.DISMISSED) return 'ZephChat.该群聊已被解散';
  return 'ZephChat.您已退出该群聊';
}

/** Asking for the mode already shown closes it, so one button opens and closes its panel. */
export function nextToolbarMode(requested: ToolbarDisplayMode, current: ToolbarDisplayMode): ToolbarDisplayMode {
  return requested === current ? 'none' : requested;
}

/** The part of the screen the soft keyboard covers; a window that grew covers nothing. */
export function keyboardOffsetOf(screenHeight: number, windowHeight: number): number {
  const difference = Math.round(screenHeight - windowHeight);
  return difference > 0 ? difference : 0;
}

/** The conversation ID of the route, URI-decoded, or "" when it names no conversation. */
export function conversationIDFromRoute(raw: string | undefined): string {
  if (!raw) return '';
  let id = raw;
  try {
    id = decodeURIComponent(raw);
  } catch {
    // Not encoded after all: a "%" in a plain ID.
  }
  return id.startsWith('C2C') || id.startsWith('GROUP') ? id : '';
}
