/**
 * The chat kit's named values that outlive the app: one storage entry holding an object of them,
 * so the kit takes a single key of the phone's storage however many values it keeps.
 */
import { platform } from '@/platform/index.ts';

export class ChatStorage {
  static readonly CHAT_STORAGE_KEY = 'ZEPH_CHAT_STORAGE';
  private static instance: ChatStorage | undefined;

  static getInstance(): ChatStorage {
    return (ChatStorage.instance ??= new ChatStorage());
  }

  getChatStorage<T = unknown>(name: string): T | undefined {
    return this.readAll()[name] as T | undefined;
  }

  setChatStorage(name: string, value: unknown): void {
    try {
      platform.storage.set(ChatStorage.CHAT_STORAGE_KEY, { ...this.readAll(), [name]: value });
    } catch (error) {
      console.warn('[app/src/ZephKit/components/ZephChat/message-list/chatStorage.ts]', 'cannot store', name, error);
    }
  }

  private readAll(): Record<string, unknown> {
    const stored = platform.storage.get(ChatStorage.CHAT_STORAGE_KEY);
    // Anything but an object (an older build, a hand edit) reads as empty rather than breaking the chat.
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  }
}

export const AUDIO_PLAYED_MAPPING = 'audioPlayedMapping';
export type AudioPlayedMap = Record<string, true>;

export function readAudioPlayedMap(): AudioPlayedMap {
  const stored = ChatStorage.getInstance().getChatStorage(AUDIO_PLAYED_MAPPING);
  if (!stored || typeof stored !== 'object') return {};
  return Object.fromEntries(Object.entries(stored).filter(([, played]) => played === true)) as AudioPlayedMap;
}

/** Saves only a map that holds something, so an empty session never wipes what was stored. */
export function saveAudioPlayedMap(map: AudioPlayedMap): void {
  if (Object.keys(map).length === 0) return;
  ChatStorage.getInstance().setChatStorage(AUDIO_PLAYED_MAPPING, map);
}
