import { randomUUID } from 'node:crypto';
import { connect, Empty, headers, type Msg, type NatsConnection, type Subscription } from '@nats-io/transport-node';
import type { UserStatus } from '@kavu/protocol';
import { eachOf } from './inProcess.ts';
import { busSubjects } from './subjects.ts';
import type { Bus, BusFault, HeardControl, KickReason, Unsubscribe, UserControl, UserListener } from './types.ts';

const SOURCE = 'server/src/bus/nats.ts';
const KIND = 'Kavu-Kind';
const ORIGIN = 'Kavu-Origin';

export interface NatsBusOptions {
  /** One address or several, comma-separated (nats://host:port). */
  url: string;
  nodeID?: string;
  /** Subject prefix; installations sharing a NATS server take different ones. */
  prefix?: string;
  /** Reconnect attempts after a lost link before the bus gives up and reports a fault. */
  maxReconnectAttempts?: number;
  reconnectWaitMs?: number;
  /** How long `isListened` waits for an answer from a node that listens. */
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
  log: (source: string, ...args: unknown[]) => void;
  /** The link is lost for good: the node's live sessions can no longer hear other nodes. */
  onFault?: BusFault;
  /**
   * The link came back after a break. What other nodes published meanwhile did not reach this
   * node, so its live sessions should catch up from the store (replay past the last sequence
   * number each one was sent).
   */
  onReconnect?: () => void;
}

/** The address without a user or password, for logs. */
export function redactUrl(url: string): string {
  return url.replace(/\/\/[^@/]*@/g, '//***@');
}

/**
 * The addresses of `KAVU_NATS_URL`, and the user and password (or token) written into them: the
 * client does not read those from an address, so they are handed to it apart.
 */
export function natsConnectOptions(url: string): { servers: string[]; user?: string; pass?: string; token?: string } {
  const options: { servers: string[]; user?: string; pass?: string; token?: string } = { servers: [] };
  for (const server of url.split(',').map((part) => part.trim()).filter(Boolean)) {
    let parsed: URL;
    try {
      parsed = new URL(server.includes('://') ? server : `nats://${server}`);
    } catch {
      throw new RangeError(`bus: ${redactUrl(server)} is not a NATS address`);
    }
    if (parsed.username) {
      const user = decodeURIComponent(parsed.username);
      if (parsed.password) Object.assign(options, { user, pass: decodeURIComponent(parsed.password) });
      else options.token = user;
      parsed.username = parsed.password = '';
    }
    options.servers.push(parsed.host ? `${parsed.protocol}//${parsed.host}` : server);
  }
  if (options.servers.length === 0) throw new RangeError('bus: no NATS address given');
  return options;
}

const KICK_REASONS = new Set<KickReason>(['multipleLogin', 'sessionEnded']);

/** A control message from another node, checked before anything acts on it. */
export function parseControl(text: string): UserControl | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  if (message.type === 'kick') {
    // The reason reaches clients as it is: only the ones they know pass.
    if (!KICK_REASONS.has(message.reason as KickReason) || (message.keep !== undefined && typeof message.keep !== 'string')) return undefined;
    if (message.at !== undefined && !(typeof message.at === 'number' && Number.isFinite(message.at))) return undefined;
    return {
      type: 'kick',
      reason: message.reason as KickReason,
      ...(message.keep !== undefined ? { keep: message.keep as string } : {}),
      ...(message.at !== undefined ? { at: message.at as number } : {}),
    };
  }
  if (message.type === 'sessionsEnded') {
    const ids = message.sessionIDs;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return undefined;
    if (message.cause !== 'revoked' && message.cause !== 'signedOut') return undefined;
    return { type: 'sessionsEnded', sessionIDs: ids as string[], cause: message.cause };
  }
  return undefined;
}

function parseStatus(text: string, userID: string): UserStatus | undefined {
  try {
    const value = JSON.parse(text) as Partial<UserStatus> | null;
    if (!value || value.userID !== userID || typeof value.statusType !== 'string' || typeof value.customStatus !== 'string') return undefined;
    return { userID, statusType: value.statusType, customStatus: value.customStatus };
  } catch {
    return undefined;
  }
}

interface Shared<L> {
  subscription: Subscription;
  listeners: Set<L>;
}

/**
 * The bus between nodes over one NATS connection per node. A user's frames, controls and "is
 * anyone listening" requests travel on `<prefix>.user.<id>`; status changes on
 * `<prefix>.status.<id>`. A node holds one subscription per user it listens for, however many
 * listeners it has for that user; its own listeners hear what it publishes directly, in the order
 * published, and the other nodes over NATS. The client re-subscribes by itself after a reconnect
 * and keeps what is published meanwhile in a bounded buffer.
 */
export async function openNatsBus(options: NatsBusOptions): Promise<Bus> {
  const nodeID = options.nodeID ?? randomUUID();
  const subjects = busSubjects(options.prefix);
  const log = options.log;
  const encoder = new TextEncoder();
  const requestTimeoutMs = options.requestTimeoutMs ?? 1000;
  const nc: NatsConnection = await connect({
    ...natsConnectOptions(options.url),
    name: `kavu-${nodeID}`,
    maxReconnectAttempts: options.maxReconnectAttempts ?? 120,
    reconnectTimeWait: options.reconnectWaitMs ?? 500,
    timeout: options.connectTimeoutMs ?? 5000,
    // This node's own listeners are called directly (see publish): NATS need not send back what
    // the node published, which spares the round trip for a user connected to the publishing node.
    noEcho: true,
  });
  let closing = false;
  const users = new Map<string, Shared<UserListener>>();
  const watched = new Map<string, Shared<(status: UserStatus) => void>>();

  void (async () => {
    for await (const status of nc.status()) {
      if (status.type === 'disconnect' || status.type === 'reconnect') log(SOURCE, `bus ${status.type}`, redactUrl(status.server));
      if (status.type === 'reconnect' && !closing) options.onReconnect?.();
      else if (status.type === 'error') log(SOURCE, 'bus error', status.error);
      else if (status.type === 'slowConsumer') log(SOURCE, 'bus slow consumer', status.sub.getSubject(), status.pending);
    }
  })();
  void nc.closed().then((error) => {
    if (closing) return;
    const fault = error ?? new Error('bus connection closed');
    // Whoever takes the fault says what it does about it, once.
    if (options.onFault) options.onFault(fault);
    else log(SOURCE, 'bus lost for good', fault);
  });

  const send = (subject: string, data: Uint8Array | string, kind?: string) => {
    if (closing || nc.isClosed()) return;
    try {
      if (kind === undefined) return nc.publish(subject, data);
      const h = headers();
      h.set(KIND, kind);
      h.set(ORIGIN, nodeID);
      nc.publish(subject, data, { headers: h });
    } catch (error) {
      // Live delivery is best effort: a stored event is replayed when the client resumes.
      log(SOURCE, 'bus publish failed', subject, error);
    }
  };

  const onUserMessage = (userID: string, msg: Msg) => {
    const entry = users.get(userID);
    if (!entry) return;
    const kind = msg.headers?.get(KIND) ?? '';
    if (kind === '') {
      const text = msg.string();
      eachOf(entry.listeners, (listener) => listener.frame(text));
    } else if (kind === 'listening') {
      if (msg.reply) msg.respond(Empty);
    } else if (kind === 'control') {
      const message = parseControl(msg.string());
      if (!message) return log(SOURCE, 'bus control refused', msg.subject);
      const heard: HeardControl = { ...message, origin: msg.headers?.get(ORIGIN) ?? '' };
      eachOf(entry.listeners, (listener) => listener.control(heard));
    } else {
      log(SOURCE, 'bus message of unknown kind', msg.subject, kind);
    }
  };

  function join<L>(map: Map<string, Shared<L>>, userID: string, subject: string, listener: L, onMessage: (msg: Msg) => void): Unsubscribe {
    if (closing) return () => {};
    let entry = map.get(userID);
    if (!entry) {
      const subscription = nc.subscribe(subject, {
        callback: (error, msg) => {
          if (error) return log(SOURCE, 'bus subscription failed', subject, error);
          try {
            onMessage(msg);
          } catch (fault) {
            log(SOURCE, 'bus listener failed', subject, fault);
          }
        },
      });
      map.set(userID, (entry = { subscription, listeners: new Set() }));
    }
    const mine = entry;
    mine.listeners.add(listener);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      mine.listeners.delete(listener);
      if (mine.listeners.size > 0 || map.get(userID) !== mine) return;
      map.delete(userID);
      if (!closing && !nc.isClosed()) mine.subscription.unsubscribe();
    };
  }

  return {
    nodeID,
    publish(userID, frameText) {
      const subject = subjects.user(userID);
      if (closing) return;
      eachOf(users.get(userID)?.listeners, (listener) => listener.frame(frameText));
      send(subject, encoder.encode(frameText));
    },
    subscribe(userID, listener) {
      return join(users, userID, subjects.user(userID), listener, (msg) => onUserMessage(userID, msg));
    },
    control(userID, message) {
      const subject = subjects.user(userID);
      if (closing) return;
      eachOf(users.get(userID)?.listeners, (listener) => listener.control({ ...message, origin: nodeID }));
      send(subject, JSON.stringify(message), 'control');
    },
    async isListened(userID) {
      const subject = subjects.user(userID);
      if (users.has(userID)) return true;
      if (closing || nc.isClosed()) return false;
      const h = headers();
      h.set(KIND, 'listening');
      h.set(ORIGIN, nodeID);
      try {
        await nc.request(subject, Empty, { timeout: requestTimeoutMs, headers: h });
        return true;
      } catch (error) {
        // No responders is the ordinary "nobody holds this user"; anything else is worth a line.
        if (!(error instanceof Error && 'isNoResponders' in error && (error as { isNoResponders(): boolean }).isNoResponders())) {
          log(SOURCE, 'bus listening check failed', subject, error);
        }
        return false;
      }
    },
    publishStatus(status) {
      const subject = subjects.status(status.userID);
      if (closing) return;
      eachOf(watched.get(status.userID)?.listeners, (listener) => listener({ ...status }));
      send(subject, JSON.stringify(status), 'status');
    },
    watchStatus(userID, listener) {
      return join(watched, userID, subjects.status(userID), listener, (msg) => {
        const status = parseStatus(msg.string(), userID);
        if (!status) return log(SOURCE, 'bus status refused', msg.subject);
        eachOf(watched.get(userID)?.listeners, (listener) => listener(status));
      });
    },
    async flush() {
      if (!closing && !nc.isClosed()) await nc.flush();
    },
    async close() {
      if (closing) return;
      closing = true;
      users.clear();
      watched.clear();
      if (nc.isClosed()) return;
      try {
        await nc.drain();
      } catch (error) {
        log(SOURCE, 'bus drain failed', error);
        await nc.close();
      }
    },
  };
}
