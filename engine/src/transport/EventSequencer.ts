/**
 * Applies each numbered server event once and in order. The server numbers every event of a user;
 * after a reconnect it replays everything after the last number we saw, so a number at or below
 * it is a repeat and is dropped. A jump past the next number means events were lost on the way:
 * the sequencer holds the early event back and asks for a resume from the last applied number.
 */
export interface SequencedEvent {
  seq?: number;
}

export class EventSequencer<E extends SequencedEvent> {
  private held = new Map<number, E>();

  constructor(
    private lastSeq: number,
    private readonly apply: (event: E) => void,
    private readonly requestResume: (afterSeq: number) => void,
  ) {}

  get last(): number {
    return this.lastSeq;
  }

  /** Unnumbered events (typing, presence) are not part of the replayable stream: they apply at once. */
  accept(event: E): void {
    const seq = event.seq;
    if (typeof seq !== 'number' || !Number.isFinite(seq)) {
      this.apply(event);
      return;
    }
    if (seq <= this.lastSeq) return;
    if (seq > this.lastSeq + 1) {
      const alreadyWaiting = this.held.size > 0;
      this.held.set(seq, event);
      if (!alreadyWaiting) this.requestResume(this.lastSeq);
      return;
    }
    this.applyInOrder(event);
  }

  /** Forget held events (a resume answer replays them anyway). */
  clearHeld(): void {
    this.held.clear();
  }

  reset(lastSeq = 0): void {
    this.lastSeq = lastSeq;
    this.held.clear();
  }

  private applyInOrder(event: E): void {
    this.lastSeq = event.seq as number;
    this.apply(event);
    for (let next = this.held.get(this.lastSeq + 1); next; next = this.held.get(this.lastSeq + 1)) {
      this.held.delete(this.lastSeq + 1);
      this.lastSeq += 1;
      this.apply(next);
    }
    for (const seq of [...this.held.keys()]) if (seq <= this.lastSeq) this.held.delete(seq);
  }
}
