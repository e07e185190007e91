/*
 * Covers image preview, simple sound playback, opening links and watching elements scroll into
 * view, using Vant and the browser's own APIs. The audio player wraps one audio element and passes
 * its events to a listener set of its own, so callers never touch the element. Once destroyed, a
 * player ignores play.
 */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';
import type { AudioPlayer, AudioPlayerEvent, PreviewImageOptions, VisibilityObserver, VisibilityObserverOptions } from '../types.ts';
import { createPlayerListeners } from '../playerListeners.ts';
import { releaseAudio, startAudio } from './audioElement.ts';

export function previewImageInBrowser(options: PreviewImageOptions): void {
  showImagePreview({ images: options.urls, startPosition: options.current, showIndex: options.indicator !== 'none', closeOnPopstate: true });
}

/** An audio element that reports play, stop, end and error like a phone's player. */
export function createBrowserAudioPlayer(): AudioPlayer {
  const audio = new Audio();
  const listeners = createPlayerListeners<AudioPlayerEvent>();
  const emit = listeners.emit;
  audio.addEventListener('play', () => emit('play'));
  audio.addEventListener('ended', () => emit('ended'));
  audio.addEventListener('error', () => emit('error'));
  let destroyed = false;
  return {
    get src() {
      return audio.src;
    },
    set src(value: string) {
      audio.src = value;
    },
    play() {
      if (destroyed) return;
      startAudio(audio, '[app/src/platform/web/media.ts]', () => emit('error'));
    },
    stop() {
      // An audio element has no stop of its own, so this pauses, rewinds and emits the event by
      // hand.
      audio.pause();
      audio.currentTime = 0;
      emit('stop');
    },
    destroy() {
      destroyed = true;
      releaseAudio(audio);
      listeners.clear();
    },
    on: listeners.on,
  };
}

/** Opened in a new browsing context without access back to the app. */
export function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function createBrowserVisibilityObserver(options: VisibilityObserverOptions, onVisible: (element: Element) => void): VisibilityObserver {
  // The negative top margin keeps a covered strip from counting: a topInset of 44 gives "-44px 0px
  // 0px 0px".
  const observer = new IntersectionObserver(
    (entries) => {
      // The observer also calls back when an element drops below the threshold; with 0.5, a ratio
      // of 0.4 is ignored here.
      for (const entry of entries) if (entry.isIntersecting && entry.intersectionRatio >= options.threshold) onVisible(entry.target);
    },
    { root: options.root, rootMargin: `-${options.topInset ?? 0}px 0px 0px 0px`, threshold: options.threshold },
  );
  return { observe: (element) => observer.observe(element), disconnect: () => observer.disconnect() };
}
