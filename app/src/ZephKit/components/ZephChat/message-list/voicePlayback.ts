/**
 * Which voice message of the list plays: one at a time, a tap toggles it, and when one ends the
 * next unplayed voice message right after it plays. Incoming messages once started count as
 * played, in a map that outlives the app.
 */
import { computed, reactive, ref, type Ref } from 'vue';
import type { ChatMessage } from '@kavu/engine';
import { nextVoiceInRun } from './audioChain.ts';
import { readAudioPlayedMap, saveAudioPlayedMap, type AudioPlayedMap } from './chatStorage.ts';

export function createVoicePlayback(displayed: Readonly<Ref<readonly ChatMessage[]>>) {
  const playingAudioID = ref('');
  /** The address of the voice message most recently started; the others stop for it. */
  const newAudioSrc = ref('');
  const playedMap = reactive<AudioPlayedMap>(readAudioPlayedMap());
  // Looked up each time rather than noted at the tap: an older page put in front moves every index.
  const playingAudioIndex = computed(() => (playingAudioID.value ? displayed.value.findIndex((message) => message.ID === playingAudioID.value) : -1));

  function tap(message: ChatMessage): void {
    playingAudioID.value = playingAudioID.value === message.ID ? '' : message.ID;
  }

  function ended(messageID: string): void {
    if (messageID !== playingAudioID.value) return;
    playingAudioID.value = nextVoiceInRun(displayed.value, playingAudioIndex.value, playedMap)?.message.ID ?? '';
  }

  function markPlayed(messageID: string): void {
    playedMap[messageID] = true;
  }

  function save(): void {
    saveAudioPlayedMap({ ...playedMap });
  }

  return { playingAudioID, playingAudioIndex, newAudioSrc, playedMap, tap, ended, markPlayed, save };
}
