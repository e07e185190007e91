/*
 * Signs one load-generator user in to an XMPP server on the loopback interface, then sends and
 * receives messages over that socket. Incoming text runs through the splitter into `onStanza`,
 * which queues stanzas for the sign-in code while `handshake` is set and afterwards dispatches
 * them to the body listener, the room joins and the awaited reflections. `connect()` must
 * therefore have resolved before anything is joined or sent. Outgoing text passes through `write`,
 * which counts a refusal instead of throwing when the socket is gone.
 */
import { createHash, createHmac, pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { benchPassword, benchUserId, type BenchClient, type BodyListener, type SideSpec } from '../benchClient.ts';
import { JOIN_TIMEOUT_MS, withTimeout } from '../timeouts.ts';
import { XmppStanzaSplitter } from './xmppStream.ts';

type EjabberdSpec = Extract<SideSpec, { kind: 'ejabberd' }>;

const pbkdf2Async = promisify(pbkdf2);
/**
 * Bounds the sign-in and also the wait for a reflected room message in `sendToRoomAcked`.
 */
const CONNECT_TIMEOUT_MS = 30_000;
const NS_SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
const NS_BIND = 'urn:ietf:params:xml:ns:xmpp-bind';
const NS_MUC = 'http://jabber.org/protocol/muc';

const ENTITY: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };

/**
 * Replaces in one pass, so the ampersands it inserts are not escaped again. Both quote characters
 * are covered, so the result fits an attribute as well as element text; text with nothing to
 * escape is returned as it is.
 */
export function escapeXml(text: string): string {
  return /[&<>"']/.test(text) ? text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!) : text;
}

/**
 * A single pass here too: an escaped ampersand followed by `lt;` comes out as that literal text,
 * not as an angle bracket, because replaced text is not scanned again.
 */
function unescapeXml(text: string): string {
  return text.includes('&') ? text.replace(/&(amp|lt|gt|quot|apos);/g, (entity) => ENTITY[entity]) : text;
}

/** The value of attribute `name` in the opening tag of `stanza` (either quote), or undefined. */
export function attribute(stanza: string, name: string): string | undefined {
  // A match beyond the first `>` belongs to a child or to text, so it does not count as an
  // attribute of this stanza.
  const tagEnd = stanza.indexOf('>');
  for (const quote of ["'", '"']) {
    // The leading space keeps a short name from matching the tail of a longer one.
    const marker = ` ${name}=${quote}`;
    const at = stanza.indexOf(marker);
    if (at < 0 || at > tagEnd) continue;
    const from = at + marker.length;
    return unescapeXml(stanza.slice(from, stanza.indexOf(quote, from)));
  }
  return undefined;
}

/** The text of the first `<name>` child, or null. */
export function childText(stanza: string, name: string): string | null {
  // The search starts at the stanza's own tag, which is how `scram` reads the text of the
  // challenge and success elements themselves.
  const open = stanza.indexOf(`<${name}`);
  if (open < 0) return null;
  // For `body` this is the character five places after the bracket, just past the name. Unless it
  // ends the name, the tag is a longer one such as `bodyguard` and is not taken.
  const after = stanza.charCodeAt(open + name.length + 1);
  if (after !== 62 /* > */ && after !== 32 /* space */ && after !== 47 /* / */) return null;
  const tagEnd = stanza.indexOf('>', open);
  // A self-closing element is present but empty, so it gives '' where a missing one gives null.
  if (stanza.charCodeAt(tagEnd - 1) === 47) return '';
  const close = stanza.indexOf(`</${name}>`, tagEnd);
  return close < 0 ? null : unescapeXml(stanza.slice(tagEnd + 1, close));
}

const hmac = (key: Buffer, text: string) => createHmac('sha1', key).update(text).digest();

/**
 * An XMPP user of the load generator on a bare TCP socket: stream, SASL SCRAM-SHA-1 (the salted
 * password derived by node:crypto), resource binding, initial presence (without it the server
 * would not route messages to the bare JID), chat and groupchat messages. Stanzas are split by a
 * tag count and read by string search, and a send is one string written to the socket, so the
 * generator spends its time on the wire, not on building and walking XML trees. No reconnecting:
 * a lost client is a lost client, and the run stays bounded.
 */
export class XmppBenchClient implements BenchClient {
  private socket: Socket | null = null;
  private readonly splitter = new XmppStanzaSplitter((stanza) => this.onStanza(stanza));
  /** Stanzas of the sign-in exchange, taken in order by `next()`. */
  private handshake: string[] | null = [];
  /**
   * Wakes the pending `next()`. There is one slot, so only one `next()` may be waiting at a time.
   */
  private handshakeWaiter: (() => void) | null = null;
  private readonly roomJoins = new Map<string, () => void>();
  /** Room sends waiting for their reflection, by body. */
  private readonly echoes = new Map<string, { resolve(): void; reject(error: Error): void }>();
  /**
   * The opening part of a chat message by recipient index, built on the first send and reused
   * after that.
   */
  private readonly toDirect = new Map<number, string>();
  /**
   * Carries no domain: it serves as the SCRAM user name and as the nickname in rooms.
   */
  private readonly userJid: string;
  /**
   * Counts both writes attempted without a usable socket and error messages sent back by the
   * server.
   */
  refusedSends = 0;
  firstRefusal: string | undefined;
  /**
   * True only when the connection ended after sign-in had finished and before `close()` was
   * called.
   */
  dropped = false;
  private online = false;
  private closing = false;
  private ended = false;

  constructor(
    private readonly spec: EjabberdSpec,
    private readonly index: number,
    private readonly localAddress: string,
    private readonly onBody: BodyListener,
  ) {
    this.userJid = benchUserId(index);
  }

  async connect(): Promise<void> {
    await withTimeout(this.signIn(), CONNECT_TIMEOUT_MS, 'XMPP sign-in');
  }

  private async signIn(): Promise<void> {
    // A chosen source address brings its own set of ephemeral ports, so more clients fit than one
    // address allows. `noDelay` sends small stanzas at once instead of holding them back to be
    // merged.
    const socket = connect({ host: '127.0.0.1', port: this.spec.port, localAddress: this.localAddress, noDelay: true });
    this.socket = socket;
    // The decoder holds back a character cut in two by a chunk boundary, so the splitter gets
    // whole characters.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.splitter.push(chunk));
    // Waking the waiter matters: `next()` then finds `ended` set and throws, rather than sleeping
    // until the sign-in timeout.
    const closed = () => {
      this.ended = true;
      if (this.online && !this.closing) this.dropped = true;
      this.handshakeWaiter?.();
    };
    socket.on('close', closed);
    // Node throws an 'error' event that has no listener. The `once` handler below is gone after
    // its first call, so this one stays for the life of the socket; the 'close' that follows does
    // the bookkeeping.
    socket.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });

    const features = await this.openStream();
    // The brackets on both sides demand the whole name, so an offer of SCRAM-SHA-1-PLUS alone does
    // not pass.
    if (!features.includes('>SCRAM-SHA-1<')) throw new Error(`the server offers no SCRAM-SHA-1: ${features}`);
    await this.scram(benchPassword(this.spec.passwordSeed, this.index));
    // XMPP requires a fresh stream after SASL succeeds, and resource binding is offered only in
    // the features of that second stream.
    const bound = await this.openStream();
    if (!bound.includes(NS_BIND)) throw new Error(`the server offers no resource binding: ${bound}`);
    this.write(`<iq type='set' id='bind'><bind xmlns='${NS_BIND}'><resource>bench</resource></bind></iq>`);
    const bind = await this.next();
    if (!bind.startsWith('<iq') || attribute(bind, 'type') !== 'result') throw new Error(`binding refused: ${bind}`);
    // Switches `onStanza` from queueing to dispatching. It comes before the presence is sent, so
    // whatever the presence sets off is dispatched instead of landing in a queue nobody reads.
    this.handshake = null;
    this.online = true;
    this.write('<presence/>');
  }

  /** Opens (or, after SASL, restarts) the stream and answers its features. */
  private async openStream(): Promise<string> {
    // The stream element is left open on purpose: it encloses the whole session, and `close()`
    // sends its end tag.
    this.write(`<?xml version='1.0'?><stream:stream to='${this.spec.domain}' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' version='1.0'>`);
    for (;;) {
      const stanza = await this.next();
      if (stanza.startsWith('<stream:features')) return stanza;
      if (!stanza.startsWith('<?') && !stanza.startsWith('<stream:stream')) throw new Error(`unexpected answer to the stream: ${stanza}`);
    }
  }

  /**
   * Two round trips: our nonce against the server's salt and iteration count, then our proof
   * against the server's signature. The password itself is never sent.
   */
  private async scram(password: string): Promise<void> {
    // 18 bytes make exactly 24 base64 characters without padding, and base64 has no comma, which
    // separates SCRAM fields.
    const clientNonce = randomBytes(18).toString('base64');
    const clientFirstBare = `n=${this.userJid},r=${clientNonce}`;
    this.write(`<auth xmlns='${NS_SASL}' mechanism='SCRAM-SHA-1'>${Buffer.from(`n,,${clientFirstBare}`).toString('base64')}</auth>`);
    const challenge = await this.next();
    if (!challenge.startsWith('<challenge')) throw new Error(`sign-in refused: ${challenge}`);
    const serverFirst = Buffer.from(childText(challenge, 'challenge') ?? '', 'base64').toString('utf8');
    // Cuts at fixed positions instead of splitting on `=`, because a base64 salt may end in that
    // sign: `i=4096` gives key `i` and value `4096`.
    const fields = Object.fromEntries(serverFirst.split(',').map((field) => [field.slice(0, 1), field.slice(2)]));
    // The server's nonce must extend ours, which ties the challenge to this exchange. A missing
    // iteration count becomes NaN and fails the comparison.
    if (!fields.r?.startsWith(clientNonce) || !fields.s || !(Number(fields.i) > 0)) throw new Error(`unusable SCRAM challenge: ${serverFirst}`);
    // 20 bytes is the length of a SHA-1 digest, as SCRAM-SHA-1 prescribes.
    const salted = await pbkdf2Async(password, Buffer.from(fields.s, 'base64'), Number(fields.i), 20, 'sha1');
    const clientKey = hmac(salted, 'Client Key');
    const storedKey = createHash('sha1').update(clientKey).digest();
    const clientFinalBare = `c=biws,r=${fields.r}`;
    // Both ends sign this text, so it must match byte for byte: our first message without its
    // `n,,` prefix, the server's first as received, and our final one without the proof.
    const authMessage = `${clientFirstBare},${serverFirst},${clientFinalBare}`;
    const signature = hmac(storedKey, authMessage);
    // The server computes the same signature from its stored key, XORs it away to recover the
    // client key and checks the hash of that.
    const proof = Buffer.from(clientKey.map((byte, i) => byte ^ signature[i])).toString('base64');
    this.write(`<response xmlns='${NS_SASL}'>${Buffer.from(`${clientFinalBare},p=${proof}`).toString('base64')}</response>`);
    const outcome = await this.next();
    if (!outcome.startsWith('<success')) throw new Error(`sign-in refused: ${outcome}`);
    // The server proves it knows the password too; a server that cannot is not the one we started.
    const serverFinal = Buffer.from(childText(outcome, 'success') ?? '', 'base64').toString('utf8');
    const expected = hmac(hmac(salted, 'Server Key'), authMessage);
    const given = Buffer.from(serverFinal.startsWith('v=') ? serverFinal.slice(2) : '', 'base64');
    // `timingSafeEqual` throws on unequal lengths, so the length is compared first; an answer
    // without `v=` gives an empty buffer and fails there.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Error('the server failed to prove the password');
  }

  /** The next stanza of the sign-in exchange. */
  private async next(): Promise<string> {
    const queue = this.handshake!;
    // Rechecks after each wake-up, since a closed connection wakes it without adding a stanza.
    // Stanzas already queued are still handed out before the end is reported.
    while (queue.length === 0) {
      if (this.ended) throw new Error('the server closed the connection while signing in');
      await new Promise<void>((resolve) => (this.handshakeWaiter = resolve));
      this.handshakeWaiter = null;
    }
    return queue.shift()!;
  }

  sendDirect(toIndex: number, body: string): void {
    let prefix = this.toDirect.get(toIndex);
    if (prefix === undefined) {
      prefix = `<message to='${benchUserId(toIndex)}@${this.spec.domain}' type='chat'><body>`;
      this.toDirect.set(toIndex, prefix);
    }
    this.write(prefix + escapeXml(body) + '</body></message>');
  }

  createRoom(): Promise<void> {
    return Promise.reject(new Error('ejabberd rooms are made through its admin API'));
  }

  /**
   * The waiter is registered before the presence goes out, so the answer cannot precede it. Zero
   * history keeps earlier room messages from arriving as if they were new deliveries.
   */
  joinRoom(roomId: string): Promise<void> {
    const joined = new Promise<void>((resolve) => this.roomJoins.set(roomId, resolve));
    this.write(`<presence to='${roomId}@${this.spec.mucDomain}/${this.userJid}'><x xmlns='${NS_MUC}'><history maxstanzas='0'/></x></presence>`);
    return withTimeout(joined, JOIN_TIMEOUT_MS, `joining room ${roomId}`);
  }

  sendToRoom(roomId: string, body: string): void {
    this.write(`<message to='${roomId}@${this.spec.mucDomain}' type='groupchat'><body>${escapeXml(body)}</body></message>`);
  }

  /**
   * Resolves when the room sends the same body back, and rejects when an error stanza carries it.
   * The body is the key, so bodies in flight at the same time must differ.
   */
  sendToRoomAcked(roomId: string, body: string): Promise<void> {
    const reflected = new Promise<void>((resolve, reject) => this.echoes.set(body, { resolve, reject }));
    this.sendToRoom(roomId, body);
    return withTimeout(reflected, CONNECT_TIMEOUT_MS, 'room message reflection').finally(() => this.echoes.delete(body));
  }

  sendDirectAcked(): Promise<void> {
    return Promise.reject(new Error('XMPP acknowledges no one-to-one message (stream management is off)'));
  }

  /**
   * `closing` is set first so that the coming 'close' event is not counted as a drop. If the
   * server has not closed its end within five seconds, the socket is destroyed.
   */
  async close(): Promise<void> {
    this.closing = true;
    const socket = this.socket;
    if (!socket || this.ended) return;
    await withTimeout(
      new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.end('</stream:stream>');
      }),
      5_000,
      'XMPP close',
    ).catch(() => socket.destroy());
  }

  private write(text: string): void {
    const socket = this.socket;
    if (!socket || this.ended || socket.destroyed) {
      this.refuse('not connected');
      return;
    }
    socket.write(text);
  }

  private refuse(reason: string): void {
    this.refusedSends++;
    this.firstRefusal ??= reason;
  }

  private onStanza(stanza: string): void {
    if (this.handshake) {
      this.handshake.push(stanza);
      this.handshakeWaiter?.();
      return;
    }
    if (stanza.startsWith('<message')) {
      const tagEnd = stanza.indexOf('>');
      const typeAt = stanza.indexOf(' type=', 0);
      // The offset 7 skips the six characters of ` type=` and the opening quote, so either quote
      // style works. The bound on `typeAt` excludes a `type` found on a child.
      if (typeAt > 0 && typeAt < tagEnd && stanza.startsWith('error', typeAt + 7)) {
        const reason = stanza.slice(stanza.indexOf('<error'));
        this.refuse(reason);
        const body = childText(stanza, 'body');
        if (body !== null) this.echoes.get(body)?.reject(new Error(`refused: ${reason}`));
        return;
      }
      const body = childText(stanza, 'body');
      if (body === null) return;
      // The sender's own reflection settles its waiter and is then passed to `onBody` like any
      // other message.
      if (this.echoes.size > 0) this.echoes.get(body)?.resolve();
      this.onBody(this.index, body);
      return;
    }
    if (stanza.startsWith('<presence')) {
      // Our own presence in a room (status 110) says the join is complete.
      const from = attribute(stanza, 'from');
      if (!from || !/ code=['"]110['"]/.test(stanza)) return;
      // A room occupant's address is room, `@`, domain, slash, nickname; the part before the `@`
      // is the key `joinRoom` used.
      const room = from.slice(0, from.indexOf('@'));
      this.roomJoins.get(room)?.();
      this.roomJoins.delete(room);
      return;
    }
    // Destroying the socket raises 'close', which marks the client dropped unless `close()` had
    // begun.
    if (stanza.startsWith('<stream:error') || stanza.startsWith('</stream:stream')) this.socket?.destroy();
  }
}
