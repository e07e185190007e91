import type { ImageInfo, PayloadByKind, UploadedFile } from '@kavu/protocol';
import type { PickedFileInfo } from '../../upload/readPickedFile.ts';

export type MediaKind = 'image' | 'video' | 'audio' | 'file';

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The sizes the server made; else the one file for all three, at the picked size where the app read it. */
function threeSizes(url: string, size: number, info: PickedFileInfo, given?: ImageInfo[]): ImageInfo[] {
  if (given?.length) return given;
  return (['original', 'thumb', 'large'] as const).map((type) => ({ type, url, width: info.width ?? 0, height: info.height ?? 0, size }));
}

/** Audio durations come in milliseconds from the recorder; the message keeps whole seconds. */
function audioSeconds(durationMs: number | undefined): number {
  if (!durationMs || durationMs <= 0) return 0;
  return Math.max(1, Math.round(durationMs / 1000));
}

/** What a media message shows while its file is still going up: the local address. */
export function localMediaPayload(kind: MediaKind, info: PickedFileInfo): PayloadByKind[MediaKind] {
  return uploadedMediaPayload(kind, info, { fileID: '', url: info.path, size: info.size, name: info.name, mimeType: '', kind });
}

/** The payload that goes on the wire once the file is stored. */
export function uploadedMediaPayload(kind: MediaKind, info: PickedFileInfo, uploaded: UploadedFile): PayloadByKind[MediaKind] {
  switch (kind) {
    case 'image':
      return {
        fileID: uploaded.fileID,
        imageFormat: uploaded.mimeType.split('/')[1] ?? extension(info.name),
        imageInfoArray: threeSizes(uploaded.url, uploaded.size, info, uploaded.imageInfoArray),
      };
    case 'video':
      return {
        fileID: uploaded.fileID,
        videoUrl: uploaded.url,
        videoSize: uploaded.size,
        videoSecond: Math.round(info.duration ?? 0),
        videoFormat: extension(info.name) || 'mp4',
        thumbUrl: '',
        thumbWidth: 0,
        thumbHeight: 0,
      };
    case 'audio':
      return { fileID: uploaded.fileID, url: uploaded.url, second: audioSeconds(info.duration), size: uploaded.size };
    case 'file':
      return { fileID: uploaded.fileID, fileName: info.name, fileSize: uploaded.size, fileUrl: uploaded.url };
  }
}
