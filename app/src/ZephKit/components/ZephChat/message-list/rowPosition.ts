/** Where a drawn message row sits in the list's scroll area, read through the platform's layout. */
import { platform } from '@/platform/index.ts';

export const SCROLL_AREA_ID = 'messageScrollList';

export const rowElementID = (messageID: string) => `zeph-${messageID}`;

/** The tool menu opened under a message's row. */
export const toolElementID = (messageID: string) => `message-tool-${messageID}`;

/** The scroll position that brings the row to the top of the list; undefined while either is not drawn. */
export function rowScrollPosition(messageID: string): number | undefined {
  const row = platform.measureElement(rowElementID(messageID));
  const area = platform.measureElement(SCROLL_AREA_ID);
  return row && area ? row.top - area.top + area.scrollTop : undefined;
}
