import type { ChatMessage } from '@kavu/engine';
import type { AudioPlayedMap } from './chatStorage.ts';

type Playable = Pick<ChatMessage, 'ID' | 'kind' | 'isRevoked' | 'hasRiskContent'>;

/** A voice message that can be played next: not recalled and not flagged. */
export function isPlayableVoice(message: Playable | undefined): boolean {
  return Boolean(message && message.kind === 'audio' && !message.isRevoked && !message.hasRiskContent);
}

/**
 * The voice message that plays after the one at `index` ends: the very next message, when it is
 * an unplayed voice message. Anything else ends the run.
 */
export function nextVoiceInRun<T extends Playable>(list: readonly T[], index: number, played: AudioPlayedMap): { message: T; index: number } | null {
  const next = list[index + 1];
  if (!next || index < 0) return null;
  if (played[next.ID]) return null;
  return isPlayableVoice(next) ? { message: next, index: index + 1 } : null;
}
