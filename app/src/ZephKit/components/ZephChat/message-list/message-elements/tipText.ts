/** The shown text of a tip: its text, else its custom text with the creation notice in Chinese. */
export function tipText(content: { text?: unknown; custom?: unknown } | undefined): string {
  if (typeof content?.text === 'string') return content.text;
  if (typeof content?.custom === 'string') return content.custom.replace('Create Group', '创建群聊').replace('Create Community', '创建群聊');
  return '';
}
