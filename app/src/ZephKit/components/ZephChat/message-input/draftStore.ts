/**
 * Drafts of half-written messages, one per conversation. The text is handed to the chat engine's
 * conversation draft as well, so the conversation list can mark the conversation and the draft
 * survives a restart of the app on this account.
 */
import { StateKey, type ChatConversation, type ChatMessage } from '@kavu/engine';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';

const SOURCE = '[app/src/ZephKit/components/ZephChat/message-input/draftStore.ts]';

export interface Draft {
  content: string;
  abstract: string;
  quoteMessage: ChatMessage | undefined;
}

export class DraftStore {
  private static instance: DraftStore | undefined;
  private readonly drafts = new Map<string, Draft>();

  static getInstance(): DraftStore {
    return (DraftStore.instance ??= new DraftStore());
  }

  setStore(conversationID: string, content: string, abstract: string, quoteMessage?: ChatMessage): void {
    if (!conversationID) return;
    const text = String(content ?? '');
    const previous = this.drafts.get(conversationID)?.content ?? this.engineDraft(conversationID);
    if (text) this.drafts.set(conversationID, { content: text, abstract: String(abstract ?? ''), quoteMessage });
    else this.drafts.delete(conversationID);
    // Saving an empty editor over an empty draft would only move the conversation in the list.
    if (text === (previous ?? '')) return;
    chatEngine.conversations.setConversationDraft(conversationID, text).catch((error) => console.warn(SOURCE, 'draft not stored', conversationID, error));
  }

  /** Calls back with the draft's content when the conversation has one. */
  getStore(conversationID: string, restore: (content: string, draft: Draft) => void): void {
    const kept = this.drafts.get(conversationID);
    if (kept) return restore(kept.content, kept);
    const stored = this.engineDraft(conversationID);
    if (stored) restore(stored, { content: stored, abstract: stored, quoteMessage: undefined });
  }

  /** Forgets what this device keeps (sign-out, tests); the engine's drafts stay with the account. */
  clear(): void {
    this.drafts.clear();
  }

  private engineDraft(conversationID: string): string | undefined {
    const list = (chatState.getData('conversation', StateKey.conversation.conversationList) ?? []) as ChatConversation[];
    const current = chatState.getData('conversation', StateKey.conversation.currentConversation) as ChatConversation | undefined;
    const found = current?.conversationID === conversationID ? current : list.find((c) => c.conversationID === conversationID);
    return found?.draftText || undefined;
  }
}
