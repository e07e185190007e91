/** One signed-in user of the load generator, whichever server it speaks to. */
export interface BenchClient {
  /** Opens the connection and signs in; resolves once the user can receive. */
  connect(): Promise<void>;
  sendDirect(toIndex: number, body: string): void;
  /** Creates a group room with this user as its owner (sides whose rooms are made by users). */
  createRoom(roomId: string): Promise<void>;
  joinRoom(roomId: string): Promise<void>;
  sendToRoom(roomId: string, body: string): void;
  /**
   * Sends into the room and resolves once the server acknowledged it (ours: the reply; a MUC room:
   * the message reflected back to its sender), or rejects with the server's refusal.
   */
  sendToRoomAcked(roomId: string, body: string): Promise<void>;
  /** A one-to-one send that resolves once the server acknowledged it (sides that acknowledge sends). */
  sendDirectAcked(toIndex: number, body: string): Promise<void>;
  /** Sends that the server refused (error replies); a refused send is never delivered. */
  readonly refusedSends: number;
  /** True once the connection ended without our asking (the server closed it, a network error). */
  readonly dropped: boolean;
  /** What the server said to the first refused send, for the notes under the table. */
  readonly firstRefusal: string | undefined;
  close(): Promise<void>;
}

/** Called with every message body a client receives. */
export type BodyListener = (receiverIndex: number, body: string) => void;

/** What a load-generator thread needs to build clients of one side; plain data, sent to workers. */
export type SideSpec =
  // `wsUrls`: nodes of one installation; user i signs in at node i mod their number.
  | { kind: 'kavu'; wsUrl: string; wsUrls?: string[]; appId: number; userSigSecret: string; userCount: number }
  | { kind: 'ejabberd'; port: number; domain: string; mucDomain: string; passwordSeed: string; userCount: number };

/** The same user names on both sides: 11-digit mobile numbers, which is what our users are. */
export function benchUserId(index: number): string {
  return String(13_800_000_000 + index);
}

export function benchUserIndex(userId: string): number {
  return Number(userId) - 13_800_000_000;
}

export function benchPassword(passwordSeed: string, index: number): string {
  return `${passwordSeed}-${index}`;
}
