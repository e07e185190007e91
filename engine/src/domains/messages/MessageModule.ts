import type {
  ConversationType,
  EventData,
  EventFrame,
  MessageKind,
  MessageQuote,
  MessageRecord,
  PayloadByKind,
  SendMessageParams,
} from '@kavu/protocol';
import { EngineErrorCode, engineError, isEngineError, toEngineError, type EngineError } from '../../errors.ts';
import { NetState, StateKey } from '../../stateKeys.ts';
import type { OutboxEntry } from '../../cache/OfflineCache.ts';
import { describePickedFile, readPickedFile } from '../../upload/readPickedFile.ts';
import type { FetchLike } from '../../upload/FileUploader.ts';
import { conversationTarget, type ChatConversation } from '../conversations/ChatConversation.ts';
import type { ConversationModule } from '../conversations/ConversationModule.ts';
import type { DomainContext } from '../DomainContext.ts';
import { inChunks } from '../inChunks.ts';
import type { ProfileModule } from '../profiles/ProfileModule.ts';
import { buildMergerPayload } from './buildMerger.ts';
import type { ChatMessage } from './ChatMessage.ts';
import { newClientMsgID } from './clientMsgID.ts';
import { buildOfflinePushInfo, type OfflinePushInfo } from './offlinePush.ts';
import { localMediaPayload, uploadedMediaPayload, type MediaKind } from './mediaPayload.ts';
import { toChatMessage } from './toChatMessage.ts';

type SendableKind = SendMessageParams['kind'];

/** What the app passes with every send. */
export interface SendOptions<P> {
  to: string;
  conversationType: ConversationType;
  payload: P;
  needReadReceipt?: boolean;
  cloudCustomData?: string;
}

export interface SendExtras {
  offlinePushInfo?: { title?: string; description?: string; extension?: string };
}

/** Media sends carry the picker's record (or a Blob) as `payload.file`. */
export interface MediaPayload {
  file: unknown;
}

export interface ForwardOptions {
  needMerge?: boolean;
  offlinePushInfo?: SendExtras['offlinePushInfo'];
  params?: { needReadReceipt?: boolean };
}

export const PAGE_SIZE = 20;
const TYPING_RENEW_MS = 5_000;
const PEER_TYPING_LAPSE_MS = 10_000;
const SEND_TIMEOUT_MS = 60_000;
/** What a request rejects with once the session is over (kicked off, signed out). */
const SESSION_GONE = new Set<number>([EngineErrorCode.SESSION_ENDED, EngineErrorCode.NOT_LOGGED_IN]);

interface UnsentMessage {
  message: ChatMessage;
  extras: SendExtras;
  /** Kept from the last session: nobody waits for it, it goes out with the next flush. */
  restored?: boolean;
  /** The picked file of a media message whose upload has not succeeded yet. */
  file?: unknown;
}

/**
 * Messages of the current conversation and everything done to messages: sending every kind,
 * history pages, recall, delete, forward, quote, read receipts, typing, locating a message.
 * Owns the chat area.
 */
export class MessageModule {
  private conversationID = '';
  private messages: ChatMessage[] = [];
  private nextReqMessageID = '';
  private completed = false;
  /** The list holds a page around a located message and stops short of the newest one. */
  private hasNewer = false;
  /** Bumped whenever the list is replaced, so a late page answer for an old list is dropped. */
  private listVersion = 0;
  private readonly unsent = new Map<string, UnsentMessage>();
  /** Sends made while the socket is down, waiting for it, with the callers' promises. */
  private readonly waiting = new Map<string, { resolve(message: ChatMessage): void; reject(error: EngineError): void }>();
  private flushing = false;
  /** IDs of the listed messages that came from the kept page rather than from the server. */
  private readonly keptIDs = new Set<string>();
  /** Chats whose held page is being read afresh after it missed messages, with what arrived meanwhile. */
  private readonly rereading = new Map<string, ChatMessage[]>();
  private typingSince = 0;
  private peerTypingTimer: unknown = null;

  constructor(
    private readonly context: DomainContext,
    private readonly conversations: ConversationModule,
    private readonly profiles: ProfileModule,
    private readonly fetch: FetchLike | undefined,
  ) {
    conversations.onCurrentChanged((conversationID) => void this.openConversation(conversationID));
    context.events.on('netStateChanged', ({ state }) => {
      if (state !== NetState.CONNECTED) return;
      void this.flushOutbox();
      // The chat on screen was drawn from what was kept: bring it up to date.
      if (this.keptIDs.size > 0 && this.conversationID) void this.refreshNewest(this.conversationID);
    });
    // Clearing the source (the list's "back to latest") leaves an older stretch: show the newest again.
    context.state.watch('chat', {
      [StateKey.chat.messageSource]: (source) => {
        if (source === undefined && this.hasNewer && this.conversationID) void this.openConversation(this.conversationID, true);
      },
    });
  }

  // ---- the list of the current conversation ----

  /** Loads the page before the oldest loaded message; resolves with the whole list. */
  async getMessageList(): Promise<{ messageList: ChatMessage[]; isCompleted: boolean }> {
    if (!this.conversationID) throw engineError(EngineErrorCode.INVALID_PARAMS, 'no current conversation');
    if (this.completed) return { messageList: this.messages, isCompleted: true };
    await this.loadPage(this.conversationID, this.nextReqMessageID);
    return { messageList: this.messages, isCompleted: this.completed };
  }

  /** Finds a message of the loaded list by its ID (server or client message ID). */
  findMessage(messageID: string): ChatMessage | undefined {
    return this.messages.find((m) => m.ID === messageID || m.messageID === messageID || m.clientMsgID === messageID);
  }

  /** Messages by ID from the loaded list, asking the server for the rest. */
  async findMessages(messageIDList: string[]): Promise<ChatMessage[]> {
    const found: ChatMessage[] = [];
    const missing: string[] = [];
    for (const id of messageIDList) {
      const local = this.findMessage(id);
      if (local) found.push(local);
      else missing.push(id);
    }
    if (missing.length) {
      const records = await inChunks(missing, (messageIDList) => this.context.request('findMessage', { messageIDList }));
      found.push(...records.map((record) => toChatMessage(record, this.context.render)));
    }
    return found;
  }

  /**
   * Opens the message's conversation with the message in the list and sets it as the message
   * source, which the message list brings into view and highlights.
   */
  async locateMessage(message: Pick<MessageRecord, 'conversationID' | 'messageID'>): Promise<ChatMessage> {
    if (!message?.conversationID || !message.messageID) throw engineError(EngineErrorCode.INVALID_PARAMS, 'locateMessage needs a conversation and message ID');
    if (this.conversations.currentConversationID !== message.conversationID) await this.conversations.switchConversation(message.conversationID);
    let found = this.findMessage(message.messageID);
    if (!found) {
      const version = ++this.listVersion;
      const around = await this.context.request('getMessageListAround', { conversationID: message.conversationID, messageID: message.messageID, count: PAGE_SIZE });
      if (version !== this.listVersion || this.conversationID !== message.conversationID) throw engineError(EngineErrorCode.SESSION_ENDED, 'the conversation changed meanwhile');
      this.messages = around.messageList.map((record) => toChatMessage(record, this.context.render));
      this.nextReqMessageID = around.nextReqMessageID;
      this.completed = around.isCompleted;
      this.hasNewer = around.hasNewer;
      this.publishList();
      found = this.findMessage(message.messageID);
      if (!found) throw engineError(EngineErrorCode.INVALID_PARAMS, 'message not found');
    }
    this.context.state.update('chat', StateKey.chat.messageSource, found);
    return found;
  }

  /**
   * Replaces the list with the newest page of the current conversation, messages still being
   * sent kept. The old list stays on screen until the page is in.
   */
  async reloadLatest(): Promise<void> {
    const conversationID = this.conversationID;
    if (!conversationID) return;
    const version = ++this.listVersion;
    const page = await this.context.request('getMessageList', { conversationID, count: PAGE_SIZE }).catch((error) => {
      // The old list stays; the next opening of the chat loads it afresh.
      console.warn('[engine/src/domains/messages/MessageModule.ts] newest page of', conversationID, 'not reloaded', error);
      return null;
    });
    if (!page || version !== this.listVersion || conversationID !== this.conversationID) return;
    // Messages that arrived before the answer are in the page; those after it come as events.
    const fresh = page.messageList.map((record) => toChatMessage(record, this.context.render));
    const unsent = this.unsentOf(conversationID).filter((m) => !fresh.some((f) => f.clientMsgID === m.clientMsgID));
    this.messages = [...fresh, ...unsent];
    this.keptIDs.clear();
    this.nextReqMessageID = page.nextReqMessageID;
    this.completed = page.isCompleted;
    this.hasNewer = false;
    this.publishList();
  }

  /** Brings the newest page back after a located page (the list then follows arrivals again). */
  async loadLatestMessages(): Promise<ChatMessage[]> {
    if (!this.conversationID) return [];
    if (this.hasNewer) await this.openConversation(this.conversationID, true);
    this.context.state.update('chat', StateKey.chat.messageSource, undefined);
    return this.messages;
  }

  // ---- sending ----

  sendTextMessage(options: SendOptions<PayloadByKind['text']>, extras: SendExtras = {}): Promise<ChatMessage> {
    if (typeof options?.payload?.text !== 'string' || options.payload.text === '') {
      return Promise.reject(engineError(EngineErrorCode.INVALID_PARAMS, 'a text message needs text'));
    }
    return this.send('text', { ...options, payload: { text: options.payload.text } }, extras);
  }

  /** A text with mentions: `payload.atUserList` holds the mentioned user IDs. */
  sendTextAtMessage(options: SendOptions<PayloadByKind['text']>, extras: SendExtras = {}): Promise<ChatMessage> {
    if (typeof options?.payload?.text !== 'string' || options.payload.text === '') {
      return Promise.reject(engineError(EngineErrorCode.INVALID_PARAMS, 'a text message needs text'));
    }
    const atUserList = Array.isArray(options.payload.atUserList) ? options.payload.atUserList.filter((id) => typeof id === 'string' && id) : [];
    return this.send('text', { ...options, payload: { text: options.payload.text, atUserList } }, extras);
  }

  sendImageMessage(options: SendOptions<MediaPayload>, extras: SendExtras = {}): Promise<ChatMessage> {
    return this.sendMedia('image', options, extras);
  }

  sendVideoMessage(options: SendOptions<MediaPayload>, extras: SendExtras = {}): Promise<ChatMessage> {
    return this.sendMedia('video', options, extras);
  }

  sendFileMessage(options: SendOptions<MediaPayload>, extras: SendExtras = {}): Promise<ChatMessage> {
    return this.sendMedia('file', options, extras);
  }

  /** Voice: `payload.file` holds `tempFilePath`, `duration` (milliseconds) and `fileSize`. */
  sendAudioMessage(options: SendOptions<MediaPayload>, extras: SendExtras = {}): Promise<ChatMessage> {
    return this.sendMedia('audio', options, extras);
  }

  sendFaceMessage(options: SendOptions<PayloadByKind['face']>, extras: SendExtras = {}): Promise<ChatMessage> {
    const { index, data } = options?.payload ?? ({} as PayloadByKind['face']);
    if (typeof index !== 'number' || typeof data !== 'string') return Promise.reject(engineError(EngineErrorCode.INVALID_PARAMS, 'a face message needs index and data'));
    return this.send('face', { ...options, payload: { index, data } }, extras);
  }

  sendCustomMessage(options: SendOptions<Partial<PayloadByKind['custom']>>, extras: SendExtras = {}): Promise<ChatMessage> {
    const payload = options?.payload ?? {};
    return this.send('custom', { ...options, payload: { data: String(payload.data ?? ''), description: String(payload.description ?? ''), extension: String(payload.extension ?? '') } }, extras);
  }

  sendLocationMessage(options: SendOptions<PayloadByKind['location']>, extras: SendExtras = {}): Promise<ChatMessage> {
    const { description, longitude, latitude } = options?.payload ?? ({} as PayloadByKind['location']);
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return Promise.reject(engineError(EngineErrorCode.INVALID_PARAMS, 'a location needs longitude and latitude'));
    return this.send('location', { ...options, payload: { description: String(description ?? ''), longitude, latitude } }, extras);
  }

  /** Sends a failed message again under its first client message ID, so it is stored once. */
  async resendMessage(message: Pick<ChatMessage, 'clientMsgID'>): Promise<ChatMessage> {
    const unsent = message?.clientMsgID ? this.unsent.get(message.clientMsgID) : undefined;
    if (!unsent) throw engineError(EngineErrorCode.INVALID_PARAMS, 'only a failed message of this session can be sent again');
    this.replaceInList({ ...unsent.message, status: 'unSend', error: undefined });
    return this.deliver(unsent.message.clientMsgID);
  }

  /**
   * Forwards messages to one conversation: one by one in time order, or merged into one
   * merged-forward message.
   */
  async forwardMessages(target: ChatConversation | string, messages: ChatMessage[], options: ForwardOptions = {}): Promise<ChatMessage[]> {
    const conversationID = typeof target === 'string' ? target : target?.conversationID;
    const destination = conversationID ? conversationTarget(conversationID) : undefined;
    if (!destination) throw engineError(EngineErrorCode.INVALID_PARAMS, 'forward needs a target conversation');
    const list = (messages ?? []).filter((m) => m?.messageID && m.status === 'success' && !m.isRevoked);
    if (list.length === 0) throw engineError(EngineErrorCode.INVALID_PARAMS, 'nothing to forward');
    const ordered = [...list].sort((a, b) => a.time - b.time || a.sequence - b.sequence);
    const needReadReceipt = Boolean(options.params?.needReadReceipt);
    if (options.needMerge) {
      const isGroup = ordered[0].conversationType === 'GROUP';
      const sent = await this.send('merger', { ...destination, payload: buildMergerPayload(ordered, isGroup), needReadReceipt }, { offlinePushInfo: options.offlinePushInfo }, false);
      return [sent];
    }
    const sent: ChatMessage[] = [];
    for (const message of ordered) {
      const record = await this.context.request(
        'forwardMessage',
        { messageID: message.messageID, clientMsgID: newClientMsgID(), ...destination, needReadReceipt },
        { retry: true, timeoutMs: SEND_TIMEOUT_MS },
      );
      const forwarded = toChatMessage(record, this.context.render);
      this.mergeIncoming(forwarded);
      sent.push(forwarded);
    }
    return sent;
  }

  /** Notification texts for a message of this kind to this conversation, from the signed-in user. */
  buildOfflinePushInfo(conversation: { conversationID: string } | undefined, payload: unknown, kind: MessageKind): OfflinePushInfo {
    const selfID = this.context.selfID();
    return buildOfflinePushInfo(conversation, payload, kind, this.profiles.cached(selfID)?.nick ?? '', selfID);
  }

  /**
   * Stops whatever is still loading into the conversation's list (before its history is cleared,
   * so a late page does not bring cleared messages back).
   */
  breakConversation(conversationID: string): void {
    if (conversationID !== this.conversationID) return;
    this.listVersion++;
    this.context.state.update('chat', StateKey.chat.messageSource, undefined);
  }

  /**
   * Fetches the newest page of each given chat that is not held yet, one after another, and keeps
   * it, so opening one of them draws at once (and a start offline shows it).
   */
  async prefetchNewestPages(conversationIDs: string[]): Promise<void> {
    const selfID = this.context.selfID();
    for (const conversationID of conversationIDs) {
      if (!this.context.isConnected() || this.context.selfID() !== selfID) return;
      if (conversationID === this.conversationID || this.context.cache.heldPage(conversationID)) continue;
      if (!(await this.keepNewestPage(conversationID, selfID, false))) return;
    }
  }

  /**
   * Reads a chat's newest page and keeps it (over a page held meanwhile only when `replace`);
   * false when the session it was asked for is gone, so there is nothing more to fetch.
   */
  private async keepNewestPage(conversationID: string, selfID: string, replace: boolean): Promise<boolean> {
    try {
      const page = await this.context.request('getMessageList', { conversationID, count: PAGE_SIZE });
      if (this.context.selfID() !== selfID) return false;
      // Opened meanwhile: the open chat keeps its own list.
      if (conversationID === this.conversationID || (!replace && this.context.cache.heldPage(conversationID))) return true;
      this.context.cache.savePage(conversationID, page.messageList.map((record) => toChatMessage(record, this.context.render)));
      return true;
    } catch (error) {
      // Cut short by a kick-off or sign-out: nothing went wrong with the chat, and nothing more to fetch.
      if (this.context.selfID() !== selfID || (isEngineError(error) && SESSION_GONE.has(error.code))) return false;
      this.logQuietly(`${replace ? 'reading afresh' : 'prefetching'} ${conversationID}`, error);
      return true;
    }
  }

  /** A chat held for a quick open stays current while it is closed. */
  private takeIntoHeldPage(message: ChatMessage): void {
    const { conversationID } = message;
    if (conversationID === this.conversationID) return;
    const arrivals = this.rereading.get(conversationID);
    if (arrivals) return void arrivals.push(message);
    const held = this.context.cache.heldPage(conversationID);
    if (!held || held.some((m) => m.messageID === message.messageID)) return;
    // Group messages missed while away are not replayed: a held page that did not see the ones
    // before this one does not take it (it would gain a hole) and is read afresh instead.
    const follows = message.conversationType !== 'GROUP' || message.sequence <= (held.at(-1)?.sequence ?? 0) + 1;
    if (follows) this.context.cache.savePage(conversationID, insertInOrder(held, message));
    else this.readHeldPageAfresh(conversationID);
  }

  /** Reads a held page again, one read at a time per chat; what arrives meanwhile is taken in after. */
  private readHeldPageAfresh(conversationID: string): void {
    const selfID = this.context.selfID();
    if (!selfID || !this.context.isConnected()) return;
    const arrivals: ChatMessage[] = [];
    this.rereading.set(conversationID, arrivals);
    void this.keepNewestPage(conversationID, selfID, true).finally(() => {
      this.rereading.delete(conversationID);
      for (const message of arrivals) this.takeIntoHeldPage(message);
    });
  }

  /** Messages that were waiting to go out when the last session ended; they go out once connected. */
  restoreOutbox(entries: OutboxEntry[]): void {
    for (const entry of entries) {
      const message = entry?.message;
      if (!message?.clientMsgID || this.unsent.has(message.clientMsgID)) continue;
      this.unsent.set(message.clientMsgID, { message: { ...message, status: 'unSend', error: undefined }, extras: entry.extras ?? {}, restored: true });
    }
    if (this.context.isConnected()) void this.flushOutbox();
  }

  // ---- acting on messages ----

  /** Recalls one's own message within the server's time limit (code 20016 after it). */
  async revokeMessage(message: Pick<ChatMessage, 'messageID'>): Promise<ChatMessage> {
    if (!message?.messageID) throw engineError(EngineErrorCode.INVALID_PARAMS, 'only a sent message can be recalled');
    const record = await this.context.request('revokeMessage', { messageID: message.messageID });
    const recalled = toChatMessage(record, this.context.render);
    this.replaceInList(recalled);
    return recalled;
  }

  /** Deletes messages for this user only; unsent ones just leave the list. */
  async deleteMessage(messages: Pick<ChatMessage, 'ID' | 'messageID' | 'clientMsgID'>[]): Promise<void> {
    const list = Array.isArray(messages) ? messages : [messages];
    const stored = list.map((m) => m?.messageID).filter((id): id is string => Boolean(id));
    // A selection has no size limit; the server takes it in slices.
    await inChunks(stored, (messageIDList) => this.context.request('deleteMessage', { messageIDList }));
    for (const message of list) if (message?.clientMsgID) this.unsent.delete(message.clientMsgID);
    void this.saveOutbox();
    const gone = new Set(list.flatMap((m) => [m?.ID, m?.messageID].filter(Boolean)));
    this.messages = this.messages.filter((m) => !gone.has(m.ID) && !gone.has(m.messageID));
    this.publishList();
  }

  /** Sets (or with `undefined`, clears) the message the next sent message quotes. */
  quoteMessage(message: ChatMessage | undefined): void {
    this.context.state.update('chat', StateKey.chat.quoteMessage, message ?? undefined);
  }

  async sendMessageReadReceipt(messages: Pick<ChatMessage, 'messageID'>[]): Promise<void> {
    const ids = (messages ?? []).map((m) => m?.messageID).filter((id): id is string => Boolean(id));
    if (ids.length === 0) return;
    await inChunks(ids, (messageIDList) => this.context.request('sendMessageReadReceipt', { messageIDList }));
  }

  /** Tells the peer of the current one-to-one conversation that the user is typing (renewed at most every 5 s). */
  async enterTypingState(): Promise<void> {
    const conversationID = this.conversationID;
    if (!conversationID.startsWith('C2C')) return;
    const now = Date.now();
    if (this.typingSince && now - this.typingSince < TYPING_RENEW_MS) return;
    this.typingSince = now;
    await this.context.request('setTyping', { conversationID, typing: true }).catch((error) => this.logQuietly('typing', error));
  }

  async leaveTypingState(): Promise<void> {
    const conversationID = this.conversationID;
    if (!this.typingSince || !conversationID.startsWith('C2C')) return;
    this.typingSince = 0;
    await this.context.request('setTyping', { conversationID, typing: false }).catch((error) => this.logQuietly('typing', error));
  }

  // ---- server events ----

  handleEvent(frame: EventFrame): void {
    switch (frame.event) {
      case 'messageReceived':
      case 'groupMessageReceived': {
        const message = toChatMessage((frame.data as EventData<'messageReceived'>).message, this.context.render);
        this.mergeIncoming(message);
        this.takeIntoHeldPage(message);
        this.context.events.emit('messageReceived', { messageList: [message] });
        if (message.flow === 'in' && message.conversationID === this.conversationID) this.setPeerTyping(false);
        break;
      }
      case 'messageRevoked':
      case 'groupMessageRevoked':
        this.replaceInList(toChatMessage((frame.data as EventData<'messageRevoked'>).message, this.context.render));
        break;
      case 'messageDeleted': {
        const { conversationID, messageIDList } = frame.data as EventData<'messageDeleted'>;
        if (conversationID !== this.conversationID) break;
        const gone = new Set(messageIDList);
        this.messages = this.messages.filter((m) => !gone.has(m.messageID));
        this.publishList();
        break;
      }
      case 'messageReadByPeer': {
        const { conversationID, sequence } = frame.data as EventData<'messageReadByPeer'>;
        if (conversationID !== this.conversationID) break;
        this.updateWhere((m) => m.flow === 'out' && m.status === 'success' && m.sequence <= sequence && !m.isPeerRead, (m) => ({ ...m, isPeerRead: true }));
        break;
      }
      case 'messageReadReceipt': {
        const { conversationID, receiptList } = frame.data as EventData<'messageReadReceipt'>;
        if (conversationID !== this.conversationID) break;
        const byID = new Map(receiptList.map((receipt) => [receipt.messageID, receipt]));
        this.updateWhere(
          (m) => byID.has(m.messageID),
          (m) => {
            const receipt = byID.get(m.messageID)!;
            const readReceiptInfo = { readCount: receipt.readCount, unreadCount: receipt.unreadCount };
            return { ...m, readReceiptInfo, isPeerRead: m.isPeerRead || (m.conversationType === 'C2C' && receipt.readCount > 0) };
          },
        );
        break;
      }
      case 'conversationCleared': {
        const { conversationID, sequence } = frame.data as EventData<'conversationCleared'>;
        if (conversationID !== this.conversationID) break;
        this.messages = this.messages.filter((m) => m.status !== 'success' || m.sequence > sequence);
        this.publishList();
        break;
      }
      case 'typing': {
        const { conversationID, userID, typing } = frame.data as EventData<'typing'>;
        if (conversationID === this.conversationID && userID !== this.context.selfID()) this.setPeerTyping(typing);
        break;
      }
    }
  }

  reset(): void {
    this.conversationID = '';
    this.messages = [];
    this.unsent.clear();
    this.keptIDs.clear();
    for (const waiter of this.waiting.values()) waiter.reject(engineError(EngineErrorCode.SESSION_ENDED, 'session ended'));
    this.waiting.clear();
    this.typingSince = 0;
    this.hasNewer = false;
    this.listVersion++;
    clearTimeout(this.peerTypingTimer);
  }

  // ---- inner workings ----

  private async openConversation(conversationID: string, keepState = false): Promise<void> {
    this.hasNewer = false;
    if (!keepState) {
      if (this.typingSince && this.conversationID) void this.leaveTypingState();
      this.context.state.update('chat', StateKey.chat.quoteMessage, undefined);
      this.context.state.update('chat', StateKey.chat.messageSource, undefined);
      this.setPeerTyping(false);
    }
    this.conversationID = conversationID;
    this.messages = [];
    this.keptIDs.clear();
    this.nextReqMessageID = '';
    this.completed = false;
    this.hasNewer = false;
    const version = ++this.listVersion;
    // Drawn at once from what is held; the server's page replaces it when it comes.
    const held = conversationID ? this.context.cache.heldPage(conversationID) : undefined;
    if (held) this.showKept(held);
    else this.publishList();
    if (!conversationID) return;
    if (!held) {
      void this.context.cache.readPage(conversationID).then((kept) => {
        if (kept && version === this.listVersion && this.messages.every((m) => m.status !== 'success')) this.showKept(kept);
      });
    }
    await this.refreshNewest(conversationID);
  }

  private async refreshNewest(conversationID: string): Promise<void> {
    try {
      await this.loadPage(conversationID, '');
    } catch (error) {
      console.warn('[engine/src/domains/messages/MessageModule.ts] first page of', conversationID, 'not loaded', error);
    }
  }

  private showKept(kept: ChatMessage[]): void {
    const unsent = this.unsentOf(this.conversationID).filter((m) => !this.messages.some((x) => x.clientMsgID === m.clientMsgID));
    this.messages = [...kept, ...this.messages.filter((m) => m.status !== 'success'), ...unsent];
    for (const message of kept) this.keptIDs.add(message.ID);
    this.publishList();
  }

  private unsentOf(conversationID: string): ChatMessage[] {
    return [...this.unsent.values()].map((u) => u.message).filter((m) => m.conversationID === conversationID);
  }

  private async loadPage(conversationID: string, nextReqMessageID: string): Promise<void> {
    const version = this.listVersion;
    const page = await this.context.request('getMessageList', {
      conversationID,
      ...(nextReqMessageID ? { nextReqMessageID } : {}),
      count: PAGE_SIZE,
    });
    if (version !== this.listVersion || conversationID !== this.conversationID) return;
    const first = nextReqMessageID === '';
    // The newest page replaces what was drawn from the kept page; what arrived meanwhile stays.
    const current = first && this.keptIDs.size > 0 ? this.messages.filter((m) => !this.keptIDs.has(m.ID)) : this.messages;
    if (first) this.keptIDs.clear();
    const known = new Set(current.map((m) => m.messageID).filter(Boolean));
    const older = page.messageList.filter((record) => !known.has(record.messageID)).map((record) => toChatMessage(record, this.context.render));
    const unsent = first ? this.unsentOf(conversationID) : [];
    this.messages = [...older, ...current, ...unsent.filter((m) => !current.some((x) => x.clientMsgID === m.clientMsgID))];
    this.nextReqMessageID = page.nextReqMessageID;
    this.completed = page.isCompleted;
    this.publishList();
  }

  private sendMedia(kind: MediaKind, options: SendOptions<MediaPayload>, extras: SendExtras): Promise<ChatMessage> {
    const file = (options?.payload as MediaPayload | undefined)?.file;
    if (!file) return Promise.reject(engineError(EngineErrorCode.INVALID_PARAMS, `a ${kind} message needs payload.file`));
    const info = describePickedFile(file);
    return this.send(kind, { ...options, payload: localMediaPayload(kind, info) as PayloadByKind[typeof kind] }, extras, true, file);
  }

  private send<K extends SendableKind>(
    kind: K,
    options: SendOptions<PayloadByKind[K]>,
    extras: SendExtras,
    takeQuote = true,
    file?: unknown,
  ): Promise<ChatMessage> {
    const target = this.checkTarget(options);
    if ('code' in target) return Promise.reject(target);
    const selfID = this.context.selfID();
    if (!selfID) return Promise.reject(engineError(EngineErrorCode.NOT_LOGGED_IN, 'not logged in'));
    const quoted = takeQuote ? (this.context.state.getData('chat', StateKey.chat.quoteMessage) as ChatMessage | undefined) : undefined;
    const profile = this.profiles.cached(selfID);
    const clientMsgID = newClientMsgID();
    const record: MessageRecord = {
      messageID: '',
      clientMsgID,
      conversationID: target.conversationID,
      conversationType: options.conversationType,
      from: selfID,
      to: options.to,
      flow: 'out',
      sequence: 0,
      time: Math.floor(Date.now() / 1000),
      kind,
      payload: options.payload,
      nick: profile?.nick ?? '',
      avatar: profile?.avatar ?? '',
      nameCard: '',
      isRevoked: false,
      hasRiskContent: false,
      needReadReceipt: Boolean(options.needReadReceipt),
      isPeerRead: false,
      readReceiptInfo: { readCount: 0, unreadCount: 0 },
      quote: quoted?.messageID ? quoteOf(quoted) : undefined,
      cloudCustomData: typeof options.cloudCustomData === 'string' ? options.cloudCustomData : '',
    };
    const message = toChatMessage(record, this.context.render, 'unSend', clientMsgID);
    this.unsent.set(clientMsgID, { message, extras, file });
    void this.saveOutbox();
    if (target.conversationID === this.conversationID) {
      if (this.hasNewer) {
        // The list shows an older stretch: bring the newest back, which includes this message.
        void this.openConversation(this.conversationID, true);
      } else {
        this.messages = [...this.messages, message];
        this.publishList();
      }
    }
    if (quoted) {
      // The quote rides on this message; a newer quote set meanwhile stays.
      const current = this.context.state.getData('chat', StateKey.chat.quoteMessage);
      if (current === quoted) this.context.state.update('chat', StateKey.chat.quoteMessage, undefined);
    }
    return this.deliver(clientMsgID);
  }

  /**
   * Sends at once over a live socket; otherwise the message waits, shown as sending, and goes out
   * when the connection returns (the promise settles then).
   */
  private deliver(clientMsgID: string): Promise<ChatMessage> {
    if (this.context.isConnected() && !this.flushing) return this.deliverNow(clientMsgID);
    if (!this.unsent.has(clientMsgID)) return Promise.reject(engineError(EngineErrorCode.INVALID_PARAMS, 'unknown message'));
    return new Promise((resolve, reject) => this.waiting.set(clientMsgID, { resolve, reject }));
  }

  /** Sends what waits, one after another in the order it was written, so it arrives in order. */
  private async flushOutbox(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (const [clientMsgID, unsent] of this.unsent) {
        if (!this.context.isConnected()) break;
        const waiter = this.waiting.get(clientMsgID);
        // A failed message waits for the user's resend; one sent in this session is in flight already.
        if (!waiter && (unsent.message.status !== 'unSend' || !unsent.restored)) continue;
        this.waiting.delete(clientMsgID);
        this.unsent.set(clientMsgID, { ...unsent, restored: false });
        await this.deliverNow(clientMsgID).then(
          (sent) => waiter?.resolve(sent),
          (error: EngineError) => waiter?.reject(error),
        );
      }
    } finally {
      this.flushing = false;
    }
    if (this.context.isConnected() && [...this.waiting.keys()].some((id) => this.unsent.has(id))) void this.flushOutbox();
  }

  private async deliverNow(clientMsgID: string): Promise<ChatMessage> {
    const unsent = this.unsent.get(clientMsgID);
    if (!unsent) throw engineError(EngineErrorCode.INVALID_PARAMS, 'unknown message');
    let message = unsent.message;
    try {
      if (unsent.file !== undefined) {
        const kind = message.kind as MediaKind;
        const body = await readPickedFile(unsent.file, this.fetch);
        const uploaded = await this.context.uploader.upload(body, kind);
        const payload = uploadedMediaPayload(kind, describePickedFile(unsent.file), uploaded);
        message = toChatMessage({ ...message, payload }, this.context.render, 'unSend', clientMsgID);
        this.unsent.set(clientMsgID, { ...unsent, message, file: undefined });
        this.replaceInList(message);
      }
      const params = {
        clientMsgID,
        to: message.to,
        conversationType: message.conversationType,
        kind: message.kind,
        payload: message.payload,
        needReadReceipt: message.needReadReceipt,
        ...(message.quote ? { quote: message.quote } : {}),
        ...(message.cloudCustomData ? { cloudCustomData: message.cloudCustomData } : {}),
        ...(unsent.extras.offlinePushInfo ? { offlinePushInfo: unsent.extras.offlinePushInfo } : {}),
      } as SendMessageParams;
      const stored = await this.context.request('sendMessage', params, { retry: true, timeoutMs: SEND_TIMEOUT_MS });
      this.unsent.delete(clientMsgID);
      void this.saveOutbox();
      const sent = toChatMessage(stored, this.context.render);
      this.mergeIncoming(sent);
      return sent;
    } catch (thrown) {
      const error: EngineError = toEngineError(thrown);
      const failed: ChatMessage = { ...message, status: 'fail', error };
      if (this.unsent.has(clientMsgID)) this.unsent.set(clientMsgID, { ...this.unsent.get(clientMsgID)!, message: failed });
      void this.saveOutbox();
      this.replaceInList(failed);
      throw error;
    }
  }

  /** Adds a stored message to the list once, in place of its unsent copy when there is one. */
  private mergeIncoming(message: ChatMessage): void {
    if (message.conversationID !== this.conversationID) return;
    const index = this.messages.findIndex(
      (m) => (message.messageID && m.messageID === message.messageID) || (m.flow === 'out' && message.flow === 'out' && m.clientMsgID === message.clientMsgID && m.from === message.from),
    );
    if (index >= 0) {
      this.messages = this.messages.map((m, i) => (i === index ? message : m));
    } else {
      if (this.hasNewer) return;
      this.messages = insertInOrder(this.messages, message);
    }
    this.publishList();
  }

  private replaceInList(message: ChatMessage): void {
    const index = this.messages.findIndex(
      (m) => m.ID === message.ID || (message.messageID && m.messageID === message.messageID) || (m.from === message.from && m.clientMsgID === message.clientMsgID),
    );
    if (index < 0) return;
    this.messages = this.messages.map((m, i) => (i === index ? message : m));
    this.publishList();
    const quoted = this.context.state.getData('chat', StateKey.chat.quoteMessage) as ChatMessage | undefined;
    if (quoted && quoted.messageID && quoted.messageID === message.messageID) this.context.state.update('chat', StateKey.chat.quoteMessage, message);
  }

  private updateWhere(match: (m: ChatMessage) => boolean, change: (m: ChatMessage) => ChatMessage): void {
    let changed = false;
    this.messages = this.messages.map((m) => {
      if (!match(m)) return m;
      changed = true;
      return change(m);
    });
    if (changed) this.publishList();
  }

  private setPeerTyping(typing: boolean): void {
    clearTimeout(this.peerTypingTimer);
    this.peerTypingTimer = null;
    if (typing) this.peerTypingTimer = setTimeout(() => this.setPeerTyping(false), PEER_TYPING_LAPSE_MS);
    if (this.context.state.getData('chat', StateKey.chat.typingStatus) !== typing) this.context.state.update('chat', StateKey.chat.typingStatus, typing);
  }

  private checkTarget(options: SendOptions<unknown>): { conversationID: string } | EngineError {
    if (!options || typeof options.to !== 'string' || options.to === '') return engineError(EngineErrorCode.INVALID_PARAMS, 'a message needs a receiver in `to`');
    if (options.conversationType !== 'C2C' && options.conversationType !== 'GROUP') return engineError(EngineErrorCode.INVALID_PARAMS, 'conversationType must be C2C or GROUP');
    if (!options.payload || typeof options.payload !== 'object') return engineError(EngineErrorCode.INVALID_PARAMS, 'a message needs a payload');
    return { conversationID: `${options.conversationType}${options.to}` };
  }

  private publishList(): void {
    this.context.state.update('chat', StateKey.chat.messageList, this.messages);
    this.context.state.update('chat', StateKey.chat.isCompleted, this.completed);
    // Only the newest stretch is worth keeping; a page drawn from the kept one is that already.
    if (this.conversationID && !this.hasNewer && this.keptIDs.size === 0) this.context.cache.savePage(this.conversationID, this.messages);
  }

  /** Keeps what still waits to go out (messages whose file is not uploaded cannot outlive the page). */
  private saveOutbox(): Promise<void> {
    const entries: OutboxEntry[] = [];
    for (const { message, extras, file } of this.unsent.values()) {
      if (message.status === 'unSend' && file === undefined) entries.push({ message, extras });
    }
    return this.context.cache.saveOutbox(entries);
  }

  private logQuietly(what: string, error: unknown): void {
    console.warn('[engine/src/domains/messages/MessageModule.ts]', what, 'failed', error);
  }
}

function quoteOf(message: ChatMessage): MessageQuote {
  return { messageID: message.messageID, abstract: message.messageForShow, sender: message.nick || message.from, kind: message.kind as MessageKind, time: message.time };
}

/** Keeps the list in conversation order; unsent messages (sequence 0) stay at the end. */
function insertInOrder(list: ChatMessage[], message: ChatMessage): ChatMessage[] {
  if (message.sequence <= 0) return [...list, message];
  let index = list.length;
  while (index > 0) {
    const before = list[index - 1];
    if (before.sequence > 0 && before.sequence < message.sequence) break;
    if (before.sequence > message.sequence) {
      index--;
      continue;
    }
    if (before.sequence === 0) {
      index--;
      continue;
    }
    break;
  }
  return [...list.slice(0, index), message, ...list.slice(index)];
}
