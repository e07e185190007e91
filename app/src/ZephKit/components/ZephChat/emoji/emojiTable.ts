// The chat kit's two emoji tables: the 62 small emoji that travel inside a text as keys such as
// "[ZephEmoji_Smile]", and the three groups of stickers (big emoji) sent as face messages.
import { EMOJI_NAMES } from '@kavu/engine';

export interface Emoji {
  /** What the text carries, e.g. "[ZephEmoji_Smile]". */
  key: string;
  /** The bracketed English name the editor shows and the picker inserts, e.g. "[Smile]". */
  name: string;
  /** A Chinese label for tooltips and screen readers. */
  label: string;
  /** The image file, relative to the emoji base address. */
  file: string;
}

export interface Sticker {
  groupID: number;
  /** e.g. "yz00" */
  name: string;
  /** The image file, relative to the sticker base address. */
  file: string;
}

export interface StickerGroup {
  groupID: number;
  /** Stickers are all drawn large, in a grid of their own. */
  type: 'big';
  stickers: readonly Sticker[];
}

export const EMOJI_KEY_PREFIX = '[ZephEmoji_';

type EmojiName = (typeof EMOJI_NAMES)[number];

// Chinese labels by name; the names themselves, in the order of the picker, are the engine's.
const EMOJI_LABELS: Readonly<Record<EmojiName, string>> = {
  Smile: '微笑', Expect: '期待', Blink: '眨眼', Guffaw: '大笑', KindSmile: '姨母笑',
  Haha: '哈哈哈', Cheerful: '愉快', Speechless: '无语', Amazed: '惊讶', Sorrow: '悲伤',
  Complacent: '得意', Silly: '傻了', Lustful: '色', Giggle: '憨笑', Kiss: '亲亲',
  Wail: '大哭', TearsLaugh: '哭笑', Trapped: '困', Mask: '口罩', Fear: '恐惧',
  BareTeeth: '龇牙', FlareUp: '发怒', Yawn: '打哈欠', Tact: '机智', Stareyes: '星星眼',
  ShutUp: '闭嘴', Sigh: '叹气', Hehe: '呵呵', Silent: '收声', Surprised: '惊喜',
  Askance: '白眼', Ok: 'OK', Shit: '便便', Monster: '怪兽', Daemon: '恶魔',
  Rage: '暴怒', Fool: '晕', Pig: '猪头', Cow: '牛', Ai: 'AI',
  Skull: '骷髅', Bombs: '炸弹', Coffee: '咖啡', Cake: '蛋糕', Beer: '啤酒',
  Flower: '花', Watermelon: '西瓜', Rich: '发财', Heart: '爱心', Moon: '月亮',
  Sun: '太阳', Star: '星星', RedPacket: '红包', Celebrate: '庆祝', Bless: '祈福',
  Fortune: '元宝', Convinced: '服了', Prohibit: '禁止', 666: '666', 857: '857',
  Knife: '刀', Like: '赞',
};

// Names whose English display form is spelled differently from the key.
const ENGLISH_NAME_EXCEPTIONS: Readonly<Record<string, string>> = {
  Stareyes: 'StarEyes',
  Askance: 'Askance',
  Ok: 'OK',
  Ai: 'AI',
};

export const emojiList: readonly Emoji[] = Object.freeze(
  EMOJI_NAMES.map((name) =>
    Object.freeze({
      key: `${EMOJI_KEY_PREFIX}${name}]`,
      name: `[${ENGLISH_NAME_EXCEPTIONS[name] ?? name}]`,
      label: EMOJI_LABELS[name],
      file: `${name}.svg`,
    }),
  ),
);

const emojiByKeyMap = new Map(emojiList.map((emoji) => [emoji.key, emoji]));
const emojiByNameMap = new Map(emojiList.map((emoji) => [emoji.name, emoji]));

export function emojiByKey(key: string): Emoji | undefined {
  return emojiByKeyMap.get(key);
}

/** The emoji whose bracketed display name this is ("[Smile]"), as the editor shows it. */
export function emojiByName(name: string): Emoji | undefined {
  return emojiByNameMap.get(name);
}

function stickerGroup(groupID: number, prefix: string, count: number): StickerGroup {
  const stickers = Array.from({ length: count }, (_, index) => {
    const name = `${prefix}${String(index).padStart(2, '0')}`;
    return Object.freeze({ groupID, name, file: `${name}.svg` });
  });
  return Object.freeze({ groupID, type: 'big', stickers: Object.freeze(stickers) });
}

export const stickerGroups: readonly StickerGroup[] = Object.freeze([
  stickerGroup(1, 'yz', 18),
  stickerGroup(2, 'ys', 16),
  stickerGroup(3, 'gcs', 17),
]);

/** The sticker of a face message (its index is the group ID, its data the sticker name). */
export function findSticker(groupID: number, name: string): Sticker | undefined {
  return stickerGroups.find((group) => group.groupID === groupID)?.stickers.find((sticker) => sticker.name === name);
}
