/**
 * Which actions the tool menu offers for a message, and the plain rules of the actions: where a
 * download comes from and what it is called, and how a downloaded document is opened.
 */
import { GroupRole, type ChatMessage } from '@kavu/engine';
import type { ChatFeature } from '../chatConfig.ts';
import { isRobotMessage } from './robotMessage.ts';

export const TOOL_KEYS = ['download', 'copy', 'revoke', 'delete', 'forward', 'quote', 'convert', 'multi-select'] as const;
export type ToolKey = (typeof TOOL_KEYS)[number];

export const TOOL_FEATURE: Record<ToolKey, ChatFeature> = {
  download: 'DownloadFile',
  copy: 'CopyMessage',
  revoke: 'RevokeMessage',
  delete: 'DeleteMessage',
  forward: 'ForwardMessage',
  quote: 'QuoteMessage',
  convert: 'VoiceToText',
  'multi-select': 'MultiSelection',
};

export interface ToolContext {
  isFeatureEnabled(name: ChatFeature): boolean;
  /** Whether the recall action is allowed, as `canRevoke` worked it out. */
  canRevoke: boolean;
  /** Whether a speech recogniser is installed: without one there is nothing to turn voice into text. */
  hasRecogniser?: boolean;
}

/** Call signalling rides on custom messages whose data says so; such a message cannot be quoted. */
export function hasSignalingInfo(message: ChatMessage): boolean {
  if (message.kind !== 'custom') return false;
  const data = (message.payload as { data?: unknown }).data;
  if (typeof data !== 'string') return false;
  try {
    const parsed = JSON.parse(data) as { businessID?: unknown; inviteID?: unknown };
    return parsed?.businessID === 1 || typeof parsed?.inviteID === 'string';
  } catch {
    return false;
  }
}

/** The keys shown for a message, in display order; empty for a message with risky content. */
export function visibleToolKeys(message: ChatMessage | undefined, context: ToolContext): ToolKey[] {
  if (!message || message.hasRiskContent) return [];
  const sent = message.status === 'success';
  const shown: Record<ToolKey, boolean> = {
    download: message.kind === 'file' || message.kind === 'video' || message.kind === 'image',
    copy: message.kind === 'text' || isRobotMessage(message),
    revoke: sent && context.canRevoke,
    delete: sent,
    forward: sent,
    quote: sent && !hasSignalingInfo(message),
    convert: sent && message.kind === 'audio' && context.hasRecogniser === true,
    'multi-select': sent,
  };
  return TOOL_KEYS.filter((key) => shown[key] && context.isFeatureEnabled(TOOL_FEATURE[key]));
}

/**
 * Recall: one's own messages; in a group also the owner on every message, and an administrator on
 * an ordinary member's. The sender's role is only asked for when it decides.
 */
export async function canRevoke(
  message: ChatMessage,
  options: { featureOn: boolean; ownRole: string | undefined; senderRole: () => Promise<string | undefined> },
): Promise<boolean> {
  if (!options.featureOn || message.status !== 'success') return false;
  if (message.flow === 'out') return true;
  if (!message.conversationID.startsWith('GROUP')) return false;
  if (options.ownRole === GroupRole.OWNER) return true;
  if (options.ownRole !== GroupRole.ADMIN) return false;
  try {
    return (await options.senderRole()) === GroupRole.MEMBER;
  } catch {
    return false;
  }
}

export interface DownloadTarget {
  kind: 'file' | 'video' | 'image';
  url: string;
  fileName: string;
}

export function downloadTarget(message: ChatMessage, now = Date.now()): DownloadTarget | undefined {
  const payload = message.payload as { fileUrl?: string; fileName?: string; videoUrl?: string; imageInfoArray?: { url?: string }[] };
  switch (message.kind) {
    case 'file':
      return { kind: 'file', url: payload.fileUrl ?? '', fileName: payload.fileName || `file_${now}` };
    case 'video':
      return { kind: 'video', url: payload.videoUrl ?? '', fileName: `video_${now}.mp4` };
    case 'image':
      return { kind: 'image', url: payload.imageInfoArray?.[0]?.url ?? '', fileName: `image_${now}.jpg` };
    default:
      return undefined;
  }
}

const DOCUMENT_TYPES: Record<string, string> = { pdf: 'pdf', doc: 'doc', docx: 'doc', xls: 'xls', xlsx: 'xls', ppt: 'ppt', pptx: 'ppt', txt: 'txt' };

/** The document viewer's type for a file name; anything it does not know opens as a video would. */
export function documentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return DOCUMENT_TYPES[extension] ?? 'video';
}
