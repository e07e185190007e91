/**
 * The chat kit's configuration: which features are on, whether sent messages ask for read
 * receipts, and the chat type of the open conversation. One shared, reactive instance.
 */
import { reactive } from 'vue';

export const CHAT_FEATURES = [
  'InputVoice',
  'InputEmoji',
  'InputStickers',
  'InputImage',
  'InputVideo',
  'InputEvaluation',
  'InputQuickReplies',
  'InputMention',
  'DownloadFile',
  'CopyMessage',
  'RevokeMessage',
  'DeleteMessage',
  'ForwardMessage',
  'QuoteMessage',
  'VoiceToText',
  'MultiSelection',
] as const;
export type ChatFeature = (typeof CHAT_FEATURES)[number];

export type ChatType = 'C2C' | 'GROUP' | '';

// Rating and quick replies belong to customer-service chats, which this app does not have.
const OFF_BY_DEFAULT: readonly ChatFeature[] = ['InputEvaluation', 'InputQuickReplies'];

function defaultFeatures(): Record<ChatFeature, boolean> {
  return Object.fromEntries(CHAT_FEATURES.map((name) => [name, !OFF_BY_DEFAULT.includes(name)])) as Record<ChatFeature, boolean>;
}

export const chatConfig = reactive({
  features: defaultFeatures(),
  /** Sent messages ask for read receipts, and the list sends receipts for what the user saw. */
  isReadReceiptRequested: false,
  theme: 'light' as 'light' | 'dark',
  chatType: '' as ChatType,
});

export function isFeatureEnabled(name: ChatFeature): boolean {
  return chatConfig.features[name] === true;
}

export function setFeatures(changes: Partial<Record<ChatFeature, boolean>>): void {
  for (const [name, on] of Object.entries(changes)) {
    if ((CHAT_FEATURES as readonly string[]).includes(name)) chatConfig.features[name as ChatFeature] = on === true;
  }
}

export function setChatType(type: ChatType): void {
  chatConfig.chatType = type;
}

export function setReadReceiptRequested(on: boolean): void {
  chatConfig.isReadReceiptRequested = on;
}

/** Back to the defaults (tests, sign-out). */
export function resetChatConfig(): void {
  Object.assign(chatConfig, { features: defaultFeatures(), isReadReceiptRequested: false, theme: 'light', chatType: '' });
}
