import type { Db } from '../../db/openDatabase.ts';
import type { ImageInfo, UploadedFile } from '@kavu/protocol';
import { IM_FILES_PATH } from '@kavu/protocol';
import { sql } from '../statements.ts';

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
}

/** Key of a message file in the object store. */
export const objectKeyOf = (fileID: string) => `im-files/${fileID}`;

export function fileUrl(fileID: string, size?: 'large' | 'thumb'): string {
  return `${IM_FILES_PATH}/${fileID}${size ? `?size=${size}` : ''}`;
}

export function findFile(db: Db, fileID: string): FileRow | undefined {
  return sql<[string], FileRow>(db, 'SELECT * FROM im_files WHERE file_id = ?').get(fileID);
}

export function insertFile(db: Db, row: FileRow): void {
  sql(db, 
    `INSERT INTO im_files (file_id, owner, kind, name, mime_type, size, width, height, created_at)
     VALUES (@file_id, @owner, @kind, @name, @mime_type, @size, @width, @height, @created_at)`,
  ).run(row);
}

/** Large and thumbnail are served as the original bytes: no image library, no resize. */
export function imageInfoOf(row: FileRow): ImageInfo[] {
  const base = { width: row.width, height: row.height, size: row.size };
  return [
    { type: 'original', url: fileUrl(row.file_id), ...base },
    { type: 'large', url: fileUrl(row.file_id, 'large'), ...base },
    { type: 'thumb', url: fileUrl(row.file_id, 'thumb'), ...base },
  ];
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
