import type { AudioPlayer, AudioPlayerEvent, PreviewImageOptions, VisibilityObserver, VisibilityObserverOptions } from '../types.ts';
import { FakePlayer } from './FakePlayer.ts';

/** A player that only records what it was told; a test makes it end or fail. */
export class FakeAudioPlayer extends FakePlayer<AudioPlayerEvent> implements AudioPlayer {
  playCount = 0;

  play(): void {
    if (this.destroyed) return;
    this.playCount++;
    this.playing = true;
    this.emit('play');
  }
  stop(): void {
    this.playing = false;
    this.emit('stop');
  }
}

export class FakeVisibilityObserver implements VisibilityObserver {
  readonly elements = new Set<Element>();
  disconnected = false;
  constructor(
    readonly options: VisibilityObserverOptions,
    private readonly onVisible: (element: Element) => void,
  ) {}
  observe(element: Element): void {
    if (!this.disconnected) this.elements.add(element);
  }
  disconnect(): void {
    this.disconnected = true;
    this.elements.clear();
  }
  /** The element scrolled into view. */
  reveal(element: Element): void {
    if (this.elements.has(element)) this.onVisible(element);
  }
}

/** Image previews, audio players, browser openings and visibility observers, as a test sees them. */
export class FakeMedia {
  readonly previews: PreviewImageOptions[] = [];
  readonly players: FakeAudioPlayer[] = [];
  readonly openedUrls: string[] = [];
  readonly observers: FakeVisibilityObserver[] = [];

  previewImage(options: PreviewImageOptions): void {
    this.previews.push(structuredClone(options));
  }
  createAudioPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }
  openExternalUrl(url: string): void {
    this.openedUrls.push(url);
  }
  createVisibilityObserver(options: VisibilityObserverOptions, onVisible: (element: Element) => void): FakeVisibilityObserver {
    const observer = new FakeVisibilityObserver(options, onVisible);
    this.observers.push(observer);
    return observer;
  }
  /** Players still able to play. */
  get livePlayers(): FakeAudioPlayer[] {
    return this.players.filter((player) => !player.destroyed);
  }
}
