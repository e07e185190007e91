import type { UserProfile } from '@kavu/protocol';
import type { ChatConversation } from '../domains/conversations/ChatConversation.ts';
import type { ChatMessage } from '../domains/messages/ChatMessage.ts';
import type { LocalStore } from './LocalStore.ts';

const SOURCE = '[engine/src/cache/OfflineCache.ts]';

/** How many chats keep their newest messages, and how many messages each keeps (two pages). */
export const KEPT_CHATS = 30;
export const KEPT_MESSAGES = 40;
/** Bursts of changes (a list redrawn per arriving message) are written once. */
const WRITE_DELAY_MS = 300;

const Key = {
  conversations: 'conversations',
  profile: 'profile',
  outbox: 'outbox',
  chats: 'chats',
  chat: (conversationID: string) => `chat:${conversationID}`,
};

/** A message waiting to go out, with what its send carries besides the message. */
export interface OutboxEntry {
  message: ChatMessage;
  extras: { offlinePushInfo?: { title?: string; description?: string; extension?: string } };
}

/** What was kept of a user's last session. */
export interface KeptSession {
  conversations: ChatConversation[];
  totalUnread: number;
  profile?: UserProfile;
  outbox: OutboxEntry[];
}

/**
 * The engine's use of the local store for one signed-in user at a time: it restores the last
 * session at login, writes changes behind a short delay, and holds the newest pages of recent
 * chats in memory too, so opening one draws at once. Without a store it keeps the pages in memory
 * only. Everything is dropped when the session ends, and wiped from the store at sign-out.
 */
export class OfflineCache {
  private userID = '';
  private readonly pages = new Map<string, ChatMessage[]>();
  /** Conversation IDs whose page is in the store, the most recently kept first. */
  private keptChats: string[] = [];
  private readonly pending = new Map<string, unknown>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly store: LocalStore | undefined) {}

  /** A session of `userID` starts; resolves with what was kept of the last one, if anything. */
  async open(userID: string): Promise<KeptSession | undefined> {
    this.close();
    this.userID = userID;
    const store = this.store;
    if (!store) return undefined;
    try {
      const [kept, profile, outbox, chats] = await Promise.all([
        store.read<{ list: ChatConversation[]; totalUnread: number }>(userID, Key.conversations),
        store.read<UserProfile>(userID, Key.profile),
        store.read<OutboxEntry[]>(userID, Key.outbox),
        store.read<string[]>(userID, Key.chats),
      ]);
      if (this.userID !== userID) return undefined;
      this.keptChats = Array.isArray(chats) ? chats : [];
      if (!kept && !outbox?.length) return undefined;
      return {
        conversations: Array.isArray(kept?.list) ? kept.list : [],
        totalUnread: typeof kept?.totalUnread === 'number' ? kept.totalUnread : 0,
        profile,
        outbox: Array.isArray(outbox) ? outbox : [],
      };
    } catch (error) {
      console.warn(SOURCE, 'the kept session could not be read', error);
      return undefined;
    }
  }

  /** The session ended: what is held in memory and every write not yet made are dropped. */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
    this.pages.clear();
    this.keptChats = [];
    this.userID = '';
  }

  /** Sign-out: the session ends and everything kept for the user is removed. */
  async forget(userID: string): Promise<void> {
    this.close();
    if (!this.store || !userID) return;
    await this.store.removeUser(userID).catch((error) => console.warn(SOURCE, 'the kept data could not be removed', error));
  }

  saveConversations(list: ChatConversation[], totalUnread: number): void {
    this.schedule(Key.conversations, { list, totalUnread });
  }

  saveProfile(profile: UserProfile): void {
    this.schedule(Key.profile, profile);
  }

  /** Written at once: a reload right after a send must still find the message. */
  async saveOutbox(entries: OutboxEntry[]): Promise<void> {
    const userID = this.userID;
    if (!this.store || !userID) return;
    this.pending.delete(Key.outbox);
    await this.store.write(userID, Key.outbox, entries).catch((error) => console.warn(SOURCE, 'the outbox could not be written', error));
  }

  /** The newest messages of a chat as last seen, when they are held in memory. */
  heldPage(conversationID: string): ChatMessage[] | undefined {
    return this.pages.get(conversationID);
  }

  /** The newest messages of a chat as last seen, from memory or from the store. */
  async readPage(conversationID: string): Promise<ChatMessage[] | undefined> {
    const held = this.pages.get(conversationID);
    if (held || !this.store || !this.keptChats.includes(conversationID)) return held;
    const userID = this.userID;
    try {
      const page = await this.store.read<ChatMessage[]>(userID, Key.chat(conversationID));
      if (userID !== this.userID || !Array.isArray(page)) return undefined;
      if (!this.pages.has(conversationID)) this.pages.set(conversationID, page);
      return this.pages.get(conversationID);
    } catch (error) {
      console.warn(SOURCE, 'a kept chat could not be read', conversationID, error);
      return undefined;
    }
  }

  /** Keeps the newest sent messages of a chat (the list as the user sees it, newest last). */
  savePage(conversationID: string, messages: ChatMessage[]): void {
    if (!this.userID || !conversationID) return;
    const page = messages.filter((m) => m.status === 'success' && !m.isDeleted && m.conversationID === conversationID).slice(-KEPT_MESSAGES);
    if (page.length === 0) return;
    this.pages.delete(conversationID);
    this.pages.set(conversationID, page);
    if (this.pages.size > KEPT_CHATS) this.pages.delete(this.pages.keys().next().value!);
    if (!this.store) return;
    const chats = [conversationID, ...this.keptChats.filter((id) => id !== conversationID)];
    for (const dropped of chats.splice(KEPT_CHATS)) {
      this.pending.delete(Key.chat(dropped));
      void this.store.remove(this.userID, Key.chat(dropped)).catch((error) => console.warn(SOURCE, 'an old chat could not be removed', error));
    }
    this.keptChats = chats;
    this.schedule(Key.chat(conversationID), page);
    this.schedule(Key.chats, chats);
  }

  private schedule(key: string, value: unknown): void {
    if (!this.store || !this.userID) return;
    this.pending.set(key, value);
    this.timer ??= setTimeout(() => void this.flush(), WRITE_DELAY_MS);
  }

  private async flush(): Promise<void> {
    this.timer = null;
    const store = this.store;
    const userID = this.userID;
    if (!store || !userID) return;
    const writes = [...this.pending];
    this.pending.clear();
    await Promise.all(
      writes.map(([key, value]) => store.write(userID, key, value).catch((error) => console.warn(SOURCE, 'could not keep', key, error))),
    );
  }
}
