import { CloseCode, ErrorCode, OPERATION_NAMES, checkParams, isTransientEvent, errorMessages, type EventFrame, type EventName, type KickedReason, type OperationName, type ReplyFrame } from '@kavu/protocol';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { Bus, HeardControl, Unsubscribe, UserListener } from '../bus/index.ts';
import type { ServerConfig } from '../config.ts';
import { eventFrameText, storedEvents } from './commitQueue.ts';
import { seconds, type ImContext } from './context.ts';
import { ImError, invalid } from './ImError.ts';
import { handlers, type Handler } from './ops/index.ts';
import { Deferred } from './ops/types.ts';
import type { Presence } from './presence.ts';
import { ensureUser } from './users.ts';
import { prunedUpto } from './eventRetention.ts';
import { sql } from './statements.ts';
import { checkSignature, endIfSessionEnded } from './sessionGuard.ts';
import { WriteBound } from './writeBound.ts';
import { textFrame } from './textFrame.ts';
import type { FanoutBatch, FanoutTarget } from './fanoutWriters.ts';
import { readerTokenFor } from './files/fileAccess.ts';
import { knownJSON } from './jsonWithKnown.ts';

const KNOWN_OPERATIONS = new Set<string>(OPERATION_NAMES);
const SOURCE = 'server/src/im/connection.ts';
const MAX_TIMER_MS = 2 ** 31 - 1;
const REPLAY_PAGE = 500;
/** Frames held back while a login is answered; past this the client finds the gap and resumes. */
const MAX_EARLY_FRAMES = 10_000;
const FRAME_HEAD = /^\{"event":"([A-Za-z]+)","seq":(\d+)/;

/** What the server keeps about every live session, by user. */
export interface SessionRegistry {
  get(userID: string): Connection | undefined;
  set(userID: string, connection: Connection): void;
  delete(userID: string, connection: Connection): void;
}

let nextConnectionID = 1;

/** The connection a socket serves, kept on the socket for the handlers all connections share. */
const OWNER = Symbol('connection');
type OwnedSocket = WebSocket & { [OWNER]: Connection };
const ownerOf = (socket: WebSocket) => (socket as OwnedSocket)[OWNER];

/** Connections whose writes are held back until the current task ends (see `holdWrites`). */
const holding = new Set<Connection>();

/**
 * Writes out now what every connection holds back, ahead of a long run of writes in the same
 * task (a frame for a large group): the sender's reply and own events need not wait behind it.
 */
export function writeHeldNow(): void {
  for (const connection of [...holding]) connection.writeHeld();
}

/**
 * One WebSocket: first it waits for `login`, then it serves operations for that user until the
 * socket closes, a newer login takes over, or the signature lapses.
 */
export class Connection implements FanoutTarget, UserListener {
  readonly id = nextConnectionID++;
  private userID: string | null = null;
  /** The sign-in session of the signature this connection logged in with. */
  sessionID: string | null = null;
  private loggingIn = false;
  private closed = false;
  private pending = 0;
  private loginTimer: NodeJS.Timeout | null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private answeredPing = true;
  private corked = false;
  /** A frame of a fan-out waiting to be written with the others (see FanoutBatch). */
  held: Buffer | null = null;
  /** No extension (compression) was agreed on: frames go out exactly as built. */
  private readonly plainFrames: boolean;
  private readonly writeBound: WriteBound;
  /** When the login began, to tell which of two racing sign-ins is the newer. */
  private loginAt = 0;
  private unlisten: Unsubscribe | null = null;
  /** Frames the bus brought while the login is being answered (null once it is). */
  private early: string[] | null = null;
  /** A newer sign-in took over: the user is still online elsewhere. */
  private replaced = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ImContext,
    private readonly config: ServerConfig,
    private readonly sessions: SessionRegistry,
    private readonly presence: Presence,
    private readonly bus: Bus,
    private readonly fanout: FanoutBatch | null = null,
    /** The server's open connections: this one is in it until its socket has closed. */
    private readonly open: Set<Connection> | null = null,
  ) {
    open?.add(this);
    this.writeBound = new WriteBound(ctx.settings.maxBufferedBytes);
    this.plainFrames = socket.extensions === '';
    this.loginTimer = setTimeout(() => this.end(CloseCode.LOGIN_TIMEOUT, 'login timeout'), ctx.settings.loginTimeoutMs);
    // The socket's handlers are shared by every connection and find theirs on the socket: four
    // closures (and their scope) of its own would cost every idle connection a few hundred bytes.
    (socket as OwnedSocket)[OWNER] = this;
    socket.on('message', Connection.onMessage);
    socket.on('close', Connection.onClose);
    socket.on('pong', Connection.onPong);
    socket.on('error', Connection.onError);
  }

  private static onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    ownerOf(this).receive(data as Buffer, isBinary);
  }

  private static onClose(this: WebSocket): void {
    const connection = ownerOf(this);
    connection.open?.delete(connection);
    connection.closedByPeer();
  }

  private static onPong(this: WebSocket): void {
    ownerOf(this).answeredPing = true;
  }

  private static onError(this: WebSocket, error: Error): void {
    ownerOf(this).ctx.log(SOURCE, 'socket error', error.message);
  }

  /**
   * This connection's name on the bus, unique across nodes and ordered within one. Made when
   * needed (a sign-in, a kick), not kept: an idle connection need not hold the text.
   */
  private get busKey(): string {
    return `${this.bus.nodeID}/${String(this.id).padStart(12, '0')}`;
  }

  get user(): string | null {
    return this.userID;
  }

  /** Pushes an event of this session's user (a frame, or its serialized text). */
  deliver(frame: EventFrame | string): void {
    this.send(frame);
  }

  /** One heartbeat: drops the connection when the last ping went unanswered, else pings again. */
  heartbeat(): void {
    if (this.closed) return;
    if (!this.answeredPing || this.writeBound.stalled(this.socket)) {
      this.closedByPeer();
      this.socket.terminate();
      return;
    }
    this.answeredPing = false;
    this.socket.ping();
  }

  /** Tells the client why it is being put out, then closes. */
  kick(reason: KickedReason, code: number, text: string): void {
    if (reason === 'multipleLogin') this.replaced = true;
    if (this.userID) this.deliver({ event: 'kickedOffline', seq: this.currentSeq(this.userID), data: { reason } });
    this.end(code, text);
  }

  /** Ends the session from the server side (kick-off, expiry, logout, shutdown). */
  end(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.clearTimers();
    this.leave();
    this.fanout?.release(this);
    this.socket.close(code, reason);
  }

  /**
   * `shared`: an event frame the bus brought, which a commit may hand to many users at once (a
   * group's members): held for the end of the task and written to all of them together.
   */
  private send(frame: ReplyFrame | EventFrame | string, shared = false): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    // Counted in UTF-16 units: near enough to bytes for a bound, and free to read.
    if (this.writeBound.wouldExceed(this.socket, text.length)) return this.end(CloseCode.SLOW_CONSUMER, 'too much waiting to be written');
    const raw = this.rawSocket();
    // Without compression ws writes every frame to the socket at once, in the order sent: a frame
    // written to the socket directly keeps its place among them.
    if (!raw || !this.plainFrames) {
      this.holdWrites();
      this.socket.send(text);
      return;
    }
    const bytes = textFrame(text);
    if (this.held) {
      this.holdWrites();
      this.fanout!.release(this);
    } else if (shared && this.fanout && !this.corked) return this.fanout.hold(this, bytes);
    this.holdWrites();
    raw.write(bytes);
  }

  rawSocket(): Socket | undefined {
    return (this.socket as unknown as { _socket?: Socket })._socket;
  }

  /**
   * A commit hands a user several frames at once (the reply, the message, the conversation, the
   * total): held back until the current task ends, they leave in one write instead of one each.
   */
  private holdWrites(): void {
    if (this.corked) return;
    const raw = this.rawSocket();
    if (!raw || typeof raw.cork !== 'function') return;
    raw.cork();
    this.corked = true;
    holding.add(this);
    queueMicrotask(() => this.writeHeld());
  }

  /** Writes what `holdWrites` held back. */
  writeHeld(): void {
    if (!this.corked) return;
    this.corked = false;
    holding.delete(this);
    this.rawSocket()?.uncork();
  }

  private fail(id: number | string | null, error: unknown): void {
    if (error instanceof ImError) {
      this.send({ id, ok: false, code: error.code, message: error.message });
      return;
    }
    this.ctx.log(SOURCE, 'operation failed', error);
    this.send({ id, ok: false, code: ErrorCode.INTERNAL_ERROR, message: errorMessages[ErrorCode.INTERNAL_ERROR] });
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (data.length > this.ctx.settings.maxFrameBytes) return this.fail(null, new ImError(ErrorCode.FRAME_TOO_LARGE));
    if (isBinary) return this.fail(null, new ImError(ErrorCode.INVALID_FRAME, 'frames are JSON text'));
    let frame: unknown;
    let text: string;
    try {
      text = data.toString('utf8');
      frame = JSON.parse(text);
    } catch {
      return this.fail(null, new ImError(ErrorCode.INVALID_FRAME, 'frame is not JSON'));
    }
    const { id, op, params } = (typeof frame === 'object' && frame !== null ? frame : {}) as Record<string, unknown>;
    const validID = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.length <= 64);
    if (!validID) return this.fail(null, new ImError(ErrorCode.INVALID_FRAME, 'a request needs an id (number or short text)'));
    const requestID = id as number | string;
    if (typeof op !== 'string') return this.fail(requestID, new ImError(ErrorCode.INVALID_FRAME, 'a request needs an op'));
    if (!KNOWN_OPERATIONS.has(op)) return this.fail(requestID, new ImError(ErrorCode.UNKNOWN_OPERATION, `unknown operation ${op.slice(0, 64)}`));
    if (this.pending >= this.ctx.settings.maxPendingRequests) return this.fail(requestID, new ImError(ErrorCode.TOO_MANY_REQUESTS));
    // JSON carries a NUL only escaped; the rare frame with that escape is looked through.
    if (text.includes('\\u0000') && holdsNul(params)) return this.fail(requestID, invalid('text must not hold the NUL character'));
    this.dispatch(requestID, op as OperationName, params);
  }

  private dispatch(id: number | string, op: OperationName, params: unknown): void {
    if (op === 'login') return void this.login(id, params);
    const me = this.userID;
    if (!me) return this.fail(id, new ImError(ErrorCode.NOT_LOGGED_IN));
    // Every request is held to its operation's schema before a handler sees it.
    const checked = checkParams(op, params);
    if (!checked.ok) return this.fail(id, invalid(checked.message));
    if (op === 'ping') return this.send({ id, ok: true, data: { serverTime: seconds(this.ctx), ...readerTokenFor(this.ctx, this.config.userSigSecret, me, this.sessionID) } });
    if (op === 'logout') {
      this.send({ id, ok: true, data: null });
      return this.end(CloseCode.LOGGED_OUT, 'logged out');
    }
    const handler = handlers[op] as Handler | undefined;
    if (!handler) return this.fail(id, new ImError(ErrorCode.UNKNOWN_OPERATION, `unknown operation ${op}`));
    this.pending++;
    // A search waits for the index to hold every message stored before it, the searcher's own too.
    const index = op === 'searchMessages' ? this.ctx.searchIndex : undefined;
    if (index?.inWorker) {
      index.caughtUp().then(
        () => this.submit(id, handler, me, checked.value),
        (error) => {
          this.pending--;
          this.fail(id, error);
        },
      );
      return;
    }
    this.submit(id, handler, me, checked.value);
  }

  private submit(id: number | string, handler: Handler, me: string, params: unknown): void {
    this.ctx.queue.submit(
      (tx) => handler({ ctx: this.ctx, tx, me, params: params as never, presence: this.presence, connectionID: this.id }),
      (outcome) => {
        if (!outcome.ok) {
          this.pending--;
          return this.fail(id, outcome.error);
        }
        const value = outcome.value;
        if (!(value instanceof Deferred)) {
          this.pending--;
          // A record its events serialized already (a message sent) goes out as that text.
          const known = knownJSON(value);
          if (known !== undefined) return this.send(`{"id":${JSON.stringify(id)},"ok":true,"data":${known}}`);
          return this.send({ id, ok: true, data: value as never });
        }
        // Some answers need other nodes (who is online where): the reply waits for them.
        value.data.then(
          (data) => this.send({ id, ok: true, data: data as never }),
          (error) => this.fail(id, error),
        ).finally(() => this.pending--);
      },
    );
  }

  private async login(id: number | string, raw: unknown): Promise<void> {
    if (this.userID || this.loggingIn) return this.fail(id, new ImError(ErrorCode.PERMISSION_DENIED, 'this connection is already logged in'));
    // Taken before the session check, which waits on the store: a second login sent meanwhile is refused.
    this.loggingIn = true;
    let userID: string;
    let expiresAt: number;
    let sessionID: string | null;
    let lastSeq: number | undefined;
    try {
      const checked = checkParams('login', raw);
      if (!checked.ok) throw invalid(checked.message);
      const { SDKAppID: appID, userSig, ...params } = checked.value;
      userID = params.userID;
      lastSeq = params.lastSeq;
      if (appID !== this.config.imAppId) throw new ImError(ErrorCode.WRONG_APP_ID);
      const claims = await checkSignature(this.ctx, this.config, userSig);
      if (claims.userId !== userID) throw new ImError(ErrorCode.USER_ID_MISMATCH);
      expiresAt = claims.expiresAt;
      sessionID = claims.sessionId ?? null;
    } catch (error) {
      this.loggingIn = false;
      return this.fail(id, error);
    }
    if (this.closed) {
      this.loggingIn = false;
      return;
    }
    this.sessionID = sessionID;
    this.loginAt = Date.now();
    // Listening starts before the log is read, so nothing raised in between is missed: what the
    // login's replay covers is dropped from the frames held meanwhile, the rest follows it.
    this.early = [];
    try {
      // The connection listens itself: a listener object of closures would cost every idle
      // connection two functions of its own (each with a property table under the loader).
      this.unlisten = this.bus.subscribe(userID, this);
    } catch (error) {
      this.loggingIn = false;
      this.sessionID = null;
      this.early = null;
      return this.fail(id, error);
    }
    this.bus.flush().then(
      () => this.readLog(id, userID, expiresAt, lastSeq),
      (error) => this.loginFailed(id, error),
    );
  }

  private loginFailed(id: number | string, error: unknown): void {
    this.loggingIn = false;
    this.sessionID = null;
    this.early = null;
    this.stopListening();
    this.fail(id, error);
  }

  private readLog(id: number | string, userID: string, expiresAt: number, lastSeq: number | undefined): void {
    if (this.closed) return;
    this.ctx.queue.submit(
      (tx) => {
        ensureUser(this.ctx, userID);
        return { seq: tx.seqOf(userID) ?? 0, prunedUpto: prunedUpto(this.ctx.db, userID) };
      },
      (outcome) => {
        if (!outcome.ok) return this.loginFailed(id, outcome.error);
        this.loggingIn = false;
        if (this.closed) return;
        this.takeOver(userID, expiresAt);
        const { seq } = outcome.value;
        // Events after `lastSeq` were pruned, or the client holds numbers this server never
        // gave: a partial replay would leave it wrong without knowing, so it reloads instead.
        const resync = lastSeq !== undefined && (lastSeq < outcome.value.prunedUpto || lastSeq > seq);
        this.send({ id, ok: true, data: { userID, seq, serverTime: seconds(this.ctx), sigExpiresAt: expiresAt, resync, ...readerTokenFor(this.ctx, this.config.userSigSecret, userID, this.sessionID) } });
        // Everything stored up to the login's own view of the log; later events arrive live.
        if (lastSeq !== undefined && !resync && lastSeq < seq) this.replay(userID, lastSeq, seq);
        this.sendEarly(seq);
        this.presence.cameOnline(userID);
      },
    );
  }

  private takeOver(userID: string, expiresAt: number): void {
    const previous = this.sessions.get(userID);
    if (previous && previous !== this) previous.kick('multipleLogin', CloseCode.KICKED_OFFLINE, 'kicked offline');
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.loginTimer = null;
    this.userID = userID;
    this.sessions.set(userID, this);
    this.armExpiry(expiresAt);
    // Other nodes put out their own older sign-in of this user.
    this.bus.control(userID, { type: 'kick', reason: 'multipleLogin', keep: this.busKey, at: this.loginAt });
  }

  /** A frame the bus brought for this connection's user. */
  frame(text: string): void {
    if (this.closed) return;
    if (this.early === null) return this.send(text, true);
    if (this.early.length < MAX_EARLY_FRAMES) this.early.push(text);
  }

  /** The frames held during the login: stored events the login's view already holds are dropped. */
  private sendEarly(seq: number): void {
    const early = this.early ?? [];
    this.early = null;
    for (const text of early) {
      const head = FRAME_HEAD.exec(text);
      if (head && !isTransientEvent(head[1] as EventName) && Number(head[2]) <= seq) continue;
      this.send(text);
    }
  }

  /** An order for this user's connections from some node (this one included). */
  control(message: HeardControl): void {
    if (this.closed) return;
    if (message.type === 'sessionsEnded') return endIfSessionEnded(this, message);
    if (message.keep === this.busKey) return;
    // Of two sign-ins racing on two nodes, the later one stays, whichever order the kicks cross in.
    if (message.at !== undefined && message.keep !== undefined && (message.at < this.loginAt || (message.at === this.loginAt && message.keep < this.busKey))) return;
    this.kick(message.reason, CloseCode.KICKED_OFFLINE, 'kicked offline');
  }

  private stopListening(): void {
    const unlisten = this.unlisten;
    this.unlisten = null;
    unlisten?.();
  }

  private replay(userID: string, after: number, upTo: number): void {
    const page = sql<[string, number, number, number], { seq: number; event: string; data: string }>(this.ctx.db, 
      `SELECT e.seq, e.event, e.data || coalesce(t.text, '') || e.data_tail AS data
       FROM im_events e LEFT JOIN im_event_texts t ON t.id = e.shared_id
       WHERE e.user_id = ? AND e.seq > ? AND e.seq <= ? ORDER BY e.seq LIMIT ?`,
    );
    for (let from = after; from < upTo; ) {
      const rows = page.all(userID, from, upTo, REPLAY_PAGE);
      if (rows.length === 0) break;
      for (const row of rows) {
        for (const event of storedEvents(row)) if (event.seq > from) this.send(eventFrameText(event.event, event.seq, event.data));
      }
      from = rows[rows.length - 1].seq;
    }
  }

  private currentSeq(userID: string): number {
    return this.ctx.queue.committedSeq(userID);
  }

  /** Timers cap at about 24 days, so a longer signature re-arms until it is due. */
  private armExpiry(expiresAt: number): void {
    const remaining = expiresAt * 1000 - this.ctx.now();
    this.expiryTimer = setTimeout(
      () => {
        if (expiresAt * 1000 > this.ctx.now()) return this.armExpiry(expiresAt);
        if (!this.userID) return;
        this.deliver({ event: 'userSigExpired', seq: this.currentSeq(this.userID), data: {} });
        this.end(CloseCode.USER_SIG_EXPIRED, 'user signature expired');
      },
      Math.max(0, Math.min(remaining, MAX_TIMER_MS)),
    );
  }

  private clearTimers(): void {
    if (this.loginTimer) clearTimeout(this.loginTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.loginTimer = this.expiryTimer = null;
  }

  private leave(): void {
    this.stopListening();
    const userID = this.userID;
    if (!userID || this.sessions.get(userID) !== this) return;
    this.sessions.delete(userID, this);
    this.presence.wentOffline(userID, this.replaced);
  }

  private closedByPeer(): void {
    this.closed = true;
    this.clearTimers();
    this.leave();
  }
}

/** Whether any text in a parsed JSON value holds the NUL character, which no store keeps as text. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null) return Object.entries(value).some(([key, item]) => key.includes('\0') || holdsNul(item));
  return false;
}
