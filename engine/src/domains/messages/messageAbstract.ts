/*
 * Reduces a message to one line of text, which toChatMessage stores as messageForShow and the
 * offline push cuts to 100 characters; recalled messages get their own wording instead.
 */
import type { MessageKind, PayloadByKind } from '@kavu/protocol';
import { groupTipText } from '../groups/groupTipText.ts';

/** The one-line form of a message's content, as lists and quotes show it. */
export function abstractOf(kind: MessageKind, payload: unknown): string {
  switch (kind) {
    case 'text':
      // String() matters because the payload is unchecked: a numeric text would otherwise break
      // the push's slice call.
      return String((payload as PayloadByKind['text'])?.text ?? '');
    case 'image':
      return '[图片]';
    case 'audio':
      return '[语音]';
    case 'video':
      return '[视频]';
    case 'file':
      return `[文件]${(payload as PayloadByKind['file'])?.fileName ?? ''}`;
    case 'face':
      return '[动画表情]';
    case 'custom':
      // Unlike ??, || also replaces an empty description with the label.
      return (payload as PayloadByKind['custom'])?.description || '[自定义消息]';
    case 'location':
      return `[位置]${(payload as PayloadByKind['location'])?.description ?? ''}`;
    case 'merger':
      return '[聊天记录]';
    case 'groupTip':
      return groupTipText(payload as PayloadByKind['groupTip']) || '[群提示消息]';
    case 'groupSystemNotice':
      return '[群系统通知]';
    default:
      return '[不支持的消息]';
  }
}

/** What a list shows for a recalled message. */
export function recalledText(flow: 'in' | 'out', senderName: string): string {
  // An outgoing recall ignores senderName; an incoming one with an empty name reads "对方撤回了一条消息".
  return flow === 'out' ? '你撤回了一条消息' : `${senderName || '对方'}撤回了一条消息`;
}
