/**
 * The voice preview's player state: a seeking player over one address, with jumps of 15 seconds
 * back and 30 forward and a choice of speeds.
 */
import { ref } from 'vue';
import type { MediaPlayer } from '@/platform/index.ts';

export const BACK_JUMP_SECONDS = 15;
export const FORWARD_JUMP_SECONDS = 30;
/** Until the file says how long it is. */
export const UNKNOWN_DURATION_SECONDS = 3600;

export const SPEEDS = [
  { label: '0.5倍', rate: 0.5 },
  { label: '0.8倍', rate: 0.8 },
  { label: '正常', rate: 1 },
  { label: '1.25倍', rate: 1.25 },
  { label: '1.5倍', rate: 1.5 },
  { label: '2倍', rate: 2 },
] as const;

export interface AudioRecord {
  url: string;
  name: string;
}

/** "mm:ss", each part with a leading zero below 10. */
export function formatTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const pad = (value: number) => (value < 10 ? `0${value}` : String(value));
  return `${pad(Math.floor(total / 60))}:${pad(Math.floor(total % 60))}`;
}

export function speedLabel(rate: number): string {
  return rate === 1 ? '倍数' : `${rate}倍`;
}

/** The address that opens the preview of a record: its JSON text, percent-encoded, as `content`. */
export function previewAudioUrl(record: AudioRecord): string {
  return `/pages/preview/preview-audio?content=${encodeURIComponent(JSON.stringify(record))}`;
}

/**
 * The record in the query `content`. The page stack has already percent-decoded the query, so the
 * value is the JSON text itself: decoding it again would turn a "%" in an address or a name into
 * something else, or into an error. Only a value that is not JSON as it stands (an opener that
 * encoded it twice) is decoded once more. Undefined when unreadable.
 */
export function parseAudioRecord(content: string | undefined): AudioRecord | undefined {
  if (!content) return undefined;
  const record = parseJson(content) ?? parseJson(decodeOnce(content));
  if (!record || typeof record !== 'object') return undefined;
  const { url, name } = record as Partial<AudioRecord>;
  if (typeof url !== 'string' || !url) return undefined;
  return { url, name: typeof name === 'string' ? name : '' };
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function decodeOnce(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

export function useAudioPreview() {
  const position = ref(0);
  const duration = ref(UNKNOWN_DURATION_SECONDS);
  const rate = ref(1);
  const playing = ref(false);
  let player: MediaPlayer | undefined;
  let unsubscribes: (() => void)[] = [];

  function attach(created: MediaPlayer, src: string, handlers: { onReady: () => void; onError: () => void }) {
    player = created;
    player.playbackRate = rate.value;
    player.src = src;
    unsubscribes = [
      player.on('canplay', () => {
        const known = player?.duration;
        if (known && Number.isFinite(known)) duration.value = known;
        handlers.onReady();
      }),
      player.on('timeupdate', () => (position.value = player?.currentTime ?? 0)),
      player.on('ended', () => (position.value = 0)),
      player.on('play', () => (playing.value = true)),
      player.on('pause', () => (playing.value = false)),
      player.on('error', () => {
        playing.value = false;
        handlers.onError();
      }),
    ];
  }

  function togglePlay() {
    if (!player) return;
    if (playing.value) player.pause();
    else player.play();
  }

  function jumpTo(seconds: number) {
    if (!player) return;
    player.seek(seconds);
    player.play();
  }

  function forward() {
    if (player) jumpTo(Math.min(player.currentTime + FORWARD_JUMP_SECONDS, duration.value));
  }

  function back() {
    if (player) jumpTo(Math.max(player.currentTime - BACK_JUMP_SECONDS, 0));
  }

  function seek(seconds: number) {
    player?.seek(seconds);
  }

  function setRate(value: number) {
    rate.value = value;
    if (player) player.playbackRate = value;
  }

  function pause() {
    player?.pause();
  }

  function destroy() {
    for (const unsubscribe of unsubscribes) unsubscribe();
    unsubscribes = [];
    player?.destroy();
    player = undefined;
  }

  return { position, duration, rate, playing, attach, togglePlay, forward, back, seek, setRate, pause, destroy };
}
