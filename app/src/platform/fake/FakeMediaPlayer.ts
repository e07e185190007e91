import type { MediaPlayer, MediaPlayerEvent } from '../types.ts';
import { createPlayerListeners } from '../playerListeners.ts';

/** A seeking player that only records what it was told; a test makes it ready, advance, end or fail. */
export class FakeMediaPlayer implements MediaPlayer {
  src = '';
  currentTime = 0;
  duration = NaN;
  playbackRate = 1;
  playing = false;
  destroyed = false;
  /** Every position sought, in order. */
  readonly seeks: number[] = [];
  private readonly listeners = createPlayerListeners<MediaPlayerEvent>();

  play(): void {
    if (this.destroyed) return;
    this.playing = true;
    this.emit('play');
  }
  pause(): void {
    if (!this.playing) return;
    this.playing = false;
    this.emit('pause');
  }
  seek(seconds: number): void {
    this.seeks.push(seconds);
    this.currentTime = seconds;
    this.emit('timeupdate');
  }
  destroy(): void {
    this.playing = false;
    this.destroyed = true;
    this.listeners.clear();
  }
  on(event: MediaPlayerEvent, listener: () => void): () => void {
    return this.listeners.on(event, listener);
  }

  /** The file is loaded and its length known. */
  ready(duration: number): void {
    this.duration = duration;
    this.emit('canplay');
  }
  /** Playback reached this position. */
  advance(seconds: number): void {
    this.currentTime = seconds;
    this.emit('timeupdate');
  }
  finish(): void {
    this.playing = false;
    this.emit('ended');
  }
  fail(): void {
    this.playing = false;
    this.emit('error');
  }
  private emit(event: MediaPlayerEvent): void {
    this.listeners.emit(event);
  }
}
