import { ErrorCode, type MergedMessage, type MessageKind, type PayloadByKind } from '@kavu/protocol';
import type { ImContext } from './context.ts';
import { ImError, invalid } from './ImError.ts';
import { asParams, idList, int, num, optStr, str, utf8Bytes, type Params } from './params.ts';
import { fileUrl, findFile, imageInfoOf, type FileKind } from './files/imFiles.ts';
import { mayReadFile } from './files/fileAccess.ts';

export const SENDABLE_KINDS = ['text', 'image', 'audio', 'video', 'file', 'face', 'custom', 'location', 'merger'] as const;
export type SendableKind = (typeof SENDABLE_KINDS)[number];


export interface NormalizedPayload {
  payload: PayloadByKind[MessageKind];
  /** What message search looks through. */
  searchText: string;
}

/** Looks up messages the sender can see, for a merged forward. */
export type MergeSource = (messageIDs: string[]) => MergedMessage[];

/**
 * Checks a payload and rebuilds it from known fields only. File addresses come from the stored
 * file, never from the client, so a message cannot point readers at an arbitrary address.
 */
export function normalizePayload(ctx: ImContext, kind: SendableKind, raw: unknown, mergeSource: MergeSource, me: string): NormalizedPayload {
  const p = asParams(raw);
  const label = { max: ctx.settings.maxLabelLength };
  switch (kind) {
    case 'text': {
      const text = str(p, 'text', { min: 1 });
      if (utf8Bytes(text) > ctx.settings.maxTextBytes) throw new ImError(ErrorCode.TEXT_TOO_LONG);
      ctx.checkText(text);
      const payload: PayloadByKind['text'] = { text };
      if (p.atUserList !== undefined) payload.atUserList = idList(p, 'atUserList', ctx.settings.maxPageSize);
      return { payload, searchText: text };
    }
    case 'image': {
      const file = requireFile(ctx, me, p, 'image');
      return { payload: { fileID: file.file_id, imageFormat: file.mime_type.replace('image/', ''), imageInfoArray: imageInfoOf(file) }, searchText: '' };
    }
    case 'audio': {
      const file = requireFile(ctx, me, p, 'audio');
      return { payload: { fileID: file.file_id, url: fileUrl(file.file_id), second: int(p, 'second', { min: 0, max: 24 * 3600 }), size: file.size }, searchText: '' };
    }
    case 'video': {
      const file = requireFile(ctx, me, p, 'video');
      const thumb = p.thumbFileID === undefined || p.thumbFileID === '' ? undefined : requireFile(ctx, me, p, 'image', 'thumbFileID');
      return {
        payload: {
          fileID: file.file_id,
          videoUrl: fileUrl(file.file_id),
          videoSize: file.size,
          videoSecond: int(p, 'videoSecond', { min: 0, max: 24 * 3600, fallback: 0 }),
          videoFormat: optStr(p, 'videoFormat', file.name.split('.').pop() ?? '', { max: 16 }),
          ...(thumb ? { thumbFileID: thumb.file_id } : {}),
          thumbUrl: thumb ? fileUrl(thumb.file_id) : '',
          thumbWidth: thumb?.width ?? 0,
          thumbHeight: thumb?.height ?? 0,
        },
        searchText: '',
      };
    }
    case 'file': {
      const file = requireFile(ctx, me, p, 'file');
      const fileName = optStr(p, 'fileName', file.name, { max: 255 });
      return { payload: { fileID: file.file_id, fileName, fileSize: file.size, fileUrl: fileUrl(file.file_id) }, searchText: fileName };
    }
    case 'face':
      return { payload: { index: int(p, 'index', { min: -1, max: 1_000_000 }), data: optStr(p, 'data', '', label) }, searchText: '' };
    case 'custom': {
      const payload = { data: optStr(p, 'data', ''), description: optStr(p, 'description', '', label), extension: optStr(p, 'extension', '') };
      if (utf8Bytes(payload.data) + utf8Bytes(payload.extension) > ctx.settings.maxCustomDataBytes) throw new ImError(ErrorCode.TEXT_TOO_LONG);
      ctx.checkText(payload.description);
      return { payload, searchText: payload.description };
    }
    case 'location': {
      const description = optStr(p, 'description', '', label);
      ctx.checkText(description);
      return { payload: { description, longitude: num(p, 'longitude', { min: -180, max: 180 }), latitude: num(p, 'latitude', { min: -90, max: 90 }) }, searchText: description };
    }
    case 'merger':
      return normalizeMerger(ctx, p, mergeSource);
  }
}

function normalizeMerger(ctx: ImContext, p: Params, mergeSource: MergeSource): NormalizedPayload {
  const label = { max: ctx.settings.maxLabelLength };
  const title = str(p, 'title', label);
  const compatibleText = optStr(p, 'compatibleText', '', label);
  const abstracts = p.abstractList === undefined ? [] : p.abstractList;
  if (!Array.isArray(abstracts) || abstracts.length > 20 || abstracts.some((entry) => typeof entry !== 'string' || entry.length > label.max)) {
    throw invalid('abstractList must be at most 20 short texts');
  }
  const list = p.messageList;
  if (!Array.isArray(list) || list.length === 0 || list.length > ctx.settings.maxPageSize) throw invalid('messageList must hold 1 to ' + ctx.settings.maxPageSize + ' messages');
  // The forwarded messages are taken from storage by ID, so a forward cannot put words in someone's mouth.
  const ids = list.map((entry) => {
    const messageID = asParams(entry).messageID;
    if (typeof messageID !== 'string' || messageID === '') throw invalid('every merged message needs its messageID');
    return messageID;
  });
  const messageList = mergeSource(ids);
  ctx.checkText(title, ...(abstracts as string[]));
  return { payload: { title, abstractList: abstracts as string[], compatibleText, messageList }, searchText: [title, ...(abstracts as string[])].join('\n') };
}

function requireFile(ctx: ImContext, me: string, p: Params, kind: FileKind, key = 'fileID') {
  const fileID = str(p, key, { min: 1, max: 64 });
  const file = findFile(ctx.db, fileID);
  // A file the sender neither uploaded nor may read is as good as missing: a message must not
  // hand its readers someone else's file.
  if (!file || !mayReadFile(ctx, me, file)) throw new ImError(ErrorCode.FILE_NOT_FOUND);
  // Any upload may be sent as a file; an image, video or voice message needs a file of that kind.
  if (kind !== 'file' && file.kind !== kind) {
    throw kind === 'image' ? new ImError(ErrorCode.INVALID_IMAGE) : invalid(`${key} is not a ${kind} file`);
  }
  return file;
}

/** What a recalled message shows to anyone but its sender: the kind, no content. */
export function blankPayload(kind: MessageKind): PayloadByKind[MessageKind] {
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
