/**
 * The small emoji a text may carry as keys like "[ZephEmoji_Smile]". The engine turns each known key
 * into an image part; an unknown bracketed word stays text.
 */
export const EMOJI_NAMES = [
  'Smile', 'Expect', 'Blink', 'Guffaw', 'KindSmile', 'Haha', 'Cheerful', 'Speechless', 'Amazed', 'Sorrow',
  'Complacent', 'Silly', 'Lustful', 'Giggle', 'Kiss', 'Wail', 'TearsLaugh', 'Trapped', 'Mask', 'Fear',
  'BareTeeth', 'FlareUp', 'Yawn', 'Tact', 'Stareyes', 'ShutUp', 'Sigh', 'Hehe', 'Silent', 'Surprised',
  'Askance', 'Ok', 'Shit', 'Monster', 'Daemon', 'Rage', 'Fool', 'Pig', 'Cow', 'Ai',
  'Skull', 'Bombs', 'Coffee', 'Cake', 'Beer', 'Flower', 'Watermelon', 'Rich', 'Heart', 'Moon',
  'Sun', 'Star', 'RedPacket', 'Celebrate', 'Bless', 'Fortune', 'Convinced', 'Prohibit', '666', '857',
  'Knife', 'Like',
] as const;

export const EMOJI_KEY_PATTERN = /\[ZephEmoji_[A-Za-z0-9]+\]/g;

const KNOWN_KEYS = new Set<string>(EMOJI_NAMES.map((name) => `[ZephEmoji_${name}]`));

export function isEmojiKey(key: string): boolean {
  return KNOWN_KEYS.has(key);
}

/** Where the image of an emoji key lives; `undefined` leaves the key as text. */
export type EmojiUrlResolver = (key: string) => string | undefined;

/** Images named after the key's name under one base address, e.g. `<base>/Smile.svg`. */
export function emojiUrlsUnder(baseUrl: string, extension = 'svg'): EmojiUrlResolver {
  const base = baseUrl.replace(/\/+$/, '');
  return (key) => (isEmojiKey(key) ? `${base}/${key.slice('[ZephEmoji_'.length, -1)}.${extension}` : undefined);
}
