/** Which items the tools panel lists, in order, under the chat configuration and the call plugin. */
import type { KitExtension } from '@kavu/engine';
import type { ChatFeature } from '../chatConfig.ts';
import type { UploadType } from './uploadToolkit.ts';

export type ToolItem =
  | { kind: 'upload'; uploadType: UploadType }
  | { kind: 'quickPhrases' }
  | { kind: 'clearHistory' }
  | { kind: 'call'; extension: KitExtension };

/**
 * The album with the image switch, the camera with the image or video switch, the file item,
 * the call plugin's items by weight (highest first), quick phrases, and clearing the history last.
 */
export function toolItems(isEnabled: (feature: ChatFeature) => boolean, callExtensions: readonly KitExtension[]): ToolItem[] {
  const items: ToolItem[] = [];
  if (isEnabled('InputImage')) items.push({ kind: 'upload', uploadType: 'ALBUM' });
  if (isEnabled('InputImage') || isEnabled('InputVideo')) items.push({ kind: 'upload', uploadType: 'CAMERA' });
  items.push({ kind: 'upload', uploadType: 'FILE' });
  for (const extension of [...callExtensions].sort((a, b) => b.weight - a.weight)) items.push({ kind: 'call', extension });
  // The app's own phrases, not a customer-service reply list, so no switch holds them back.
  items.push({ kind: 'quickPhrases' });
  items.push({ kind: 'clearHistory' });
  return items;
}
