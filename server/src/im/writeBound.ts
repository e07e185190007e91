/**
 * Bytes waiting to be written to one client are bounded: a client that stops reading would
 * otherwise make the server hold every frame meant for it. Past the bound the connection closes
 * with `CloseCode.SLOW_CONSUMER`; the client reconnects and resumes from its last sequence, so
 * nothing is lost, only re-read from the store.
 */
export interface BufferedSocket {
  /** Bytes queued but not yet handed to the network (the ws library's count). */
  readonly bufferedAmount: number;
}

export class WriteBound {
  private lastSeen = 0;

  constructor(private readonly maxBufferedBytes: number) {}

  /**
   * True when a frame of `nextBytes` would take the queue past the bound. A frame always goes onto
   * an empty queue, however large, so a resuming client gets at least one frame further each time.
   */
  wouldExceed(socket: BufferedSocket, nextBytes: number): boolean {
    return socket.bufferedAmount > 0 && socket.bufferedAmount + nextBytes > this.maxBufferedBytes;
  }

  /**
   * Called at every heartbeat: true when bytes were waiting at the last heartbeat and none of them
   * drained since (the queue did not shrink), so the peer is not reading.
   */
  stalled(socket: BufferedSocket): boolean {
    const now = socket.bufferedAmount;
    const stalled = this.lastSeen > 0 && now >= this.lastSeen;
    this.lastSeen = now;
    return stalled;
  }
}
