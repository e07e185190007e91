import { ownAvatarPrefixes } from './avatarAddress.ts';

/** Every limit of the IM server, read from `context.env`; each names its variable and default. */
export interface ImSettings {
  /** `KAVU_IM_MAX_FRAME_BYTES` (default 1 MiB): largest frame answered with an error rather than a
   * closed socket; frames over 4 times this close the connection (the ws library's own cap). */
  maxFrameBytes: number;
  /** `KAVU_IM_MAX_TEXT_BYTES` (default 12288 = 12 KB, UTF-8): longest message text (8001 beyond). */
  maxTextBytes: number;
  /** `KAVU_IM_MAX_FILE_BYTES` (default 104857600 = 100 MB): largest uploaded file (7005 beyond). */
  maxFileBytes: number;
  /** `KAVU_IM_RECALL_SECONDS` (default 120): how long after sending the sender may recall. */
  recallWindowSeconds: number;
  /** `KAVU_IM_TYPING_TIMEOUT_MS` (default 10000): a typing state not renewed lapses after this. */
  typingTimeoutMs: number;
  /** `KAVU_IM_ALLOW_STRANGER_MESSAGES` ("1" allows; default off): one-to-one messages to non-friends. */
  allowStrangerMessages: boolean;
  /** `KAVU_IM_SENSITIVE_WORDS` (comma-separated, default none): words that refuse texts with 80001. */
  sensitiveWords: string[];
  /** `KAVU_IM_LOGIN_TIMEOUT_MS` (default 15000): a connection that does not log in is closed. */
  loginTimeoutMs: number;
  /** `KAVU_IM_HEARTBEAT_MS` (default 30000): the server pings every connection this often and drops
   * one that did not answer the previous ping, so a vanished phone does not stay online. */
  heartbeatMs: number;
  /** `KAVU_IM_MAX_BUFFERED_BYTES` (default 8388608 = 8 MiB): bytes that may wait to be written to one
   * client; past it the connection closes with 4006 and the client resumes from its last sequence. */
  maxBufferedBytes: number;
  /** `KAVU_IM_FANOUT_THREADS` (default 3, 0 for none): threads that write one frame to the sockets
   * of a large group's online members beside the event loop, started at the first such message. */
  fanoutThreads: number;
  /** `KAVU_IM_MAX_PENDING_REQUESTS` (default 256): requests in flight per connection (2009 beyond). */
  maxPendingRequests: number;
  /** `KAVU_IM_MAX_PAGE` (default 100): largest page of messages, search results or IDs per request. */
  maxPageSize: number;
  /** `KAVU_IM_PROFILE_FIELD_MAX` (default 500): longest profile text field, remark or wording. */
  maxProfileFieldLength: number;
  /** `KAVU_IM_MAX_STATUS_SUBSCRIPTIONS` (default 1000): users one session may watch the status of. */
  maxStatusSubscriptions: number;
  /** `KAVU_IM_MAX_LABEL_LENGTH` (default 1024 characters): titles, descriptions, abstracts, push texts. */
  maxLabelLength: number;
  /** `KAVU_IM_MAX_CUSTOM_DATA_BYTES` (default 65536): data and extension of a custom message, a
   * message's cloud custom data, a push extension (UTF-8 bytes each). */
  maxCustomDataBytes: number;
  /** `KAVU_IM_MAX_CUSTOM_FIELDS` (default 20): profile custom fields one update may carry. */
  maxCustomFields: number;
  /** `KAVU_IM_FILE_TOKEN_LIFETIME` (default 86400 seconds): how long a reader token for message files
   * lasts; clients get a fresh one at login and with every ping. */
  fileTokenLifetimeSeconds: number;
  /** Paths of our own pictures an avatar may name (from `KAVU_STORAGE_PUBLIC_URL`, and the app's `/assets/`). */
  avatarPathPrefixes: string[];
  /** `KAVU_IM_MAX_SEARCH_KEYWORDS` (default 5): keywords of one message search. */
  maxSearchKeywords: number;
  /** `KAVU_IM_EVENT_RETENTION_SECONDS` (default 2592000 = 30 days): stored events older than this
   * are pruned; a client away longer logs in to a "resync" answer and reloads its lists. */
  eventRetentionSeconds: number;
  /** `KAVU_IM_EVENT_RETENTION_COUNT` (default 10000): events kept per user; once a user holds a
   * tenth more, the oldest go down to this count, with the same "resync" for a client behind it. */
  eventRetentionCount: number;
  /** `KAVU_IM_EVENT_PRUNE_INTERVAL_MS` (default 60000): how often the pruning looks for old events. */
  eventPruneIntervalMs: number;
}

function number(value: string | undefined, fallback: number, min = 0): number {
  const parsed = value === undefined || value === '' ? NaN : Number(value);
  return Number.isFinite(parsed) && parsed >= min ? parsed : fallback;
}

export function readImSettings(env: NodeJS.ProcessEnv): ImSettings {
  return {
    maxFrameBytes: number(env.KAVU_IM_MAX_FRAME_BYTES, 1024 * 1024, 1024),
    maxTextBytes: number(env.KAVU_IM_MAX_TEXT_BYTES, 12 * 1024, 1),
    maxFileBytes: number(env.KAVU_IM_MAX_FILE_BYTES, 100 * 1024 * 1024, 1),
    recallWindowSeconds: number(env.KAVU_IM_RECALL_SECONDS, 120),
    typingTimeoutMs: number(env.KAVU_IM_TYPING_TIMEOUT_MS, 10_000, 1),
    allowStrangerMessages: env.KAVU_IM_ALLOW_STRANGER_MESSAGES === '1',
    sensitiveWords: (env.KAVU_IM_SENSITIVE_WORDS ?? '')
      .split(',')
      .map((word) => word.trim())
      .filter(Boolean),
    loginTimeoutMs: number(env.KAVU_IM_LOGIN_TIMEOUT_MS, 15_000, 1),
    heartbeatMs: number(env.KAVU_IM_HEARTBEAT_MS, 30_000, 100),
    maxBufferedBytes: number(env.KAVU_IM_MAX_BUFFERED_BYTES, 8 * 1024 * 1024, 64 * 1024),
    fanoutThreads: Math.min(64, Math.floor(number(env.KAVU_IM_FANOUT_THREADS, 3))),
    maxPendingRequests: number(env.KAVU_IM_MAX_PENDING_REQUESTS, 256, 1),
    maxPageSize: number(env.KAVU_IM_MAX_PAGE, 100, 1),
    maxProfileFieldLength: number(env.KAVU_IM_PROFILE_FIELD_MAX, 500, 1),
    maxStatusSubscriptions: number(env.KAVU_IM_MAX_STATUS_SUBSCRIPTIONS, 1000, 1),
    maxLabelLength: number(env.KAVU_IM_MAX_LABEL_LENGTH, 1024, 1),
    maxCustomDataBytes: number(env.KAVU_IM_MAX_CUSTOM_DATA_BYTES, 64 * 1024, 1),
    maxCustomFields: number(env.KAVU_IM_MAX_CUSTOM_FIELDS, 20, 1),
    fileTokenLifetimeSeconds: number(env.KAVU_IM_FILE_TOKEN_LIFETIME, 24 * 3600, 60),
    avatarPathPrefixes: ownAvatarPrefixes(env),
    maxSearchKeywords: number(env.KAVU_IM_MAX_SEARCH_KEYWORDS, 5, 1),
    eventRetentionSeconds: number(env.KAVU_IM_EVENT_RETENTION_SECONDS, 30 * 24 * 3600, 1),
    eventRetentionCount: number(env.KAVU_IM_EVENT_RETENTION_COUNT, 10_000, 1),
    eventPruneIntervalMs: number(env.KAVU_IM_EVENT_PRUNE_INTERVAL_MS, 60_000, 10),
  };
}
