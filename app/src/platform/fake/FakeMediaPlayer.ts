import type { MediaPlayer, MediaPlayerEvent } from '../types.ts';
import { FakePlayer } from './FakePlayer.ts';

/** A seeking player that only records what it was told; a test makes it ready, advance, end or fail. */
export class FakeMediaPlayer extends FakePlayer<MediaPlayerEvent> implements MediaPlayer {
  currentTime = 0;
  duration = NaN;
  playbackRate = 1;
  /** Every position sought, in order. */
  readonly seeks: number[] = [];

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
}
