import type { EventData, UserStatus } from '@kavu/protocol';

/** Why a live session is kicked off (the `kickedOffline` event's reason). */
export type KickReason = EventData<'kickedOffline'>['reason'];

/**
 * Orders for whichever node holds a user's live connection.
 * - `kick`: a newer sign-in took over (or the session ended elsewhere); the holder sends
 *   `kickedOffline` with the reason and closes. The connection named `keep` (the one that took
 *   over) stays. `at` orders sign-ins that race on two nodes: a connection that logged in after
 *   `at` (or at `at` with a key above `keep`) is the newer one and stays too, so exactly one wins.
 * - `sessionsEnded`: these sign-in sessions ended on some node: `revoked` kicks their connections
 *   off, `signedOut` closes them quietly.
 */
export type UserControl =
  | { type: 'kick'; reason: KickReason; keep?: string; at?: number }
  | { type: 'sessionsEnded'; sessionIDs: string[]; cause: 'revoked' | 'signedOut' };

/** A control message as heard: with the node that sent it, so a node can tell its own. */
export type HeardControl = UserControl & { origin: string };

/** What the node holding a user's connection does with what the bus brings for that user. */
export interface UserListener {
  /** An event frame, serialized once by whoever raised it; written to the socket as it is. */
  frame(frameText: string): void;
  control(message: HeardControl): void;
}

export type Unsubscribe = () => void;

/**
 * Carries events for users between the parts of the IM server and between IM nodes. An event is
 * published once, for a user, and reaches every listener subscribed for that user, whichever node
 * it is on. Frames published for one user by one node arrive in the order published; nothing is
 * kept for a user nobody listens for (stored events are replayed from the store on resume).
 * The methods do not use `this`, so `bus.publish` can be handed on as the commit queue's `Deliver`.
 */
export interface Bus {
  /** This node's name, unique per running process; heard controls carry the sender's. */
  readonly nodeID: string;
  /**
   * Hands a serialized event frame to the user's live connection, wherever it is. Never throws
   * for a user nobody listens for; throws only for an ID the bus cannot carry.
   */
  publish(userID: string, frameText: string): void;
  /**
   * Listens for the user on this node until the returned function is called. On a bus between
   * nodes the subscription reaches the other nodes only after `flush()` resolves: a login should
   * subscribe, await `flush()`, and only then read the sequence number it replays up to.
   */
  subscribe(userID: string, listener: UserListener): Unsubscribe;
  /** Sends a control message to every listener for the user, this node's included. */
  control(userID: string, message: UserControl): void;
  /** Whether some node (this one included) listens for the user right now. */
  isListened(userID: string): Promise<boolean>;
  /** Announces a user's status to every node watching it (a node watches on behalf of its users). */
  publishStatus(status: UserStatus): void;
  /** Hears the status changes of one user; a node needs one watch per watched user, not per watcher. */
  watchStatus(userID: string, listener: (status: UserStatus) => void): Unsubscribe;
  /** Resolves once everything published and subscribed so far has reached the bus. */
  flush(): Promise<void>;
  /** Lets what is in flight go out (NATS: drains), then stops; later calls are ignored. */
  close(): Promise<void>;
}

/** Raised by a bus whose link to the other nodes is lost for good (reconnects exhausted). */
export type BusFault = (error: Error) => void;
