import WebSocket from 'ws';
import { isEventFrame, type EventFrame, type ReplyFrame, type ServerFrame } from '@kavu/protocol';
import { signUserSig } from '@kavu/server/auth/userSig.ts';
import { benchUserId, benchUserIndex, type BenchClient, type BodyListener, type SideSpec } from '../benchClient.ts';
import { PAYLOAD_MAGIC } from '../payload.ts';
import { JOIN_TIMEOUT_MS, withTimeout } from '../timeouts.ts';

type KavuSpec = Extract<SideSpec, { kind: 'kavu' }>;

const CONNECT_TIMEOUT_MS = 30_000;

const DELIVERY_EVENTS = ['{"event":"messageReceived",', '{"event":"groupMessageReceived",'];
const BENCH_TEXT = `"text":"${PAYLOAD_MAGIC}`;

/**
 * The benchmark body of a delivery event, found by string search instead of a parse: the events
 * the server pushes start with their name, and a benchmark body holds no character JSON escapes.
 * Null for anything else (other events, replies, bodies that are not benchmark payloads), which
 * then takes the full parse.
 */
export function benchBodyOfDelivery(frame: string): string | null {
  if (!frame.startsWith(DELIVERY_EVENTS[0]) && !frame.startsWith(DELIVERY_EVENTS[1])) return null;
  const at = frame.indexOf(BENCH_TEXT);
  if (at < 0) return null;
  const from = at + BENCH_TEXT.length - PAYLOAD_MAGIC.length;
  const to = frame.indexOf('"', from);
  if (to < 0) return null;
  const body = frame.slice(from, to);
  return body.includes('\\') ? null : body;
}

/**
 * A thin client of our IM server: one WebSocket, the login frame, text sends, and the
 * `messageReceived` and `groupMessageReceived` events. No engine, no chat state: the load generator must stay cheap. A send
 * is one frame written from a template, with no promise or map entry of its own (an error reply
 * with no waiter is a refused send), and a frame is parsed at most once; deliveries of benchmark
 * bodies and successful replies to sends, which nobody waits for, are not parsed at all.
 */
export class KavuClient implements BenchClient {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (frame: ReplyFrame) => void>();
  refusedSends = 0;
  firstRefusal: string | undefined;
  dropped = false;
  private closing = false;

  constructor(
    private readonly spec: KavuSpec,
    private readonly index: number,
    private readonly localAddress: string,
    private readonly onBody: BodyListener,
  ) {}

  async connect(): Promise<void> {
    const userID = benchUserId(this.index);
    const userSig = signUserSig(
      { appId: this.spec.appId, userId: userID, expiresAt: Math.floor(Date.now() / 1000) + 24 * 3600 },
      this.spec.userSigSecret,
    );
    const nodes = this.spec.wsUrls;
    const url = nodes && nodes.length > 0 ? nodes[this.index % nodes.length] : this.spec.wsUrl;
    const socket = new WebSocket(url, { localAddress: this.localAddress, perMessageDeflate: false });
    this.socket = socket;
    socket.on('message', (data) => this.onFrame(data.toString()));
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      }),
      CONNECT_TIMEOUT_MS,
      'WebSocket open',
    );
    socket.on('error', () => {});
    socket.on('close', () => {
      if (!this.closing) this.dropped = true;
    });
    const reply = await withTimeout(this.request('login', { SDKAppID: this.spec.appId, userID, userSig }), CONNECT_TIMEOUT_MS, 'login');
    if (!reply.ok) throw new Error(`login refused: ${reply.code} ${reply.message}`);
  }

  sendDirect(toIndex: number, body: string): void {
    this.send({ to: benchUserId(toIndex), conversationType: 'C2C', text: body });
  }

  async createRoom(roomId: string): Promise<void> {
    const reply = await withTimeout(
      this.request('createGroup', { groupID: roomId, name: 'bench room', type: 'Public', joinOption: 'FreeAccess' }),
      CONNECT_TIMEOUT_MS,
      'createGroup',
    );
    if (!reply.ok) throw new Error(`createGroup refused: ${reply.code} ${reply.message}`);
  }

  async joinRoom(roomId: string): Promise<void> {
    const reply = await withTimeout(this.request('joinGroup', { groupID: roomId }), JOIN_TIMEOUT_MS, 'joinGroup');
    if (!reply.ok) throw new Error(`joinGroup refused: ${reply.code} ${reply.message}`);
    const { status } = reply.data as { status: string };
    if (status !== 'Success' && status !== 'AlreadyInGroup') throw new Error(`joinGroup answered ${status}`);
  }

  sendToRoom(roomId: string, body: string): void {
    this.send({ to: roomId, conversationType: 'GROUP', text: body });
  }

  sendToRoomAcked(roomId: string, body: string): Promise<void> {
    return this.sendAcked({ to: roomId, conversationType: 'GROUP', text: body });
  }

  sendDirectAcked(toIndex: number, body: string): Promise<void> {
    return this.sendAcked({ to: benchUserId(toIndex), conversationType: 'C2C', text: body });
  }

  private async sendAcked(message: { to: string; conversationType: 'C2C' | 'GROUP'; text: string }): Promise<void> {
    const reply = await this.request('sendMessage', {
      clientMsgID: `a${this.index}-${this.nextId}`,
      to: message.to,
      conversationType: message.conversationType,
      kind: 'text',
      payload: { text: message.text },
    });
    if (!reply.ok) {
      this.refuse(`${reply.code} ${reply.message}`);
      throw new Error(`sendMessage refused: ${reply.code} ${reply.message}`);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await withTimeout(
      new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.close();
      }),
      5_000,
      'close',
    ).catch(() => socket.terminate());
  }

  private send(message: { to: string; conversationType: 'C2C' | 'GROUP'; text: string }): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      this.refuse('not connected');
      return;
    }
    const id = this.nextId++;
    socket.send(
      `{"id":${id},"op":"sendMessage","params":{"clientMsgID":"b${this.index}-${id}","to":${JSON.stringify(message.to)},` +
        `"conversationType":"${message.conversationType}","kind":"text","payload":{"text":${JSON.stringify(message.text)}}}}`,
    );
  }

  private refuse(reason: string): void {
    this.refusedSends++;
    this.firstRefusal ??= reason;
  }

  private request(op: string, params: unknown): Promise<ReplyFrame> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const socket = this.socket;
      if (!socket || socket.readyState !== WebSocket.OPEN) return reject(new Error('not connected'));
      this.pending.set(id, resolve);
      socket.send(JSON.stringify({ id, op, params }));
    });
  }

  private onFrame(text: string): void {
    const body = benchBodyOfDelivery(text);
    if (body !== null) {
      this.onBody(this.index, body);
      return;
    }
    // A successful reply nobody waits for (a send's) needs no parsing.
    if (this.pending.size === 0 && !text.includes('essageReceived"') && text.includes('"ok":true')) return;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if (isEventFrame(frame)) {
      this.onEvent(frame);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const resolve = this.pending.get(frame.id);
    if (resolve) {
      this.pending.delete(frame.id);
      resolve(frame);
    } else if (!frame.ok) this.refuse(`${frame.code} ${frame.message}`);
  }

  private onEvent(frame: EventFrame): void {
    // Others' group messages come as one frame for every member.
    if (frame.event !== 'messageReceived' && frame.event !== 'groupMessageReceived') return;
    const { message } = frame.data as EventFrame<'messageReceived'>['data'];
    if (message.kind !== 'text' || benchUserIndex(message.from) === this.index) return;
    this.onBody(this.index, (message.payload as { text: string }).text);
  }
}

/** The first member creates the group over a short session of its own and becomes its owner. */
export async function createRoomAsFirstMember(spec: Extract<SideSpec, { kind: 'kavu' }>, roomId: string, members: number[]): Promise<void> {
  const owner = new KavuClient(spec, members[0], '127.0.0.1', () => {});
  try {
    await owner.connect();
    await owner.createRoom(roomId);
  } finally {
    await owner.close();
  }
}
