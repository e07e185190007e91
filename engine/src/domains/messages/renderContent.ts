import type { MessageKind, MessageRecord, PayloadByKind } from '@kavu/protocol';
import type { MessageContent, TextPart } from './ChatMessage.ts';
import { EMOJI_KEY_PATTERN, type EmojiUrlResolver } from './emojiKeys.ts';
import { groupTipText } from '../groups/groupTipText.ts';

export interface RenderOptions {
  emojiUrl: EmojiUrlResolver;
  /** Address a location opens; the default is a public street map. */
  locationLink?: (latitude: number, longitude: number) => string;
  /** Picture of a location; empty by default (no map service is wired). */
  locationPicture?: (latitude: number, longitude: number) => string;
  /** Turns a server-relative file address ("/im/files/x") into one the screens can load. */
  resolveUrl?: (url: string) => string;
}

const defaultLocationLink = (latitude: number, longitude: number) =>
  `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=16/${latitude}/${longitude}`;

/** Splits a text into text parts and emoji image parts; keys without an image stay text. */
export function renderTextParts(text: string, emojiUrl: EmojiUrlResolver): TextPart[] {
  const parts: TextPart[] = [];
  let plain = '';
  let last = 0;
  for (const match of text.matchAll(EMOJI_KEY_PATTERN)) {
    const key = match[0];
    const src = emojiUrl(key);
    if (!src) continue;
    plain += text.slice(last, match.index);
    if (plain) parts.push({ name: 'text', text: plain });
    plain = '';
    parts.push({ name: 'img', src, emojiKey: key });
    last = (match.index ?? 0) + key.length;
  }
  plain += text.slice(last);
  if (plain) parts.push({ name: 'text', text: plain });
  return parts;
}

/**
 * Addresses in a payload come from the sender's client; only ones that load media are kept, so a
 * crafted message cannot make an element run script ("javascript:") or reach odd schemes.
 */
export function safeMediaUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const trimmed = url.trim();
  if (/^(https?:|blob:)/i.test(trimmed) || /^data:(image|audio|video)\//i.test(trimmed)) return trimmed;
  if (trimmed.startsWith('/') || trimmed.startsWith('./')) return trimmed;
  return '';
}

export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(2)} ${units[unit]}`;
}

function businessIDOf(data: string): string {
  try {
    const parsed = JSON.parse(data);
    return typeof parsed?.businessID === 'string' ? parsed.businessID : '';
  } catch {
    return '';
  }
}

/** The display form of a message; `undefined` for what this client cannot draw. */
export function renderContent(message: MessageRecord, showName: string, options: RenderOptions): MessageContent | undefined {
  const resolve = options.resolveUrl ?? ((value: string) => value);
  const url = (value: unknown) => {
    const safe = safeMediaUrl(value);
    return safe ? resolve(safe) : '';
  };
  const kind: MessageKind = message.kind;
  const payload = message.payload as PayloadByKind[typeof kind];
  if (!payload || typeof payload !== 'object') return undefined;
  switch (kind) {
    case 'text': {
      const text = (payload as PayloadByKind['text']).text;
      return typeof text === 'string' ? { kind, showName, text: renderTextParts(text, options.emojiUrl) } : undefined;
    }
    case 'image': {
      const sizes = (payload as PayloadByKind['image']).imageInfoArray ?? [];
      // The bubble is small: the thumbnail is made for it, and its size reserves the bubble's box.
      const shown = sizes.find((size) => size.type === 'thumb') ?? sizes.find((size) => size.type === 'large') ?? sizes[0];
      return shown ? { kind, showName, url: url(shown.url), width: shown.width, height: shown.height } : undefined;
    }
    case 'video': {
      const video = payload as PayloadByKind['video'];
      return {
        kind,
        showName,
        url: url(video.videoUrl),
        snapshotUrl: video.thumbUrl ? url(video.thumbUrl) : '',
        snapshotWidth: video.thumbWidth,
        snapshotHeight: video.thumbHeight,
        second: video.videoSecond,
      };
    }
    case 'audio': {
      const audio = payload as PayloadByKind['audio'];
      return { kind, showName, url: url(audio.url), second: audio.second };
    }
    case 'file': {
      const file = payload as PayloadByKind['file'];
      return { kind, showName, url: url(file.fileUrl), name: file.fileName, size: formatFileSize(file.fileSize), byte: file.fileSize };
    }
    case 'face': {
      const face = payload as PayloadByKind['face'];
      return { kind, showName, index: face.index, name: face.data };
    }
    case 'custom': {
      const custom = payload as PayloadByKind['custom'];
      return { kind, showName, custom: custom.description || custom.data, businessID: businessIDOf(custom.data) };
    }
    case 'location': {
      const place = payload as PayloadByKind['location'];
      const link = options.locationLink ?? defaultLocationLink;
      const picture = options.locationPicture ?? (() => '');
      return { kind, showName, href: link(place.latitude, place.longitude), description: place.description, url: picture(place.latitude, place.longitude) };
    }
    case 'merger': {
      const merger = payload as PayloadByKind['merger'];
      // Each forwarded message is drawn like a live one, so its content is worked out the same way.
      const messageList = (Array.isArray(merger.messageList) ? merger.messageList : []).map((item) => ({
        ...item,
        content: renderContent({ ...item, nameCard: '', flow: 'in' } as unknown as MessageRecord, item.nick || item.from, options),
      }));
      return { kind, showName, title: String(merger.title ?? ''), abstractList: Array.isArray(merger.abstractList) ? merger.abstractList.map(String) : [], messageList };
    }
    case 'groupTip': {
      const text = groupTipText(payload as PayloadByKind['groupTip']);
      return text ? { kind: 'tip', showName, text } : undefined;
    }
    default:
      return undefined;
  }
}
