import type { Db } from '../../db/openDatabase.ts';
import type { ImageInfo, UploadedFile } from '@kavu/protocol';
import { IM_FILES_PATH } from '@kavu/protocol';
import { sql } from '../statements.ts';
import { findVersions, type VersionName, type VersionRow } from './imageVersions.ts';

export type FileKind = UploadedFile['kind'];

export interface FileRow {
  file_id: string;
  owner: string;
  kind: FileKind;
  name: string;
  mime_type: string;
  size: number;
  width: number;
  height: number;
  created_at: number;
  /** An image's large and thumbnail versions, where they differ from the original; not a column. */
  versions?: VersionRow[];
}

/** Key of a message file in the object store. */
export const objectKeyOf = (fileID: string) => `im-files/${fileID}`;

export function fileUrl(fileID: string, size?: 'large' | 'thumb'): string {
  return `${IM_FILES_PATH}/${fileID}${size ? `?size=${size}` : ''}`;
}

export function findFile(db: Db, fileID: string): FileRow | undefined {
  const row = sql<[string], FileRow>(db, 'SELECT * FROM im_files WHERE file_id = ?').get(fileID);
  if (row?.kind === 'image') row.versions = findVersions(db, fileID);
  return row;
}

export function insertFile(db: Db, row: FileRow): void {
  const { versions: _versions, ...columns } = row;
  sql(db, 
    `INSERT INTO im_files (file_id, owner, kind, name, mime_type, size, width, height, created_at)
     VALUES (@file_id, @owner, @kind, @name, @mime_type, @size, @width, @height, @created_at)`,
  ).run(columns);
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
