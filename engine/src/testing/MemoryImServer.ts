import type { EventFrame, EventName, EventData, OperationName } from '@kavu/protocol';
import type { WebSocketConstructor, WebSocketLike } from '../transport/WebSocketLike.ts';

type Handler = (params: any, userID: string) => unknown;

/**
 * A stand-in IM server that lives in memory, for unit tests of the connection, the resume logic
 * and the domains. It speaks the real frames over a fake socket: login (with replay after
 * `lastSeq`), ping, and whatever operations a test registers with `handle`.
 */
export class MemoryImServer {
  /** Every request frame received, in order. */
  readonly received: { op: string; params: any }[] = [];
  readonly sockets: MemorySocket[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly stored: EventFrame[] = [];
  private seq = 0;
  private refuseCode: number | null = null;
  /** When false, new sockets never open (the server is unreachable). */
  reachable = true;

  /** The class to hand to the engine as its `WebSocket`. */
  readonly WebSocket: WebSocketConstructor;

  constructor() {
    const server = this;
    this.WebSocket = class extends MemorySocket {
      constructor(url: string) {
        super(url, server);
      }
    };
  }

  get lastSeq(): number {
    return this.seq;
  }

  get openSocket(): MemorySocket | undefined {
    return this.sockets.find((socket) => socket.readyState === 1);
  }

  handle(op: OperationName, handler: Handler): this {
    this.handlers.set(op, handler);
    return this;
  }

  /** Refuse every following login with this code (null accepts again). */
  refuseLogins(code: number | null): void {
    this.refuseCode = code;
  }

  /** Stores a numbered event and sends it to the open socket unless `deliver` is false. */
  push<E extends EventName>(event: E, data: EventData<E>, deliver = true): EventFrame<E> {
    const frame = { event, seq: ++this.seq, data } as EventFrame<E>;
    this.stored.push(frame);
    if (deliver) this.openSocket?.deliver(frame);
    return frame;
  }

  /** A transient event: current number, never replayed. */
  pushTransient<E extends EventName>(event: E, data: EventData<E>): void {
    this.openSocket?.deliver({ event, seq: this.seq, data } as EventFrame);
  }

  /** The network drops: the open socket closes without a reason. */
  dropConnection(): void {
    this.openSocket?.serverClose(1006);
  }

  closeWith(code: number): void {
    this.openSocket?.serverClose(code);
  }

  /** @internal */
  onFrame(socket: MemorySocket, text: string): void {
    const frame = JSON.parse(text);
    this.received.push({ op: frame.op, params: frame.params });
    if (frame.op === 'login') {
      if (this.refuseCode !== null) return socket.reply(frame.id, { ok: false, code: this.refuseCode, message: 'refused' });
      socket.userID = frame.params.userID;
      socket.reply(frame.id, { ok: true, data: { userID: frame.params.userID, seq: this.seq, serverTime: Math.floor(Date.now() / 1000), sigExpiresAt: 0, resync: false } });
      if (typeof frame.params.lastSeq === 'number') {
        for (const event of this.stored) if (event.seq > frame.params.lastSeq) socket.deliver(event);
      }
      return;
    }
    if (frame.op === 'logout') return socket.reply(frame.id, { ok: true, data: null });
    if (frame.op === 'ping') return socket.reply(frame.id, { ok: true, data: { serverTime: 0 } });
    const handler = this.handlers.get(frame.op);
    if (!handler) return socket.reply(frame.id, { ok: false, code: 2002, message: 'unknown operation' });
    Promise.resolve()
      .then(() => handler(frame.params, socket.userID))
      .then(
        (data) => socket.reply(frame.id, { ok: true, data: data ?? null }),
        (error) => socket.reply(frame.id, { ok: false, code: error?.code ?? 2008, message: error?.message ?? 'failed' }),
      );
  }
}

export class MemorySocket implements WebSocketLike {
  readyState = 0;
  userID = '';
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(
    readonly url: string,
    private readonly server: MemoryImServer,
  ) {
    server.sockets.push(this);
    queueMicrotask(() => {
      if (!server.reachable) return this.serverClose(1006);
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    queueMicrotask(() => this.server.onFrame(this, data));
  }

  close(code = 1000): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code }));
  }

  /** @internal */
  reply(id: unknown, body: Record<string, unknown>): void {
    this.deliver({ id, ...body });
  }

  /** @internal */
  deliver(frame: unknown): void {
    if (this.readyState !== 1) return;
    const text = JSON.stringify(frame);
    queueMicrotask(() => this.readyState === 1 && this.onmessage?.({ data: text }));
  }

  /** @internal */
  serverClose(code: number): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code }));
  }
}
