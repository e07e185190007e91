import type { ImageInfo, UploadedFile } from '@kavu/protocol';
import { IM_FILES_PATH } from '@kavu/protocol';
import type { FileRow, VersionName, VersionRow } from '../store/files.ts';

/** Key of a message file in the object store. */
export const objectKeyOf = (fileID: string) => `im-files/${fileID}`;

export function fileUrl(fileID: string, size?: 'large' | 'thumb'): string {
  return `${IM_FILES_PATH}/${fileID}${size ? `?size=${size}` : ''}`;
}

/** The stored version of an image that a size asks for, or none where the original serves. */
export function versionOf(row: FileRow, size: string | null): VersionRow | undefined {
  return size === 'large' || size === 'thumb' ? row.versions?.find((version) => version.version === size) : undefined;
}

/**
 * Original, thumbnail, large: the preview takes the third entry, the bubble the thumbnail by its
 * type. A size without a version of its own is the original again, under its own address.
 */
export function imageInfoOf(row: FileRow): ImageInfo[] {
  const info = (type: ImageInfo['type'], size?: VersionName): ImageInfo => {
    const version = size ? versionOf(row, size) : undefined;
    return { type, url: fileUrl(row.file_id, size), width: version?.width ?? row.width, height: version?.height ?? row.height, size: version?.size ?? row.size };
  };
  return [info('original'), info('thumb', 'thumb'), info('large', 'large')];
}

export function toUploadedFile(row: FileRow): UploadedFile {
  return {
    fileID: row.file_id,
    url: fileUrl(row.file_id),
    size: row.size,
    name: row.name,
    mimeType: row.mime_type,
    kind: row.kind,
    ...(row.kind === 'image' ? { imageInfoArray: imageInfoOf(row) } : {}),
  };
}
