/**
 * Every error code the IM server answers with, in one place. The app maps some of them to texts
 * (send errors, recall limit, sensitive content); the rest are for the engine and for logs.
 */
export const ErrorCode = {
  /** The frame is not JSON or not a request `{ id, op, params }`. */
  INVALID_FRAME: 2000,
  /** The frame is larger than the server's frame limit. */
  FRAME_TOO_LARGE: 2001,
  /** The operation name is not one the server knows. */
  UNKNOWN_OPERATION: 2002,
  /** A parameter is missing, of the wrong type or out of range. */
  INVALID_PARAMS: 2003,
  /** The operation needs a logged-in session. */
  NOT_LOGGED_IN: 2004,
  /** A user, message, conversation, file or application with that ID does not exist (for this user). */
  NOT_FOUND: 2006,
  /** The session's user may not do this to that object (for example recall another user's message). */
  PERMISSION_DENIED: 2007,
  /** The server failed; nothing was stored. */
  INTERNAL_ERROR: 2008,
  /** Too many requests in flight on one connection. */
  TOO_MANY_REQUESTS: 2009,

  /** The image file is not an image. */
  INVALID_IMAGE: 4004,
  /** The file does not exist (an unknown file ID in a message). */
  FILE_NOT_FOUND: 7004,
  /** The file is larger than the upload limit (100 MB by default). */
  FILE_TOO_LARGE: 7005,
  /** The text of a message is longer than 12 KB. */
  TEXT_TOO_LONG: 8001,

  /** The sender is blocked by the peer. */
  BLOCKED_BY_PEER: 20007,
  /** One-to-one messages need a friendship both ways (unless the server allows strangers). */
  NOT_FRIENDS: 20009,
  /** The message is too old to recall (2 minutes by default). */
  RECALL_TIME_LIMIT: 20016,

  /** Already friends both ways. */
  ALREADY_FRIENDS: 30010,
  /** No pending friend application from that user. */
  NO_APPLICATION: 30011,
  /** A friend request or message to oneself. */
  SELF_NOT_ALLOWED: 30012,

  /** The session's user is not a member of the group. */
  NOT_GROUP_MEMBER: 10007,
  /** The owner of this kind of group cannot quit: transfer the group or dismiss it first. */
  OWNER_CANNOT_QUIT: 10009,
  /** The group has as many members as it may hold. */
  GROUP_FULL: 10014,
  /** No group with that ID (or it was dismissed). */
  GROUP_NOT_FOUND: 10015,
  /** The sender is muted in the group, or the group is all-muted and the sender a plain member. */
  GROUP_MEMBER_MUTED: 10017,
  /** A group with the requested ID exists already. */
  GROUP_ID_TAKEN: 10021,

  /** The user signature has expired. */
  USER_SIG_EXPIRED: 70001,
  /** The user signature is malformed or its HMAC does not match. */
  USER_SIG_INVALID: 70003,
  /** The user signature was issued for another IM app ID, or the login names another app ID. */
  WRONG_APP_ID: 70005,
  /** The login's user ID differs from the one the signature was issued for. */
  USER_ID_MISMATCH: 70006,

  /** A text (message, profile field, remark, wording) contains a sensitive word. */
  SENSITIVE_CONTENT: 80001,
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** Default English messages that travel beside the code; screens show their own texts by code. */
export const errorMessages: Record<ErrorCode, string> = {
  [ErrorCode.INVALID_FRAME]: 'malformed frame',
  [ErrorCode.FRAME_TOO_LARGE]: 'frame too large',
  [ErrorCode.UNKNOWN_OPERATION]: 'unknown operation',
  [ErrorCode.INVALID_PARAMS]: 'invalid parameters',
  [ErrorCode.NOT_LOGGED_IN]: 'not logged in',
  [ErrorCode.NOT_FOUND]: 'not found',
  [ErrorCode.PERMISSION_DENIED]: 'permission denied',
  [ErrorCode.INTERNAL_ERROR]: 'internal error',
  [ErrorCode.TOO_MANY_REQUESTS]: 'too many requests',
  [ErrorCode.INVALID_IMAGE]: 'not an image',
  [ErrorCode.FILE_NOT_FOUND]: 'file not found',
  [ErrorCode.FILE_TOO_LARGE]: 'file too large',
  [ErrorCode.TEXT_TOO_LONG]: 'text too long',
  [ErrorCode.BLOCKED_BY_PEER]: 'blocked by the peer',
  [ErrorCode.NOT_FRIENDS]: 'not friends',
  [ErrorCode.RECALL_TIME_LIMIT]: 'recall time limit passed',
  [ErrorCode.ALREADY_FRIENDS]: 'already friends',
  [ErrorCode.NO_APPLICATION]: 'no such friend application',
  [ErrorCode.SELF_NOT_ALLOWED]: 'not allowed on oneself',
  [ErrorCode.NOT_GROUP_MEMBER]: 'not a member of the group',
  [ErrorCode.OWNER_CANNOT_QUIT]: 'the owner cannot quit this group',
  [ErrorCode.GROUP_FULL]: 'the group is full',
  [ErrorCode.GROUP_NOT_FOUND]: 'no such group',
  [ErrorCode.GROUP_MEMBER_MUTED]: 'muted in the group',
  [ErrorCode.GROUP_ID_TAKEN]: 'group ID taken',
  [ErrorCode.USER_SIG_EXPIRED]: 'user signature expired',
  [ErrorCode.USER_SIG_INVALID]: 'user signature invalid',
  [ErrorCode.WRONG_APP_ID]: 'wrong IM app ID',
  [ErrorCode.USER_ID_MISMATCH]: 'user ID does not match the signature',
  [ErrorCode.SENSITIVE_CONTENT]: 'sensitive content',
};

/** WebSocket close codes the server uses when it ends a session. */
export const CloseCode = {
  /** Another login of the same user took over. */
  KICKED_OFFLINE: 4001,
  /** The user signature lapsed during the session. */
  USER_SIG_EXPIRED: 4002,
  /** The client logged out. */
  LOGGED_OUT: 4003,
  /** No login within the login time-out. */
  LOGIN_TIMEOUT: 4004,
  /** The sign-in session was ended elsewhere (a password change or reset); its signature is void. */
  SESSION_ENDED: 4005,
  /** More bytes waited to be written to the client than the server holds for one connection; the
   * client reconnects and resumes from its last sequence. */
  SLOW_CONSUMER: 4006,
} as const;
