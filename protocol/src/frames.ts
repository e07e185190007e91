import type { ErrorCode } from './codes.ts';
import type { EventData, EventName } from './events.ts';
import type { OperationName, OperationParams, OperationResult } from './operations.ts';

/** Path of the IM server's WebSocket and, below it, the file endpoints. */
export const IM_PATH = '/im';
/** `POST /im/files?kind=image|video|audio|file&name=<file name>` with the raw bytes as body and
 * `Authorization: Bearer <userSig>`; answers an `UploadedFile`, or `{ code, message }` with 4xx. */
export const IM_FILES_PATH = '/im/files';
/** Query parameter of a message file's address that carries the reader token (login and ping answer it). */
export const FILE_TOKEN_PARAM = 't';

/** Client → server. `id` is the client's, echoed in the reply; unique per connection. */
export interface RequestFrame<O extends OperationName = OperationName> {
  id: number | string;
  op: O;
  params: OperationParams<O>;
}

export interface SuccessReply<O extends OperationName = OperationName> {
  id: number | string;
  ok: true;
  data: OperationResult<O>;
}

export interface ErrorReply {
  /** null when the frame was too broken to read its id. */
  id: number | string | null;
  ok: false;
  code: ErrorCode;
  message: string;
}

export type ReplyFrame<O extends OperationName = OperationName> = SuccessReply<O> | ErrorReply;

/** Server → client push. `seq`: the user's event sequence (see events.ts for transient ones). */
export interface EventFrame<E extends EventName = EventName> {
  event: E;
  seq: number;
  data: EventData<E>;
}

export type ServerFrame = ReplyFrame | EventFrame;

export function isEventFrame(frame: ServerFrame): frame is EventFrame {
  return typeof (frame as EventFrame).event === 'string';
}
