import { ErrorCode, type CheckedParams, type CheckedPayload, type MergedMessage, type MessageKind, type PayloadByKind } from '@kavu/protocol';
import type { ImContext } from './context.ts';
import { ImError, invalid } from './ImError.ts';
import { atMostChars, atMostEntries, utf8Bytes } from './bounds.ts';
import { fileUrl, imageInfoOf } from './files/imFiles.ts';
import { findFile, type FileKind } from './store/files.ts';
import { mayReadFile } from './files/fileAccess.ts';


export interface NormalizedPayload {
  payload: PayloadByKind[MessageKind];
  /** What message search looks through. */
  searchText: string;
}

/** Looks up messages the sender can see, for a merged forward. */
export type MergeSource = (messageIDs: string[]) => MergedMessage[];

/**
 * Rebuilds a payload the send schema has shaped from known fields only, within the settings' sizes.
 * File addresses come from the stored file, never from the client, so a message cannot point
 * readers at an arbitrary address.
 */
export function normalizePayload(ctx: ImContext, send: CheckedParams<'sendMessage'>, mergeSource: MergeSource, me: string): NormalizedPayload {
  const label = ctx.settings.maxLabelLength;
  switch (send.kind) {
    case 'text': {
      const { text } = send.payload;
      if (utf8Bytes(text) > ctx.settings.maxTextBytes) throw new ImError(ErrorCode.TEXT_TOO_LONG);
      ctx.checkText(text);
      const payload: PayloadByKind['text'] = { text };
      if (send.payload.atUserList !== undefined) payload.atUserList = atMostEntries(send.payload.atUserList, ctx.settings.maxPageSize, 'atUserList');
      return { payload, searchText: text };
    }
    case 'image': {
      const file = requireFile(ctx, me, send.payload.fileID, 'image');
      return { payload: { fileID: file.file_id, imageFormat: file.mime_type.replace('image/', ''), imageInfoArray: imageInfoOf(file) }, searchText: '' };
    }
    case 'audio': {
      const file = requireFile(ctx, me, send.payload.fileID, 'audio');
      return { payload: { fileID: file.file_id, url: fileUrl(file.file_id), second: send.payload.second, size: file.size }, searchText: '' };
    }
    case 'video': {
      const p = send.payload;
      const file = requireFile(ctx, me, p.fileID, 'video');
      const thumb = p.thumbFileID === undefined || p.thumbFileID === '' ? undefined : requireFile(ctx, me, p.thumbFileID, 'image', 'thumbFileID');
      return {
        payload: {
          fileID: file.file_id,
          videoUrl: fileUrl(file.file_id),
          videoSize: file.size,
          videoSecond: p.videoSecond ?? 0,
          videoFormat: p.videoFormat ?? file.name.split('.').pop() ?? '',
          ...(thumb ? { thumbFileID: thumb.file_id } : {}),
          thumbUrl: thumb ? fileUrl(thumb.file_id) : '',
          thumbWidth: thumb?.width ?? 0,
          thumbHeight: thumb?.height ?? 0,
        },
        searchText: '',
      };
    }
    case 'file': {
      const file = requireFile(ctx, me, send.payload.fileID, 'file');
      const fileName = send.payload.fileName ?? file.name;
      return { payload: { fileID: file.file_id, fileName, fileSize: file.size, fileUrl: fileUrl(file.file_id) }, searchText: fileName };
    }
    case 'face':
      return { payload: { index: send.payload.index, data: atMostChars(send.payload.data ?? '', label, 'data') }, searchText: '' };
    case 'custom': {
      const p = send.payload;
      const payload = { data: p.data ?? '', description: atMostChars(p.description ?? '', label, 'description'), extension: p.extension ?? '' };
      if (utf8Bytes(payload.data) + utf8Bytes(payload.extension) > ctx.settings.maxCustomDataBytes) throw new ImError(ErrorCode.TEXT_TOO_LONG);
      ctx.checkText(payload.description);
      return { payload, searchText: payload.description };
    }
    case 'location': {
      const { longitude, latitude } = send.payload;
      const description = atMostChars(send.payload.description ?? '', label, 'description');
      ctx.checkText(description);
      return { payload: { description, longitude, latitude }, searchText: description };
    }
    case 'merger':
      return normalizeMerger(ctx, send.payload, mergeSource);
  }
}

function normalizeMerger(ctx: ImContext, p: CheckedPayload<'merger'>, mergeSource: MergeSource): NormalizedPayload {
  const label = ctx.settings.maxLabelLength;
  const title = atMostChars(p.title, label, 'title');
  const compatibleText = atMostChars(p.compatibleText ?? '', label, 'compatibleText');
  const abstracts = p.abstractList ?? [];
  if (abstracts.some((entry) => entry.length > label)) throw invalid('abstractList must be at most 20 short texts');
  const list = p.messageList;
  if (list.length > ctx.settings.maxPageSize) throw invalid('messageList must hold 1 to ' + ctx.settings.maxPageSize + ' messages');
  // The forwarded messages are taken from storage by ID, so a forward cannot put words in someone's mouth.
  const messageList = mergeSource(list.map((entry) => entry.messageID));
  ctx.checkText(title, ...abstracts);
  return { payload: { title, abstractList: abstracts, compatibleText, messageList }, searchText: [title, ...abstracts].join('\n') };
}

function requireFile(ctx: ImContext, me: string, fileID: string, kind: FileKind, key = 'fileID') {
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
