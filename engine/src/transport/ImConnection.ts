import {
  CloseCode,
  ErrorCode,
  check,
  checkResult,
  isEventFrame,
  serverFrameSchema,
  type EventFrame,
  type KickedReason,
  type OperationName,
  type OperationParams,
  type OperationResult,
  type ServerFrame,
} from '@kavu/protocol';
import { TypedEmitter } from '../core/TypedEmitter.ts';
import { EngineErrorCode, engineError, type EngineError } from '../errors.ts';
import { backoffDelay, DEFAULT_BACKOFF, type BackoffOptions } from './backoff.ts';
import { SOCKET_OPEN, type WebSocketConstructor, type WebSocketLike } from './WebSocketLike.ts';

export interface Credentials {
  SDKAppID: number;
  userID: string;
  userSig: string;
}

export type LoginResult = OperationResult<'login'>;

/**
 * idle: never started. connecting: socket opening or login frame in flight. ready: logged in.
 * waiting: between attempts, in backoff. stopped: logged out, kicked or refused; no more attempts.
 */
export type ConnectionState = 'idle' | 'connecting' | 'ready' | 'waiting' | 'stopped';

export type SessionEndReason = 'kickedOffline' | 'userSigExpired' | 'loginRefused';

export interface ConnectionEvents extends Record<string, unknown> {
  state: ConnectionState;
  /** A server push, in the order it arrived. */
  event: EventFrame;
  /** Each successful login of the connection, the first and every reconnect. */
  loggedIn: LoginResult;
  /** A fresh reader token for message files (from the login and every ping). */
  fileToken: { token: string; expiresAt: number };
  /** The server ended the session for good; the connection does not come back by itself. */
  sessionEnded: { reason: SessionEndReason; error?: EngineError; kickedReason?: KickedReason };
}

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  backoff?: BackoffOptions;
  requestTimeoutMs?: number;
  pingIntervalMs?: number;
  /** Attempts before the first login gives up (later drops retry without end). */
  firstLoginAttempts?: number;
  random?: () => number;
}

export interface RequestOptions {
  /** Sent again after a reconnect when the connection drops before the answer (idempotent ops). */
  retry?: boolean;
  timeoutMs?: number;
}

interface PendingRequest {
  id: number;
  op: OperationName;
  params: unknown;
  retry: boolean;
  sent: boolean;
  timer: unknown;
  resolve(data: unknown): void;
  reject(error: EngineError): void;
}

/** Reads are safe to send twice, so they survive a drop without the caller noticing. */
const isRead = (op: string) => /^(get|find|search|check)/.test(op);

const FATAL_LOGIN_CODES = new Set<number>([ErrorCode.USER_SIG_INVALID, ErrorCode.WRONG_APP_ID, ErrorCode.USER_ID_MISMATCH]);

/**
 * One logged-in WebSocket to the IM server that comes back by itself. Each socket starts with the
 * login frame carrying the last event sequence applied (`lastSeq()`), so the server replays what
 * was missed. Requests made while the socket is down wait for the next login; requests marked
 * `retry` that were in flight when it dropped are sent again.
 */
export class ImConnection {
  readonly events = new TypedEmitter<ConnectionEvents>();
  private socket: WebSocketLike | null = null;
  private currentState: ConnectionState = 'idle';
  private credentials: Credentials | null = null;
  private lastSeq: () => number | undefined = () => undefined;
  private attempt = 0;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private reconnectTimer: unknown = null;
  private pingTimer: unknown = null;
  private firstLogin: { resolve(result: LoginResult): void; reject(error: EngineError): void } | null = null;
  /** What the host says of its network; while it has none, no attempt is made. */
  private hostOnline = true;
  private readonly backoff: BackoffOptions;
  private readonly requestTimeoutMs: number;
  private readonly pingIntervalMs: number;
  private readonly random: () => number;

  constructor(private readonly options: ConnectionOptions) {
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.pingIntervalMs = options.pingIntervalMs ?? 25_000;
    this.random = options.random ?? Math.random;
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Opens the connection and resolves with the first successful login; rejects when refused. */
  start(credentials: Credentials, lastSeq: () => number | undefined): Promise<LoginResult> {
    this.stop();
    this.credentials = credentials;
    this.lastSeq = lastSeq;
    this.attempt = 0;
    const result = new Promise<LoginResult>((resolve, reject) => (this.firstLogin = { resolve, reject }));
    this.open();
    return result;
  }

  /**
   * Connects in the background and keeps trying without end, as after a drop: for a session that
   * already shows what was kept of it and waits for the network (its logins come as `loggedIn`).
   */
  resume(credentials: Credentials, lastSeq: () => number | undefined): void {
    this.stop();
    this.credentials = credentials;
    this.lastSeq = lastSeq;
    this.attempt = 0;
    this.open();
  }

  /**
   * The host reports whether it has a network. Going offline drops the socket and waits without
   * attempts (a login the user waits for fails at once); coming back tries at once.
   */
  setHostOnline(online: boolean): void {
    if (this.hostOnline === online) return;
    this.hostOnline = online;
    if (online) {
      this.reconnectNow();
    } else if (this.currentState === 'waiting') {
      clearTimeout(this.reconnectTimer);
      if (this.firstLogin) this.scheduleReconnect();
    } else if (this.socket) {
      this.dropSocket(this.socket);
    }
  }

  /** Ends the connection for good; every waiting request fails with `SESSION_ENDED`. */
  stop(closeCode: number = CloseCode.LOGGED_OUT): void {
    if (this.currentState === 'idle' || this.currentState === 'stopped') return;
    this.setState('stopped');
    clearTimeout(this.reconnectTimer);
    clearInterval(this.pingTimer);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      this.detach(socket);
      try {
        socket.close(closeCode);
      } catch {
        // closing a socket that never opened throws in some hosts; it is gone either way
      }
    }
    this.failAll(engineError(EngineErrorCode.SESSION_ENDED, 'session ended'));
    this.firstLogin?.reject(engineError(EngineErrorCode.SESSION_ENDED, 'session ended'));
    this.firstLogin = null;
  }

  request<O extends OperationName>(op: O, params: OperationParams<O>, options: RequestOptions = {}): Promise<OperationResult<O>> {
    if (this.currentState === 'idle' || this.currentState === 'stopped') {
      return Promise.reject(engineError(EngineErrorCode.NOT_LOGGED_IN, 'not logged in'));
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const request: PendingRequest = {
        id,
        op,
        params,
        retry: options.retry ?? isRead(op),
        sent: false,
        timer: setTimeout(() => {
          this.pending.delete(id);
          reject(engineError(EngineErrorCode.TIMEOUT, `${op} timed out`));
        }, options.timeoutMs ?? this.requestTimeoutMs),
        resolve: resolve as (data: unknown) => void,
        reject,
      };
      this.pending.set(id, request);
      if (this.currentState === 'ready') this.transmit(request);
    });
  }

  private open(): void {
    if (!this.hostOnline) return this.scheduleReconnect();
    this.setState('connecting');
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      console.warn('[engine/src/transport/ImConnection.ts] cannot open socket', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.sendLogin(socket);
    socket.onmessage = (message) => this.receive(socket, message.data);
    socket.onerror = () => {
      // the close that follows decides what happens next
    };
    socket.onclose = (event) => this.onSocketClosed(socket, event.code);
  }

  private sendLogin(socket: WebSocketLike): void {
    const credentials = this.credentials;
    if (!credentials || socket !== this.socket) return;
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.pending.delete(id);
      if (socket === this.socket) socket.close();
    }, this.requestTimeoutMs);
    this.pending.set(id, {
      id,
      op: 'login',
      params: null,
      retry: false,
      sent: true,
      timer,
      resolve: (data) => this.onLoggedIn(data as LoginResult),
      reject: (error) => this.onLoginRefused(socket, error),
    });
    socket.send(JSON.stringify({ id, op: 'login', params: { ...credentials, lastSeq: this.lastSeq() } }));
  }

  private onLoggedIn(result: LoginResult): void {
    this.attempt = 0;
    this.setState('ready');
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => this.ping(), this.pingIntervalMs);
    this.firstLogin?.resolve(result);
    this.firstLogin = null;
    this.offerFileToken(result);
    this.events.emit('loggedIn', result);
    for (const request of [...this.pending.values()]) if (!request.sent) this.transmit(request);
  }

  private onLoginRefused(socket: WebSocketLike, error: EngineError): void {
    if (error.code === ErrorCode.USER_SIG_EXPIRED || FATAL_LOGIN_CODES.has(error.code)) {
      const first = this.firstLogin;
      this.firstLogin = null;
      const reason: SessionEndReason = error.code === ErrorCode.USER_SIG_EXPIRED ? 'userSigExpired' : 'loginRefused';
      this.stop();
      if (first) first.reject(error);
      else this.events.emit('sessionEnded', { reason, error });
      return;
    }
    // Anything else (server busy, internal error) is worth another attempt.
    if (socket === this.socket) socket.close();
  }

  private async ping(): Promise<void> {
    try {
      this.offerFileToken(await this.request('ping', {}, { timeoutMs: Math.min(this.requestTimeoutMs, this.pingIntervalMs) }));
    } catch (error) {
      // A socket that no longer answers is as good as closed: drop it and reconnect.
      if ((error as EngineError).code === EngineErrorCode.TIMEOUT) this.socket?.close();
    }
  }

  private offerFileToken(answer: { fileToken?: string; fileTokenExpiresAt?: number } | null | undefined): void {
    if (typeof answer?.fileToken === 'string' && answer.fileToken !== '') {
      this.events.emit('fileToken', { token: answer.fileToken, expiresAt: Number(answer.fileTokenExpiresAt ?? 0) });
    }
  }

  private transmit(request: PendingRequest): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    request.sent = true;
    socket.send(JSON.stringify({ id: request.id, op: request.op, params: request.params }));
  }

  private receive(socket: WebSocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      console.warn('[engine/src/transport/ImConnection.ts] dropped a frame that is not JSON');
      return;
    }
    const envelope = check(serverFrameSchema, parsed, 'frame');
    if (!envelope.ok) {
      // A broken reply still fails its own request at once rather than leaving it to time out.
      const id = (parsed as { id?: unknown } | null)?.id;
      const request = typeof id === 'number' ? this.pending.get(id) : undefined;
      if (!request) {
        console.warn('[engine/src/transport/ImConnection.ts] dropped a malformed frame:', envelope.message);
        return;
      }
      this.pending.delete(request.id);
      clearTimeout(request.timer);
      return request.reject(engineError(EngineErrorCode.BAD_RESPONSE, `${request.op}: ${envelope.message}`));
    }
    const frame = parsed as ServerFrame;
    if (isEventFrame(frame)) {
      this.onServerEvent(frame);
      return;
    }
    const request = typeof frame.id === 'number' ? this.pending.get(frame.id) : undefined;
    if (!request) return;
    this.pending.delete(request.id);
    clearTimeout(request.timer);
    if (!frame.ok) return request.reject(engineError(frame.code, frame.message));
    // A malformed answer fails its own request here, not a screen later.
    const answer = checkResult(request.op, frame.data);
    if (answer.ok) request.resolve(frame.data);
    else request.reject(engineError(EngineErrorCode.BAD_RESPONSE, `${request.op}: ${answer.message}`));
  }

  private onServerEvent(frame: EventFrame): void {
    this.events.emit('event', frame);
    if (frame.event === 'kickedOffline') this.endSession('kickedOffline', (frame.data as { reason?: KickedReason } | undefined)?.reason);
    else if (frame.event === 'userSigExpired') this.endSession('userSigExpired');
  }

  private endSession(reason: SessionEndReason, kickedReason?: KickedReason): void {
    if (this.currentState === 'stopped') return;
    this.stop();
    this.events.emit('sessionEnded', kickedReason ? { reason, kickedReason } : { reason });
  }

  private onSocketClosed(socket: WebSocketLike, code: number): void {
    if (socket !== this.socket) return;
    this.detach(socket);
    this.socket = null;
    clearInterval(this.pingTimer);
    if (code === CloseCode.KICKED_OFFLINE) return this.endSession('kickedOffline');
    if (code === CloseCode.SESSION_ENDED) return this.endSession('kickedOffline', 'sessionEnded');
    if (code === CloseCode.USER_SIG_EXPIRED) return this.endSession('userSigExpired');
    for (const request of [...this.pending.values()]) {
      if (!request.sent) continue;
      if (request.retry) {
        request.sent = false;
      } else {
        this.pending.delete(request.id);
        clearTimeout(request.timer);
        request.reject(engineError(EngineErrorCode.NETWORK, 'connection lost'));
      }
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.currentState === 'stopped') return;
    if (this.firstLogin && (!this.hostOnline || this.attempt + 1 >= (this.options.firstLoginAttempts ?? 3))) {
      // A login the user waits for fails plainly instead of retrying out of sight.
      const first = this.firstLogin;
      this.firstLogin = null;
      this.stop();
      first.reject(engineError(EngineErrorCode.NETWORK, 'cannot reach the IM server'));
      return;
    }
    this.setState('waiting');
    if (!this.hostOnline) return;
    const delay = backoffDelay(this.attempt++, this.backoff, this.random);
    this.reconnectTimer = setTimeout(() => {
      if (this.currentState === 'waiting') this.open();
    }, delay);
  }

  /** Forces a new socket now, e.g. when the host reports the network is back. */
  reconnectNow(): void {
    if (this.currentState === 'waiting') {
      clearTimeout(this.reconnectTimer);
      this.open();
    } else if (this.currentState === 'ready' || this.currentState === 'connecting') {
      this.socket?.close();
    }
  }

  /** Treats the socket as lost now, without waiting for its close (which may never come offline). */
  private dropSocket(socket: WebSocketLike): void {
    try {
      socket.close();
    } catch {
      // already closing
    }
    this.onSocketClosed(socket, 1006);
  }

  private detach(socket: WebSocketLike): void {
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
  }

  private failAll(error: EngineError): void {
    for (const request of this.pending.values()) {
      clearTimeout(request.timer);
      request.reject(error);
    }
    this.pending.clear();
  }

  private setState(state: ConnectionState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.events.emit('state', state);
  }
}
