import { ErrorCode, errorMessages } from '@kavu/protocol';

/** A refusal the client is told about: its code and a message. Anything else thrown is a fault. */
export class ImError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string = errorMessages[code],
  ) {
    super(message);
  }
}

export function invalid(message: string): ImError {
  return new ImError(ErrorCode.INVALID_PARAMS, message);
}
