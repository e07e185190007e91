import { client, xml, type XmlElement, type XmppClient } from '@xmpp/client';
import { benchPassword, benchUserId, type BenchClient, type BodyListener, type SideSpec } from '../benchClient.ts';
import { withTimeout } from '../timeouts.ts';
import { useNodeScram } from './nodeScram.ts';

type EjabberdSpec = Extract<SideSpec, { kind: 'ejabberd' }>;

const CONNECT_TIMEOUT_MS = 30_000;
const NS_MUC = 'http://jabber.org/protocol/muc';
const NS_MUC_USER = 'http://jabber.org/protocol/muc#user';

/**
 * An XMPP user of the load generator: TCP without TLS, SCRAM-SHA-1, resource binding, initial
 * presence (without it the server would not route messages to the bare JID), chat and groupchat
 * messages. Reconnecting is off: a lost client is a lost client, and the run stays bounded.
 */
export class XmppBenchClient implements BenchClient {
  private readonly xmpp: XmppClient;
  private readonly roomJoins = new Map<string, () => void>();
  refusedSends = 0;
  firstRefusal: string | undefined;
  dropped = false;
  private online = false;
  private closing = false;

  constructor(
    private readonly spec: EjabberdSpec,
    private readonly index: number,
    localAddress: string,
    private readonly onBody: BodyListener,
  ) {
    this.xmpp = client({
      service: `xmpp://127.0.0.1:${spec.port}`,
      domain: spec.domain,
      username: benchUserId(index),
      password: benchPassword(spec.passwordSeed, index),
      resource: 'bench',
      timeout: CONNECT_TIMEOUT_MS,
    });
    this.xmpp.reconnect.stop();
    useNodeScram(this.xmpp.saslFactory);
    const socketParameters = this.xmpp.socketParameters.bind(this.xmpp);
    // No Nagle delay, as the WebSocket library sets for our own clients.
    this.xmpp.socketParameters = (service) => ({ ...socketParameters(service), localAddress, noDelay: true });
    this.xmpp.on('error', () => {});
    this.xmpp.on('stanza', (stanza) => this.onStanza(stanza));
    this.xmpp.on('offline', () => {
      if (this.online && !this.closing) this.dropped = true;
    });
  }

  async connect(): Promise<void> {
    await withTimeout(this.xmpp.start(), CONNECT_TIMEOUT_MS, 'XMPP sign-in');
    this.online = true;
    await this.xmpp.send(xml('presence'));
  }

  sendDirect(toIndex: number, body: string): void {
    this.write(xml('message', { to: `${benchUserId(toIndex)}@${this.spec.domain}`, type: 'chat' }, xml('body', {}, body)));
  }

  createRoom(): Promise<void> {
    return Promise.reject(new Error('ejabberd rooms are made through its admin API'));
  }

  joinRoom(roomId: string): Promise<void> {
    const joined = new Promise<void>((resolve) => this.roomJoins.set(roomId, resolve));
    this.write(
      xml(
        'presence',
        { to: `${roomId}@${this.spec.mucDomain}/${benchUserId(this.index)}` },
        xml('x', { xmlns: NS_MUC }, xml('history', { maxstanzas: 0 })),
      ),
    );
    return withTimeout(joined, CONNECT_TIMEOUT_MS, `joining room ${roomId}`);
  }

  sendToRoom(roomId: string, body: string): void {
    this.write(xml('message', { to: `${roomId}@${this.spec.mucDomain}`, type: 'groupchat' }, xml('body', {}, body)));
  }

  async close(): Promise<void> {
    this.closing = true;
    await withTimeout(this.xmpp.stop(), 5_000, 'XMPP close').catch(() => {});
  }

  private write(stanza: XmlElement): void {
    this.xmpp.send(stanza).catch((error) => this.refuse(String(error)));
  }

  private refuse(reason: string): void {
    this.refusedSends++;
    this.firstRefusal ??= reason;
  }

  private onStanza(stanza: XmlElement): void {
    if (stanza.is('message')) {
      if (stanza.attrs.type === 'error') {
        this.refuse(stanza.getChild('error')?.toString() ?? 'error');
        return;
      }
      const body = stanza.getChildText('body');
      if (body !== null) this.onBody(this.index, body);
      return;
    }
    if (stanza.is('presence') && stanza.attrs.from) {
      // Our own presence in a room (status 110) says the join is complete.
      const x = stanza.getChild('x', NS_MUC_USER);
      if (!x || !x.getChildren('status').some((s) => s.attrs.code === '110')) return;
      const room = stanza.attrs.from.split('@')[0];
      this.roomJoins.get(room)?.();
      this.roomJoins.delete(room);
    }
  }
}
