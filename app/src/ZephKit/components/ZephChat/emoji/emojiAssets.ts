// Image addresses of the emoji and stickers. With a base address set (a build setting), images are
// read from there under their file names; left empty, the artwork bundled with the app is used.
import { emojiByKey, findSticker } from './emojiTable.ts';

/** Default of the emoji base address setting: the bundled artwork. */
export const DEFAULT_EMOJI_BASE_URL = '';
/** Default of the sticker base address setting: the bundled artwork. */
export const DEFAULT_STICKER_BASE_URL = '';

const bundledEmoji = bundledByFileName(
  import.meta.glob('../../../../static/emoji/*.svg', { eager: true, query: '?no-inline', import: 'default' }),
);
const bundledStickers = bundledByFileName(
  import.meta.glob('../../../../static/stickers/*.svg', { eager: true, query: '?no-inline', import: 'default' }),
);

function bundledByFileName(modules: Record<string, unknown>): Map<string, string> {
  return new Map(Object.entries(modules).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), String(url)]));
}

function assetUrl(file: string, baseUrl: string, bundled: Map<string, string>): string | undefined {
  if (baseUrl === '') return bundled.get(file);
  return `${baseUrl.replace(/\/+$/, '')}/${file}`;
}

/** The image of an emoji key; `undefined` for a key that is no emoji (it then stays text). */
export function emojiUrl(key: string, baseUrl = DEFAULT_EMOJI_BASE_URL): string | undefined {
  const emoji = emojiByKey(key);
  return emoji && assetUrl(emoji.file, baseUrl, bundledEmoji);
}

/** The image of a sticker; `undefined` when the group holds no sticker of that name. */
export function stickerUrl(groupID: number, name: string, baseUrl = DEFAULT_STICKER_BASE_URL): string | undefined {
  const sticker = findSticker(groupID, name);
  return sticker && assetUrl(sticker.file, baseUrl, bundledStickers);
}
