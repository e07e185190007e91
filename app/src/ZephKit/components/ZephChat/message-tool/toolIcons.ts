/** Line icons of the message tool menu, drawn as small SVGs in white on the dark menu. */
import { lineIcon } from '../message-input-toolbar/toolIcons.ts';

/**
 * Fixes the colour to white, so each entry below supplies only its shapes.
 */
const svg = (body: string) => lineIcon(body, '#fff');

/**
 * The keys are the same words as `TOOL_KEYS` in toolRules.ts, hence the quoted 'multi-select'. A
 * new tool key needs an icon under the same word; the display order comes from `TOOL_KEYS`, not
 * from the order here.
 */
export const toolMenuIcons = {
  download: svg('<path d="M12 4v11M7 10l5 5 5-5"/><path d="M5 20h14"/>'),
  copy: svg('<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 00-1-1H5a1 1 0 00-1 1v10a1 1 0 001 1h3"/>'),
  revoke: svg('<path d="M9 14L4 9l5-5"/><path d="M4 9h11a5 5 0 010 10h-4"/>'),
  delete: svg('<path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14"/>'),
  forward: svg('<path d="M14 5l6 6-6 6"/><path d="M20 11H9a5 5 0 00-5 5v3"/>'),
  quote: svg('<path d="M5 11h5v7H5zM5 11c0-4 2-6 5-7M14 11h5v7h-5zM14 11c0-4 2-6 5-7"/>'),
  convert: svg('<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0014 0"/><path d="M4 21h16"/>'),
  'multi-select': svg('<path d="M4 6l2 2 3-3M4 13l2 2 3-3"/><path d="M12 7h8M12 14h8M4 20h16"/>'),
} as const;
