/*
 * Checks two edges of the browser audio helpers: a start that the browser refuses must reach the
 * player's error callback, and a release must empty the element. The element's media methods are
 * spied on, so nothing is really played.
 */
import { describe, expect, it, vi } from 'vitest';
import { releaseAudio, startAudio } from '@/platform/web/audioElement.ts';

describe('the browser players\' audio element', () => {
  it('reports a refused start as an error of the player', async () => {
    const audio = document.createElement('audio');
    vi.spyOn(audio, 'play').mockRejectedValue(new DOMException('no gesture', 'NotAllowedError'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onError = vi.fn();
    startAudio(audio, '[test]', onError);
    // play() reports its refusal through a promise, so the callback comes after startAudio has
    // returned.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(warn).toHaveBeenCalledWith('[test]', 'audio play failed', expect.any(DOMException));
    warn.mockRestore();
  });

  it('lets go of the source when released', () => {
    const audio = document.createElement('audio');
    audio.src = 'https://example.com/voice.mp3';
    const pause = vi.spyOn(audio, 'pause').mockImplementation(() => undefined);
    const load = vi.spyOn(audio, 'load').mockImplementation(() => undefined);
    releaseAudio(audio);
    expect(pause).toHaveBeenCalled();
    // The attribute itself has to go, not just its value; load() then makes the element drop the
    // resource it was holding.
    expect(audio.hasAttribute('src')).toBe(false);
    expect(load).toHaveBeenCalled();
  });
});
