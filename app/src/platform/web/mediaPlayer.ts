/*
 * Plays one audio element for callers that need pause, seeking and speed. Element events are
 * re-emitted under the same names, while the chosen speed lives in a variable beside the element
 * so that it outlasts a change of source.
 */
import type { MediaPlayer, MediaPlayerEvent } from '../types.ts';
import { createPlayerListeners } from '../playerListeners.ts';
import { releaseAudio, startAudio } from './audioElement.ts';

const SOURCE = '[app/src/platform/web/mediaPlayer.ts]';

/** The browser's audio element, with seeking and speeds. */
export function createBrowserMediaPlayer(): MediaPlayer {
  const audio = new Audio();
  audio.preload = 'auto';
  const listeners = createPlayerListeners<MediaPlayerEvent>();
  const emit = listeners.emit;
  for (const event of ['canplay', 'timeupdate', 'ended', 'play', 'pause', 'error'] as const) audio.addEventListener(event, () => emit(event));
  let destroyed = false;
  let rate = 1;
  return {
    get src() {
      return audio.src;
    },
    set src(value: string) {
      audio.src = value;
      // A new source resets the element's speed; keep the one asked for.
      audio.playbackRate = rate;
    },
    get currentTime() {
      return audio.currentTime;
    },
    get duration() {
      return audio.duration;
    },
    get playbackRate() {
      return rate;
    },
    set playbackRate(value: number) {
      rate = value;
      // Loading a source resets playbackRate to this default, so both are set.
      audio.defaultPlaybackRate = value;
      audio.playbackRate = value;
    },
    play() {
      if (destroyed) return;
      startAudio(audio, SOURCE, () => emit('error'));
    },
    pause() {
      audio.pause();
    },
    seek(seconds) {
      // Assigning NaN or Infinity to currentTime throws, and duration is NaN until metadata
      // arrives; such values are dropped, and -3 becomes 0.
      if (Number.isFinite(seconds)) audio.currentTime = Math.max(0, seconds);
    },
    destroy() {
      destroyed = true;
      // Cleared first, so events caused by the release reach no listener.
      listeners.clear();
      releaseAudio(audio);
    },
    on: listeners.on,
  };
}
