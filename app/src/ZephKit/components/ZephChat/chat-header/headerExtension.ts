/** The extension point of the chat header; the group service adds its "更多" entry there. */
export const CHAT_HEADER_EXTENSION_ID = 'ChatHeader';
