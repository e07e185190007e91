import { IM_PATH, isTransientEvent, type EventFrame, type UserProfile } from '@kavu/protocol';
import { ChatState } from './ChatState.ts';
import { ChatEngineEvent, type ChatEngineEvents } from './ChatEngineEvents.ts';
import { OperationCounter } from './core/OperationCounter.ts';
import { TypedEmitter } from './core/TypedEmitter.ts';
import { OfflineCache, type KeptSession } from './cache/OfflineCache.ts';
import type { LocalStore } from './cache/LocalStore.ts';
import { EngineErrorCode, engineError, isEngineError } from './errors.ts';
import { NetState, StateKey } from './stateKeys.ts';
import type { BackoffOptions } from './transport/backoff.ts';
import { EventSequencer } from './transport/EventSequencer.ts';
import { withReaderToken } from './transport/readerToken.ts';
import { ImConnection, type ConnectionState, type Credentials, type LoginResult } from './transport/ImConnection.ts';
import type { WebSocketConstructor } from './transport/WebSocketLike.ts';
import type { FetchLike, FileUploader } from './upload/FileUploader.ts';
import { HttpUploader } from './upload/HttpUploader.ts';
import type { DomainContext } from './domains/DomainContext.ts';
import { ConversationModule } from './domains/conversations/ConversationModule.ts';
import type { ChatConversation } from './domains/conversations/ChatConversation.ts';
import { FriendModule } from './domains/friends/FriendModule.ts';
import { GroupModule } from './domains/groups/GroupModule.ts';
import { emojiUrlsUnder, type EmojiUrlResolver } from './domains/messages/emojiKeys.ts';
import { MessageModule } from './domains/messages/MessageModule.ts';
import type { RenderOptions } from './domains/messages/renderContent.ts';
import { ProfileModule } from './domains/profiles/ProfileModule.ts';
import { SearchModule } from './domains/search/SearchModule.ts';
import { UserStatusModule } from './domains/status/UserStatusModule.ts';

export interface ChatEngineOptions {
  /** The IM server's base address, e.g. "http://localhost:8080"; the socket is `<base>/im` over ws(s). */
  serverUrl: string;
  /** The host's WebSocket class (the browser's, or the `ws` package's in Node). */
  WebSocket: WebSocketConstructor;
  /** The host's fetch, for uploads and for reading picked files. */
  fetch?: FetchLike;
  /** Share a chat state with the app; a fresh one by default. */
  state?: ChatState;
  /** Replaces the HTTP upload (tests, native shells). */
  uploader?: FileUploader;
  /** Where emoji images live: a resolver, or a base address holding `<Name>.svg`. */
  emojiUrl?: EmojiUrlResolver;
  emojiBaseUrl?: string;
  /** Extra rendering choices (location links and pictures). */
  render?: Partial<Omit<RenderOptions, 'emojiUrl' | 'resolveUrl'>>;
  /**
   * Where each user's conversation list, newest chat pages and unsent messages are kept, so a
   * start without a network shows them and a reload keeps the outbox. Nothing is kept without it.
   */
  localStore?: LocalStore;
  backoff?: BackoffOptions;
  requestTimeoutMs?: number;
  pingIntervalMs?: number;
}

/** How many of the most recent chats have their newest page fetched ahead after login. */
const PREFETCHED_CHATS = 10;

const NET_STATE_OF: Record<ConnectionState, NetState> = {
  idle: NetState.DISCONNECTED,
  connecting: NetState.CONNECTING,
  ready: NetState.CONNECTED,
  waiting: NetState.DISCONNECTED,
  stopped: NetState.DISCONNECTED,
};

function socketUrl(serverUrl: string): string {
  return `${serverUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}${IM_PATH}`;
}

/**
 * The chat engine: one signed-in client of the IM server. It only wires the domain modules to
 * the connection and the chat state; each module owns its operations and its state keys.
 */
export class ChatEngine {
  readonly state: ChatState;
  readonly events = new TypedEmitter<ChatEngineEvents>();
  readonly operationCounter = new OperationCounter();
  readonly profiles: ProfileModule;
  readonly friends: FriendModule;
  readonly conversations: ConversationModule;
  readonly messages: MessageModule;
  readonly search: SearchModule;
  readonly status: UserStatusModule;
  readonly groups: GroupModule;

  private readonly connection: ImConnection;
  private readonly sequencer: EventSequencer<EventFrame>;
  private credentials: Credentials | null = null;
  private fileToken = '';
  /** Until the first login answers, pushed events wait: their numbering starts at its `seq`. */
  private firstSeqKnown = false;
  private earlyEvents: EventFrame[] = [];
  private loginInFlight: Promise<void> | null = null;
  private readonly cache: OfflineCache;
  /** Logged in from what was kept, without the server yet: the first live login loads the snapshot. */
  private startedOffline = false;

  constructor(private readonly options: ChatEngineOptions) {
    this.state = options.state ?? new ChatState();
    this.connection = new ImConnection({
      url: socketUrl(options.serverUrl),
      WebSocket: options.WebSocket,
      backoff: options.backoff,
      requestTimeoutMs: options.requestTimeoutMs,
      pingIntervalMs: options.pingIntervalMs,
    });
    this.cache = new OfflineCache(options.localStore);
    const base = options.serverUrl.replace(/\/+$/, '');
    const render: RenderOptions = {
      ...options.render,
      emojiUrl: options.emojiUrl ?? emojiUrlsUnder(options.emojiBaseUrl ?? '/static/emoji'),
      resolveUrl: (url) => withReaderToken(url.startsWith('/') && !url.startsWith('//') ? `${base}${url}` : url, base, this.fileToken),
    };
    const context: DomainContext = {
      state: this.state,
      request: (op, params, requestOptions) => this.connection.request(op, params, requestOptions),
      selfID: () => this.credentials?.userID ?? '',
      events: this.events,
      render,
      uploader: options.uploader ?? new HttpUploader(base, this.requireFetch(), () => this.credentials?.userSig ?? ''),
      cache: this.cache,
      isConnected: () => this.connection.state === 'ready',
    };
    this.profiles = new ProfileModule(context);
    this.friends = new FriendModule(context, this.profiles);
    this.conversations = new ConversationModule(context);
    this.messages = new MessageModule(context, this.conversations, this.profiles, options.fetch);
    this.search = new SearchModule(context);
    this.status = new UserStatusModule(context);
    this.groups = new GroupModule(context);
    this.groups.onGroup((group) => this.conversations.refreshGroup(group));
    this.profiles.onProfile((profile) => this.conversations.refreshProfile(profile));

    this.sequencer = new EventSequencer<EventFrame>(0, (frame) => this.apply(frame), () => this.connection.reconnectNow());
    this.connection.events.on('state', (state) => this.onConnectionState(state));
    this.connection.events.on('event', (frame) => this.onFrame(frame));
    this.connection.events.on('loggedIn', (result) => this.onLoggedIn(result));
    this.connection.events.on('fileToken', ({ token }) => (this.fileToken = token));
    this.connection.events.on('sessionEnded', ({ reason, kickedReason }) => {
      if (reason === 'kickedOffline') this.events.emit(ChatEngineEvent.KICKED_OUT, { reason: kickedReason ?? 'multipleLogin' });
      else this.events.emit(ChatEngineEvent.USER_SIG_EXPIRED, {});
    });
    this.state.watch('conversation', { [StateKey.conversation.conversationList]: () => this.followPeersStatus() });
    this.state.watch('user', { [StateKey.user.displayOnlineStatus]: () => this.followPeersStatus() });
    this.keepSessionInCache();
  }

  /** The signed-in user's ID, "" when logged out. */
  get userID(): string {
    return this.credentials?.userID ?? '';
  }

  /** Logged in and connected right now. */
  isReady(): boolean {
    return this.connection.state === 'ready';
  }

  /**
   * Logs in and loads the first snapshot (own profile, conversations, unread total, friends,
   * applications, blacklist) into the chat state. Logging in again as the same user with the same
   * signature while the session lives is a no-op; another user first logs the old one out.
   */
  async login(credentials: Credentials): Promise<void> {
    const { SDKAppID, userID, userSig } = credentials ?? ({} as Credentials);
    if (!Number.isInteger(SDKAppID) || typeof userID !== 'string' || !userID || typeof userSig !== 'string' || !userSig) {
      throw engineError(EngineErrorCode.INVALID_PARAMS, 'login needs SDKAppID, userID and userSig');
    }
    const same = this.credentials && this.credentials.userID === userID && this.credentials.userSig === userSig && this.credentials.SDKAppID === SDKAppID;
    const alive = this.connection.state !== 'idle' && this.connection.state !== 'stopped';
    if (same && alive) return this.loginInFlight ?? undefined;
    if (this.credentials) await this.logout();
    this.credentials = { SDKAppID, userID, userSig };
    this.firstSeqKnown = false;
    this.earlyEvents = [];
    this.startedOffline = false;
    this.loginInFlight = (async () => {
      const lastSeq = () => (this.firstSeqKnown ? this.sequencer.last : undefined);
      const connected = this.connection.start(this.credentials!, lastSeq);
      connected.catch(() => undefined); // awaited below, after the kept session is shown
      const kept = await this.cache.open(userID);
      if (kept && this.credentials?.userID === userID) this.restore(kept);
      try {
        await connected;
      } catch (error) {
        if (kept && this.credentials?.userID === userID && isEngineError(error) && error.code === EngineErrorCode.NETWORK) {
          // Started without a network: what was kept is on screen; the session comes live when it returns.
          this.startedOffline = true;
          this.connection.resume(this.credentials, lastSeq);
          return;
        }
        this.credentials = null;
        if (kept) this.forgetState();
        this.cache.close();
        throw error;
      }
      await this.loadSnapshot();
      this.events.emit(ChatEngineEvent.READY, { userID });
      this.prefetchRecentChats();
    })();
    try {
      await this.loginInFlight;
    } finally {
      this.loginInFlight = null;
    }
  }

  /** Ends the session and forgets everything of it; never fails. */
  async logout(): Promise<void> {
    if (!this.credentials) return;
    if (this.connection.state === 'ready') {
      await this.connection.request('logout', {}, { timeoutMs: 3000 }).catch((error) => console.warn('[engine/src/ChatEngine.ts] logout request failed', error));
    }
    this.connection.stop();
    const userID = this.credentials.userID;
    this.credentials = null;
    this.fileToken = '';
    this.startedOffline = false;
    this.forgetState();
    // Signing out leaves nothing of this user on the device.
    await this.cache.forget(userID);
    this.events.emit(ChatEngineEvent.LOGGED_OUT, {});
  }

  /** The host reports whether it has a network: without one the engine waits instead of trying. */
  setHostOnline(online: boolean): void {
    this.connection.setHostOnline(online);
  }

  /** The host saw the network come back: try at once instead of waiting out the backoff. */
  reconnectNow(): void {
    this.connection.reconnectNow();
  }

  private requireFetch(): FetchLike {
    return (...args) => {
      if (!this.options.fetch) return Promise.reject(engineError(EngineErrorCode.UPLOAD_FAILED, 'no fetch was given to the engine'));
      return this.options.fetch(...args);
    };
  }

  private onLoggedIn({ seq, resync }: LoginResult): void {
    if (!this.firstSeqKnown) {
      this.firstSeqKnown = true;
      this.sequencer.reset(seq);
      const early = this.earlyEvents;
      this.earlyEvents = [];
      for (const frame of early) this.sequencer.accept(frame);
      if (this.startedOffline) {
        this.startedOffline = false;
        const userID = this.userID;
        void this.loadSnapshot().then(() => {
          if (this.userID !== userID) return;
          this.events.emit(ChatEngineEvent.READY, { userID });
          this.prefetchRecentChats();
        });
      }
      return;
    }
    // The server no longer holds everything missed since `lastSeq` (or never gave it): nothing
    // was replayed, so what the lists show may lack changes. Numbering goes on from its `seq`.
    if (resync === true || seq < this.sequencer.last) {
      this.sequencer.reset(seq);
      void this.resync();
    } else {
      void this.catchUpGroups();
    }
    // A new socket: the server forgot what the old one followed.
    void this.status.resubscribe().catch((error) => console.warn('[engine/src/ChatEngine.ts] status resubscribe failed', error));
  }

  /**
   * Loads the snapshot again, which replaces every list, and the newest page of the open chat.
   * Events arriving meanwhile apply as usual: an answer holds every event delivered before it.
   */
  private async resync(): Promise<void> {
    const userID = this.userID;
    this.state.update('user', StateKey.user.isResyncing, true);
    try {
      await runSteps('not reloaded', [
        ['snapshot', () => this.loadSnapshot()],
        ['open chat', () => this.messages.reloadLatest()],
        ['open group', () => this.groups.reloadCurrent()],
      ]);
    } finally {
      if (this.userID === userID) this.state.update('user', StateKey.user.isResyncing, false);
    }
  }

  /**
   * A group's messages, recalls, member and profile changes are one frame for all its members,
   * never replayed: after a reconnect what the groups show is read afresh instead (their list
   * entries and the unread total, the group list, the open group chat's newest page, the open
   * group and its members).
   */
  private async catchUpGroups(): Promise<void> {
    const list = (this.state.getData('conversation', StateKey.conversation.conversationList) ?? []) as ChatConversation[];
    const openChat = this.conversations.currentConversationID;
    if (!list.some((c) => c.type === 'GROUP') && !openChat.startsWith('GROUP') && !this.groups.currentGroupID && !this.groups.holdsGroups) return;
    const steps: Step[] = [
      ['conversation list', () => this.conversations.getConversationList()],
      ['group list', () => (this.groups.holdsGroups ? this.groups.getGroupList() : Promise.resolve())],
      ['unread total', () => this.conversations.getTotalUnreadCount()],
      ['open group chat', () => (openChat.startsWith('GROUP') ? this.messages.reloadLatest() : Promise.resolve())],
      ['open group', () => this.groups.reloadCurrent()],
    ];
    await runSteps('not caught up', steps);
  }

  private onFrame(frame: EventFrame): void {
    if (isTransientEvent(frame.event)) {
      this.apply(frame);
      return;
    }
    if (!this.firstSeqKnown) {
      this.earlyEvents.push(frame);
      return;
    }
    this.sequencer.accept(frame);
  }

  private apply(frame: EventFrame): void {
    for (const module of [this.profiles, this.friends, this.conversations, this.messages, this.status, this.groups]) {
      try {
        module.handleEvent(frame);
      } catch (error) {
        console.error('[engine/src/ChatEngine.ts] applying', frame.event, 'failed', error);
      }
    }
    this.events.emit(ChatEngineEvent.SERVER_EVENT, frame);
  }

  private onConnectionState(state: ConnectionState): void {
    const netState = NET_STATE_OF[state];
    if (this.state.getData('user', StateKey.user.netState) === netState) return;
    this.state.update('user', StateKey.user.netState, netState);
    this.events.emit(ChatEngineEvent.NET_STATE_CHANGED, { state: netState });
  }

  /** The newest page of the most recent chats, held for a quick open and kept for offline use. */
  private prefetchRecentChats(): void {
    const list = (this.state.getData('conversation', StateKey.conversation.conversationList) ?? []) as ChatConversation[];
    const recent = list.filter((c) => c.lastMessage).slice(0, PREFETCHED_CHATS).map((c) => c.conversationID);
    void this.messages.prefetchNewestPages(recent);
  }

  private forgetState(): void {
    this.firstSeqKnown = false;
    this.sequencer.reset(0);
    for (const module of [this.profiles, this.friends, this.conversations, this.messages, this.status, this.groups]) module.reset();
    this.state.reset();
    this.state.update('user', StateKey.user.netState, NetState.DISCONNECTED);
  }

  /** Puts what was kept of the user's last session into the chat state. */
  private restore(kept: KeptSession): void {
    if (kept.profile) this.profiles.restore(kept.profile);
    this.conversations.restore(kept.conversations);
    this.state.update('conversation', StateKey.conversation.totalUnreadCount, kept.totalUnread);
    this.messages.restoreOutbox(kept.outbox);
  }

  /** The conversation list, the unread total and the own profile are kept as they change. */
  private keepSessionInCache(): void {
    const saveList = () => {
      if (!this.credentials) return;
      const list = this.state.getData('conversation', StateKey.conversation.conversationList) as ChatConversation[] | undefined;
      const total = this.state.getData('conversation', StateKey.conversation.totalUnreadCount) as number | undefined;
      if (Array.isArray(list)) this.cache.saveConversations(list, typeof total === 'number' ? total : 0);
    };
    this.state.watch('conversation', { [StateKey.conversation.conversationList]: saveList, [StateKey.conversation.totalUnreadCount]: saveList });
    this.state.watch('user', {
      [StateKey.user.userProfile]: (profile: UserProfile | undefined) => {
        if (this.credentials && profile?.userID === this.credentials.userID) this.cache.saveProfile(profile);
      },
    });
  }

  private async loadSnapshot(): Promise<void> {
    const steps: Step[] = [
      ['own profile', () => this.profiles.getMyProfile()],
      ['conversation list', () => this.conversations.loadTopOfList()],
      ['unread total', () => this.conversations.getTotalUnreadCount()],
      ['friend list', () => this.friends.getFriendList()],
      ['friend applications', () => this.friends.getFriendApplicationList()],
      ['blacklist', () => this.friends.getBlacklist()],
      ['group list', () => this.groups.getGroupList()],
      ['group applications', () => this.groups.getGroupApplicationList()],
    ];
    await runSteps('not loaded', steps);
  }

  private followPeersStatus(): void {
    if (!this.isReady() || this.state.getData('user', StateKey.user.displayOnlineStatus) !== true) return;
    const conversations = (this.state.getData('conversation', StateKey.conversation.conversationList) ?? []) as { conversationID: string }[];
    const peers = conversations.filter((c) => c.conversationID.startsWith('C2C')).map((c) => c.conversationID.slice(3));
    if (peers.length) void this.status.subscribeUserStatus(peers).catch((error) => console.warn('[engine/src/ChatEngine.ts] status subscribe failed', error));
  }
}

type Step = [what: string, run: () => Promise<unknown>];

/** Runs independent steps together: one that fails is a warning and leaves the others their go. */
async function runSteps(failed: string, steps: Step[]): Promise<void> {
  await Promise.all(steps.map(([what, run]) => run().catch((error) => console.warn('[engine/src/ChatEngine.ts]', what, failed, error))));
}
