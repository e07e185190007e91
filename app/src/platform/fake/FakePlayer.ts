import { createPlayerListeners } from '../playerListeners.ts';

/** What the fake players share: listeners by event, and a test making playback end or fail. */
export abstract class FakePlayer<E extends string> {
  src = '';
  playing = false;
  destroyed = false;
  private readonly listeners = createPlayerListeners<E | 'ended' | 'error'>();

  on(event: E, listener: () => void): () => void {
    return this.listeners.on(event, listener);
  }
  destroy(): void {
    this.playing = false;
    this.destroyed = true;
    this.listeners.clear();
  }
  /** The recording played to its end. */
  finish(): void {
    this.playing = false;
    this.emit('ended');
  }
  fail(): void {
    this.playing = false;
    this.emit('error');
  }
  protected emit(event: E | 'ended' | 'error'): void {
    this.listeners.emit(event);
  }
}
