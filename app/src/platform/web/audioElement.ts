/** What the browser's players do alike with their audio element. */

/** Starts playback; a refused or failed start is an error of the player, not of the caller. */
export function startAudio(audio: HTMLAudioElement, source: string, onError: () => void): void {
  audio.play().catch((error: unknown) => {
    console.warn(source, 'audio play failed', error);
    onError();
  });
}

/** Stops and lets go of the source, so the browser drops what it loaded. */
export function releaseAudio(audio: HTMLAudioElement): void {
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
}
