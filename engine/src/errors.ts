/**
 * Every operation of the engine rejects with an `EngineError`: the IM server's code and message
 * when the server refused, or one of the engine's own codes below when the request never got an
 * answer or was refused before it left.
 */
export interface EngineError {
  code: number;
  message: string;
}

export const EngineErrorCode = {
  /** An operation that needs a session was called before login or after logout. */
  NOT_LOGGED_IN: 2101,
  /** The connection dropped while the request was in flight. */
  NETWORK: 2102,
  /** No answer within the request timeout. */
  TIMEOUT: 2103,
  /** The caller passed something the engine cannot send. */
  INVALID_PARAMS: 2104,
  /** A file could not be uploaded. */
  UPLOAD_FAILED: 2105,
  /** The server answered with something that is not a frame of ours. */
  BAD_RESPONSE: 2106,
  /** The session ended (logout, kick-off) while the request waited. */
  SESSION_ENDED: 2107,
} as const;

export function engineError(code: number, message: string): EngineError {
  return { code, message };
}

export function isEngineError(value: unknown): value is EngineError {
  return typeof value === 'object' && value !== null && typeof (value as EngineError).code === 'number' && typeof (value as EngineError).message === 'string';
}

/** Turns anything thrown into an `EngineError`, keeping a code and message that are already there. */
export function toEngineError(error: unknown, fallbackCode: number = EngineErrorCode.BAD_RESPONSE): EngineError {
  if (isEngineError(error)) return { code: error.code, message: error.message };
  if (error instanceof Error) return engineError(fallbackCode, error.message);
  return engineError(fallbackCode, String(error));
}
