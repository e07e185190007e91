/*
 * Builds a content-free payload in the shape that belongs to the given message kind, using empty
 * strings, zeros and empty lists, with -1 as the index of a face.
 */
import type { MessageKind, PayloadByKind } from '@kavu/protocol';

/** What a recalled message shows to anyone but its sender: the kind, no content. */
export function blankPayload(kind: MessageKind): PayloadByKind[MessageKind] {
  // There is no default case, so under strict null checks a kind added to MessageKind without a
  // case here fails to compile; at run time an unknown kind would yield undefined. Each call
  // builds a new object, so changing one result leaves others untouched.
  switch (kind) {
    case 'text':
      return { text: '' };
    case 'image':
      return { fileID: '', imageFormat: '', imageInfoArray: [] };
    case 'audio':
      return { fileID: '', url: '', second: 0, size: 0 };
    case 'video':
      return { fileID: '', videoUrl: '', videoSize: 0, videoSecond: 0, videoFormat: '', thumbUrl: '', thumbWidth: 0, thumbHeight: 0 };
    case 'file':
      return { fileID: '', fileName: '', fileSize: 0, fileUrl: '' };
    case 'face':
      return { index: -1, data: '' };
    case 'custom':
      return { data: '', description: '', extension: '' };
    case 'location':
      return { description: '', longitude: 0, latitude: 0 };
    case 'merger':
      return { title: '', abstractList: [], compatibleText: '', messageList: [] };
    case 'groupTip':
      return { operationType: 0, operatorID: '', userIDList: [] };
    case 'groupSystemNotice':
      return { operationType: 0, operatorID: '', groupID: '', handleMessage: '' };
  }
}
