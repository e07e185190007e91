/**
 * What the editor's text becomes when it is sent: emoji names turned into keys, and the user IDs
 * of the mentions whose "@label" is still in the text.
 */
import { emojiNamesToKeys } from '../emoji/index.ts';
import type { SendContentItem } from './sendMessage.ts';

/** User ID to the label that was inserted for it, in the order of insertion. */
export type MentionMap = Map<string, string>;

/** The first label inserted for a user wins, so the text and the map keep agreeing. */
export function recordMention(mentions: MentionMap, id: string, label: string): void {
  if (!id || mentions.has(id)) return;
  mentions.set(id, label);
}

export function buildEditorContent(text: string, mentions: MentionMap): SendContentItem[] {
  const converted = emojiNamesToKeys(text);
  const atUserList = [...mentions].filter(([, label]) => converted.includes(`@${label}`)).map(([id]) => id);
  return [{ type: 'text', payload: atUserList.length ? { text: converted, atUserList } : { text: converted } }];
}

/** A freshly typed "@" (also before a line break the keyboard added) asks for the mention list. */
export function endsWithMentionMark(value: string): boolean {
  return value.endsWith('@') || value.endsWith('@\n');
}

/** The label of a chosen member: its nick, or its user ID when it has none. */
export function mentionLabel(entry: { userID: string; nick?: string }): string {
  return entry.nick || entry.userID;
}
