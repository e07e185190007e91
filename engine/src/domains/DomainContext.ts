import type { OperationName, OperationParams, OperationResult } from '@kavu/protocol';
import type { ChatState } from '../ChatState.ts';
import type { TypedEmitter } from '../core/TypedEmitter.ts';
import type { RequestOptions } from '../transport/ImConnection.ts';
import type { RenderOptions } from './messages/renderContent.ts';
import type { FileUploader } from '../upload/FileUploader.ts';
import type { ChatEngineEvents } from '../ChatEngineEvents.ts';
import type { OfflineCache } from '../cache/OfflineCache.ts';

/** What every domain module is given: the state it owns keys of, the wire, and who is signed in. */
export interface DomainContext {
  state: ChatState;
  request<O extends OperationName>(op: O, params: OperationParams<O>, options?: RequestOptions): Promise<OperationResult<O>>;
  /** The signed-in user's ID, "" when logged out. */
  selfID(): string;
  events: TypedEmitter<ChatEngineEvents>;
  render: RenderOptions;
  uploader: FileUploader;
  /** What is kept of the signed-in user's session on the device. */
  cache: OfflineCache;
  /** Logged in over a live socket right now. */
  isConnected(): boolean;
}
