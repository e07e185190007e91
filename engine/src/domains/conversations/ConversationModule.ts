import { AT_ALL_USER_ID, ErrorCode, type ConversationRecord, type EventData, type EventFrame, type GroupRecord, type MessageRecord, type TextPayload, type UserProfile } from '@kavu/protocol';
import { EngineErrorCode, engineError, isEngineError } from '../../errors.ts';
import { StateKey } from '../../stateKeys.ts';
import type { DomainContext } from '../DomainContext.ts';
import { toChatMessage } from '../messages/toChatMessage.ts';
import { conversationAbstract, conversationTarget, type ChatConversation } from './ChatConversation.ts';

/** About a screenful, so the first reply is short; the rest comes in larger pages. */
const FIRST_PAGE = 20;
const NEXT_PAGES = 200;
const HIDDEN_PAGE_WAIT_MS = 100;

/** Resolves after the screen has had the chance to draw what was just published. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    // The engine has no DOM of its own; in a page the next frame is the one that draws. A hidden
    // page draws no frames, so a timer sees to it that loading goes on there too.
    const page = globalThis as { requestAnimationFrame?: (callback: () => void) => unknown };
    const timer = setTimeout(resolve, HIDDEN_PAGE_WAIT_MS);
    if (typeof page.requestAnimationFrame === 'function') {
      page.requestAnimationFrame(() => setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0));
    } else {
      clearTimeout(timer);
      setTimeout(resolve, 0);
    }
  });
}

/** Pinned first, then the latest change first; the server orders the same way. */
function byListOrder(a: ChatConversation, b: ChatConversation): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  return b.updateTime - a.updateTime;
}

/**
 * The conversation list, the current conversation and unread counts. Owns the conversation area.
 * Switching the current conversation tells `onCurrentChanged` (the message list follows it).
 */
export class ConversationModule {
  private conversations: ChatConversation[] = [];
  private currentID = '';
  private switchTarget = '';
  private readonly currentListeners = new Set<(conversationID: string) => void>();
  /** Counts list loads: an answer for an older load, or one after `reset`, is dropped. */
  private listLoads = 0;
  /** While a load pages the list in: the IDs the server has answered for, in pages or events. */
  private confirmedDuringLoad: Set<string> | null = null;
  /** While a load pages the list in: the IDs whose rows came from the server since it began. */
  private updatedDuringLoad: Set<string> | null = null;

  constructor(private readonly context: DomainContext) {}

  get currentConversationID(): string {
    return this.currentID;
  }

  /**
   * Loads the whole list from the server and answers it. The top of the list is asked for and
   * shown first, so the screen has its first rows after one short reply; the rest follows in
   * pages, each asked for once the page before has been handed to the screen.
   */
  getConversationList(): Promise<ChatConversation[]> {
    return this.loadList();
  }

  /**
   * Starts loading the whole list and resolves once its first page is shown, so a sign-in waits
   * for one short reply only; a later page that fails is reported and the list stays as loaded.
   */
  loadTopOfList(): Promise<void> {
    return new Promise((shown, failed) => {
      let topShown = false;
      const onTop = () => {
        topShown = true;
        shown();
      };
      this.loadList(onTop).then(onTop, (error: unknown) => {
        if (!topShown) failed(error);
        else console.warn('[engine/src/domains/conversations/ConversationModule.ts] the rest of the conversation list not loaded', error);
      });
    });
  }

  private async loadList(onTop?: () => void): Promise<ChatConversation[]> {
    const loading = ++this.listLoads;
    // Rows already shown (kept from the last session, or sent by events meanwhile) stay until
    // the server has answered for their place in the list; rows it never names are dropped.
    const confirmed = new Set<string>();
    this.confirmedDuringLoad = confirmed;
    this.updatedDuringLoad = new Set();
    try {
      let afterConversationID: string | undefined;
      let pinnedAtCursor = false;
      for (let count = FIRST_PAGE; ; count = NEXT_PAGES) {
        let records: ConversationRecord[];
        try {
          records = await this.context.request('getConversationList', afterConversationID === undefined ? { count } : { count, afterConversationID });
        } catch (error) {
          // The row the page was to start after left the list before the server read the page.
          if (afterConversationID !== undefined && isEngineError(error) && error.code === ErrorCode.NOT_FOUND) {
            return loading === this.listLoads ? await this.loadWholeList(loading) : this.conversations;
          }
          throw error;
        }
        if (loading !== this.listLoads) return this.conversations;
        const last = records[records.length - 1];
        // The page after a row that has since moved down (unpinned or deleted) would skip the
        // rows it passed: load the whole list in one go instead.
        if (afterConversationID !== undefined && this.movedDown(afterConversationID, pinnedAtCursor)) return await this.loadWholeList(loading);
        this.mergePage(records, confirmed);
        onTop?.();
        // A short page is the last one; a server that ignores paging answers everything at once.
        if (records.length !== count || !last || last.conversationID === afterConversationID) break;
        afterConversationID = last.conversationID;
        pinnedAtCursor = last.isPinned;
        await nextFrame();
        if (loading !== this.listLoads) return this.conversations;
      }
      this.conversations = this.conversations.filter((c) => confirmed.has(c.conversationID));
      this.publishList();
      return this.conversations;
    } finally {
      if (this.confirmedDuringLoad === confirmed) {
        this.confirmedDuringLoad = null;
        this.updatedDuringLoad = null;
      }
    }
  }

  private async loadWholeList(loading: number): Promise<ChatConversation[]> {
    const records = await this.context.request('getConversationList', {});
    if (loading !== this.listLoads) return this.conversations;
    this.conversations = records.map((record) => this.dress(record)).sort(byListOrder);
    this.publishList();
    return this.conversations;
  }

  /** Whether the row a page was asked after is gone from the list or no longer pinned as it was. */
  private movedDown(conversationID: string, wasPinned: boolean): boolean {
    const now = this.getLocalConversation(conversationID);
    return !now || (wasPinned && !now.isPinned);
  }

  /** A page's rows replace what is shown of them; every later event is newer than the page. */
  private mergePage(records: ConversationRecord[], confirmed: Set<string>): void {
    const page = new Map<string, ChatConversation>();
    // A page may have been read before a change whose event came first: the event's row wins.
    for (const record of records) {
      if (!this.updatedDuringLoad?.has(record.conversationID)) page.set(record.conversationID, this.dress(record));
    }
    // Rows of the same time keep the server's order: earlier pages before this one, and rows the
    // server has not answered for yet after it.
    const others = this.conversations.filter((c) => !page.has(c.conversationID));
    const earlier = others.filter((c) => confirmed.has(c.conversationID));
    const unanswered = others.filter((c) => !confirmed.has(c.conversationID));
    this.conversations = [...earlier, ...page.values(), ...unanswered].sort(byListOrder);
    for (const record of records) confirmed.add(record.conversationID);
    this.publishList();
  }

  /** The list as kept from the last session, shown until the server's list arrives. */
  restore(list: ChatConversation[]): void {
    this.conversations = [...list].sort(byListOrder);
    this.publishList();
  }

  /** The record of one conversation; it is created (empty) on the server when the peer exists. */
  async getConversationProfile(conversationID: string): Promise<ChatConversation> {
    this.checkID(conversationID);
    const record = await this.context.request('getConversationProfile', { conversationID });
    return this.upsert(record);
  }

  getLocalConversation(conversationID: string): ChatConversation | undefined {
    return this.conversations.find((c) => c.conversationID === conversationID);
  }

  async getTotalUnreadCount(): Promise<number> {
    const { total } = await this.context.request('getTotalUnreadCount', {});
    this.context.state.update('conversation', StateKey.conversation.totalUnreadCount, total);
    return total;
  }

  /**
   * Makes a conversation current ("" for none). The current conversation is marked read, and
   * stays marked read while messages arrive in it.
   */
  async switchConversation(conversationID: string): Promise<ChatConversation | undefined> {
    if (typeof conversationID !== 'string') throw engineError(EngineErrorCode.INVALID_PARAMS, 'conversation ID must be a text');
    this.switchTarget = conversationID;
    if (conversationID === '') {
      this.setCurrent('', undefined);
      return undefined;
    }
    this.checkID(conversationID);
    const known = this.getLocalConversation(conversationID);
    if (known) this.setCurrent(conversationID, known);
    const conversation = await this.getConversationProfile(conversationID);
    // A later switch wins over this one when its answer comes first.
    if (this.switchTarget !== conversationID) return conversation;
    if (!known) {
      this.setCurrent(conversationID, conversation);
      if (conversation.unreadCount > 0) void this.markRead(conversationID);
    }
    return conversation;
  }

  /** Marks every message of the conversation read (and tells the peer). */
  async setMessageRead(conversationID: string): Promise<void> {
    this.checkID(conversationID);
    await this.context.request('setMessageRead', { conversationID }, { retry: true });
    const known = this.getLocalConversation(conversationID);
    // What a recall of a group message takes off the count is measured against the read mark.
    const readSequence = known?.type === 'GROUP' && known.lastMessage ? Math.max(known.readSequence ?? 0, known.lastMessage.sequence) : known?.readSequence;
    if (known && (known.unreadCount !== 0 || readSequence !== known.readSequence)) this.replace({ ...known, unreadCount: 0, readSequence });
  }

  async pinConversation(conversationID: string, isPinned: boolean): Promise<ChatConversation> {
    this.checkID(conversationID);
    return this.upsert(await this.context.request('pinConversation', { conversationID, isPinned: Boolean(isPinned) }));
  }

  async muteConversation(conversationID: string, isMuted: boolean): Promise<ChatConversation> {
    this.checkID(conversationID);
    return this.upsert(await this.context.request('setConversationMute', { conversationID, isMuted: Boolean(isMuted) }));
  }

  /** Keeps the draft of a conversation; "" removes it. */
  async setConversationDraft(conversationID: string, draftText: string): Promise<ChatConversation> {
    this.checkID(conversationID);
    return this.upsert(await this.context.request('setConversationDraft', { conversationID, draftText: String(draftText ?? '') }));
  }

  async deleteConversation(conversationID: string, clearHistory = true): Promise<void> {
    this.checkID(conversationID);
    await this.context.request('deleteConversation', { conversationID, clearHistory });
    this.remove(conversationID);
  }

  /** Empties the conversation's history for this user; the conversation stays in the list. */
  async clearHistoryMessage(conversationID: string): Promise<void> {
    this.checkID(conversationID);
    await this.context.request('clearHistoryMessage', { conversationID });
  }

  onCurrentChanged(listener: (conversationID: string) => void): () => void {
    this.currentListeners.add(listener);
    return () => this.currentListeners.delete(listener);
  }

  handleEvent(frame: EventFrame): void {
    switch (frame.event) {
      case 'conversationChanged':
        this.upsert((frame.data as EventData<'conversationChanged'>).conversation);
        break;
      case 'conversationDeleted':
        this.remove((frame.data as EventData<'conversationDeleted'>).conversationID);
        break;
      case 'groupMessageReceived':
        this.takeGroupMessage((frame.data as EventData<'groupMessageReceived'>).message);
        break;
      case 'groupMessageRevoked':
        this.takeGroupRecall((frame.data as EventData<'groupMessageRevoked'>).message);
        break;
      case 'groupProfileChanged': {
        const { group } = frame.data as EventData<'groupProfileChanged'>;
        const known = this.getLocalConversation(`GROUP${group.groupID}`);
        if (known?.groupProfile) this.replace(this.decorate({ ...known, groupProfile: { ...known.groupProfile, ...group } }));
        break;
      }
      case 'totalUnreadChanged':
        this.context.state.update('conversation', StateKey.conversation.totalUnreadCount, (frame.data as EventData<'totalUnreadChanged'>).total);
        break;
    }
  }

  /** A profile changed: refresh the name and avatar of the conversation with that peer. */
  refreshProfile(profile: UserProfile): void {
    const conversation = this.getLocalConversation(`C2C${profile.userID}`);
    if (!conversation) return;
    this.replace(this.decorate({ ...conversation, userProfile: profile }));
  }

  /** A group changed: refresh the name, avatar and profile of its conversation. */
  refreshGroup(group: GroupRecord): void {
    const conversation = this.getLocalConversation(`GROUP${group.groupID}`);
    if (!conversation) return;
    this.replace(this.decorate({ ...conversation, groupProfile: group }));
  }

  reset(): void {
    this.listLoads++;
    this.confirmedDuringLoad = null;
    this.updatedDuringLoad = null;
    this.conversations = [];
    this.currentID = '';
  }

  private async markRead(conversationID: string): Promise<void> {
    try {
      await this.setMessageRead(conversationID);
    } catch (error) {
      console.warn('[engine/src/domains/conversations/ConversationModule.ts] mark read failed', conversationID, error);
    }
  }

  /**
   * Someone else's message in a group comes without the conversation's entry, which follows from
   * it: the last message, the place, one more unread (tips do not count), a mention of me. An
   * entry that already shows this message or a later one (a list loaded meanwhile) stays as it is,
   * so nothing is counted twice. An entry the list lacks is asked for.
   */
  private takeGroupMessage(record: MessageRecord): void {
    const known = this.getLocalConversation(record.conversationID);
    if (!known) {
      void this.fetchEntry(record.conversationID);
      return;
    }
    if (known.lastMessage && known.lastMessage.sequence >= record.sequence) return;
    const counts = record.flow === 'in' && !record.isRevoked && record.kind !== 'groupTip' && record.kind !== 'groupSystemNotice';
    const atType = counts ? this.mentionOf(record) : undefined;
    const conversation = this.decorate({
      ...known,
      lastMessage: toChatMessage(record, this.context.render),
      unreadCount: known.unreadCount + (counts ? 1 : 0),
      updateTime: Math.max(known.updateTime, record.time),
      groupAtInfoList: atType ? [...(known.groupAtInfoList ?? []), { messageID: record.messageID, atType }] : known.groupAtInfoList,
    });
    this.show(conversation);
    if (counts) {
      const total = this.context.state.getData('conversation', StateKey.conversation.totalUnreadCount);
      this.context.state.update('conversation', StateKey.conversation.totalUnreadCount, (typeof total === 'number' ? total : 0) + 1);
    }
  }

  /**
   * Someone else's group message was recalled: the entry shows it recalled when it is the last
   * one, and loses its unread and its mention when it came after what the reader had read. A
   * recall the entry already shows (a list loaded meanwhile) changes nothing.
   */
  private takeGroupRecall(record: MessageRecord): void {
    const known = this.getLocalConversation(record.conversationID);
    if (!known) return;
    const last = known.lastMessage;
    if (last?.messageID === record.messageID && last.isRevoked) return;
    const counted =
      record.flow === 'in' &&
      record.kind !== 'groupTip' &&
      record.kind !== 'groupSystemNotice' &&
      record.sequence > (known.readSequence ?? 0) &&
      record.sequence <= (last?.sequence ?? 0) &&
      known.unreadCount > 0;
    const mentions = known.groupAtInfoList?.filter((at) => at.messageID !== record.messageID);
    if (!counted && last?.messageID !== record.messageID && mentions?.length === known.groupAtInfoList?.length) return;
    this.replace(
      this.decorate({
        ...known,
        lastMessage: last?.messageID === record.messageID ? toChatMessage(record, this.context.render) : last,
        unreadCount: known.unreadCount - (counted ? 1 : 0),
        groupAtInfoList: mentions ?? known.groupAtInfoList,
      }),
    );
    if (counted) {
      const total = this.context.state.getData('conversation', StateKey.conversation.totalUnreadCount);
      if (typeof total === 'number' && total > 0) this.context.state.update('conversation', StateKey.conversation.totalUnreadCount, total - 1);
    }
  }

  private mentionOf(record: MessageRecord): 'me' | 'all' | undefined {
    if (record.kind !== 'text') return undefined;
    const list = (record.payload as TextPayload).atUserList ?? [];
    if (list.includes(this.context.selfID())) return 'me';
    return list.includes(AT_ALL_USER_ID) ? 'all' : undefined;
  }

  private async fetchEntry(conversationID: string): Promise<void> {
    try {
      await Promise.all([this.getConversationProfile(conversationID), this.getTotalUnreadCount()]);
    } catch (error) {
      console.warn('[engine/src/domains/conversations/ConversationModule.ts] entry of', conversationID, 'not loaded', error);
    }
  }

  private upsert(record: ConversationRecord): ChatConversation {
    return this.show(this.dress(record));
  }

  /** Every row the server sent (or that follows from what it sent) goes on screen here. */
  private show(conversation: ChatConversation): ChatConversation {
    this.confirmedDuringLoad?.add(conversation.conversationID);
    this.updatedDuringLoad?.add(conversation.conversationID);
    // Arriving messages in the open conversation are read at once; the server learns it below.
    if (conversation.conversationID === this.currentID && conversation.unreadCount > 0) {
      void this.markRead(conversation.conversationID);
    }
    this.replace(conversation);
    return conversation;
  }

  private replace(conversation: ChatConversation): void {
    const others = this.conversations.filter((c) => c.conversationID !== conversation.conversationID);
    // Stable sort: the conversation that just changed goes before others of the same time.
    this.conversations = [conversation, ...others].sort(byListOrder);
    this.publishList();
    if (conversation.conversationID === this.currentID) this.publishCurrent();
  }

  private remove(conversationID: string): void {
    // A page read before the removal must not bring the row back.
    this.updatedDuringLoad?.add(conversationID);
    const before = this.conversations.length;
    this.conversations = this.conversations.filter((c) => c.conversationID !== conversationID);
    if (before !== this.conversations.length) this.publishList();
  }

  private dress(record: ConversationRecord): ChatConversation {
    const lastMessage = record.lastMessage ? toChatMessage(record.lastMessage, this.context.render) : null;
    return this.decorate({ ...record, lastMessage, displayName: '', avatar: '', abstract: '', mentionText: '' });
  }

  private decorate(conversation: ChatConversation): ChatConversation {
    const target = conversationTarget(conversation.conversationID);
    const profile = conversation.userProfile;
    const group = conversation.groupProfile;
    return {
      ...conversation,
      displayName: conversation.remark || profile?.nick || profile?.userID || group?.name || target?.to || conversation.conversationID,
      avatar: profile?.avatar ?? group?.avatar ?? '',
      abstract: conversationAbstract(conversation.type, conversation.lastMessage),
      mentionText: conversation.groupAtInfoList?.length ? (conversation.groupAtInfoList.some((at) => at.atType === 'all') ? '[@所有人]' : '[有人@我]') : '',
    };
  }

  private setCurrent(conversationID: string, conversation: ChatConversation | undefined): void {
    const changed = conversationID !== this.currentID;
    this.currentID = conversationID;
    if (changed || this.context.state.getData('conversation', StateKey.conversation.currentConversationID) === undefined) {
      this.context.state.update('conversation', StateKey.conversation.currentConversationID, conversationID);
    }
    // Kept apart: opening marks the conversation read, and a screen that comes up a moment later
    // still wants to offer a jump to the first unread message.
    if (changed) this.context.state.update('conversation', StateKey.conversation.currentConversationUnreadAtOpen, conversation?.unreadCount ?? 0);
    this.context.state.update('conversation', StateKey.conversation.currentConversation, conversation);
    if (changed) for (const listener of [...this.currentListeners]) listener(conversationID);
  }

  private publishCurrent(): void {
    this.context.state.update('conversation', StateKey.conversation.currentConversation, this.getLocalConversation(this.currentID));
  }

  private publishList(): void {
    this.context.state.update('conversation', StateKey.conversation.conversationList, this.conversations);
  }

  private checkID(conversationID: string): void {
    if (typeof conversationID !== 'string' || !conversationTarget(conversationID)) {
      throw engineError(EngineErrorCode.INVALID_PARAMS, `not a conversation ID: ${String(conversationID)}`);
    }
  }
}
