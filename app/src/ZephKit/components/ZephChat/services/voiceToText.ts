/**
 * Turning voice messages into text. Recognition itself is a recogniser's job; until the server
 * offers one, the app area's switch stays off and every conversion fails with the text that asks
 * for the feature to be enabled.
 */
import type { ChatMessage } from '@kavu/engine';
import { chatState } from '@/ZephKit/chatEngine.ts';
import { t } from '@/ZephKit/i18n.ts';

/** Whatever can recognise speech: a server service, a phone's own recogniser. */
export interface SpeechRecogniser {
  recognise(message: ChatMessage): Promise<string>;
}

/** App area key: true while a recogniser is available. */
export const VOICE_TO_TEXT_SWITCH_KEY = 'enabledVoiceToText';
/** Chat area key: conversation ID to the voice-to-text lines of its messages. */
export const VOICE_TO_TEXT_RECORDS_KEY = 'voiceToTextRecords';

export interface VoiceToTextRecord {
  messageID: string;
  visible: boolean;
}
export type VoiceToTextRecords = Record<string, VoiceToTextRecord[]>;

export class VoiceToTextError extends Error {}

export class VoiceToTextService {
  private static instance: VoiceToTextService | undefined;
  private recogniser: SpeechRecogniser | undefined;
  private readonly answers = new Map<string, string>();

  static getInstance(): VoiceToTextService {
    return (VoiceToTextService.instance ??= new VoiceToTextService());
  }

  /** Plugs in (or, with undefined, removes) the recogniser; the app area's switch follows. */
  setRecogniser(recogniser: SpeechRecogniser | undefined): void {
    this.recogniser = recogniser;
    this.answers.clear();
    chatState.update('app', VOICE_TO_TEXT_SWITCH_KEY, recogniser !== undefined);
  }

  isEnabled(): boolean {
    return this.recogniser !== undefined && chatState.getData('app', VOICE_TO_TEXT_SWITCH_KEY) === true;
  }

  /** The text of a voice message; fails with a `VoiceToTextError` whose message is shown as it is. */
  async convert(message: ChatMessage): Promise<string> {
    if (!this.recogniser || !this.isEnabled()) throw new VoiceToTextError(t('ZephChat.请开通语音转文字功能'));
    const known = this.answers.get(message.ID);
    if (known !== undefined) return known;
    try {
      const text = await this.recogniser.recognise(message);
      this.answers.set(message.ID, text);
      return text;
    } catch (error) {
      console.warn('[app/src/ZephKit/components/ZephChat/services/voiceToText.ts]', 'recognition failed', message.ID, error);
      throw new VoiceToTextError(error instanceof Error && error.message ? error.message : t('ZephChat.转换失败'));
    }
  }
}

export function readVoiceToTextRecords(): VoiceToTextRecords {
  const value = chatState.getData('chat', VOICE_TO_TEXT_RECORDS_KEY);
  return value && typeof value === 'object' ? (value as VoiceToTextRecords) : {};
}

/** Opens or closes the voice-to-text line of one message. */
export function writeVoiceToTextRecord(conversationID: string, messageID: string, visible: boolean): void {
  const records = readVoiceToTextRecords();
  const list = (records[conversationID] ?? []).filter((record) => record.messageID !== messageID);
  chatState.update('chat', VOICE_TO_TEXT_RECORDS_KEY, { ...records, [conversationID]: [...list, { messageID, visible }] });
}
