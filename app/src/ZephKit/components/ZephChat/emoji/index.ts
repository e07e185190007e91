export { emojiList, stickerGroups, emojiByKey, emojiByName, findSticker, EMOJI_KEY_PREFIX } from './emojiTable.ts';
export type { Emoji, Sticker, StickerGroup } from './emojiTable.ts';
export { emojiUrl, stickerUrl, DEFAULT_EMOJI_BASE_URL, DEFAULT_STICKER_BASE_URL } from './emojiAssets.ts';
export { emojiNamesToKeys, emojiKeysToNames } from './emojiText.ts';
