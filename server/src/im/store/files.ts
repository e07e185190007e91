/*
 * Stores what is known about uploaded files, the extra versions of images, and which messages name
 * which files. A file row and its version rows are written by separate calls, and a lookup of an
 * image joins them again. The versions table is created on first use of a connection, while the
 * table of file uses has its own migration, which also fills it from messages already stored.
 * Those uses lead from a file back to the messages through which a reader may have it.
 */
import type { UploadedFile } from '@kavu/protocol';
import type { Db } from '../../db/openDatabase.ts';
import { isPostgres } from '../../db/syncPostgres.ts';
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
  /** An image's large and thumbnail versions, where they differ from the original; not a column. */
  versions?: VersionRow[];
}

export type VersionName = 'large' | 'thumb';

export interface VersionRow {
  file_id: string;
  version: VersionName;
  mime_type: string;
  size: number;
  width: number;
  height: number;
}

export function findFile(db: Db, fileID: string): FileRow | undefined {
  const row = sql<[string], FileRow>(db, 'SELECT * FROM im_files WHERE file_id = ?').get(fileID);
  // An image without version rows gets an empty array, while for other kinds `versions` stays
  // undefined.
  if (row?.kind === 'image') row.versions = findVersions(db, fileID);
  return row;
}

export function insertFile(db: Db, row: FileRow): void {
  // The versions are not columns of im_files, so they are dropped here; the caller stores them
  // with insertVersions.
  const { versions: _versions, ...columns } = row;
  sql(db, 
    `INSERT INTO im_files (file_id, owner, kind, name, mime_type, size, width, height, created_at)
     VALUES (@file_id, @owner, @kind, @name, @mime_type, @size, @width, @height, @created_at)`,
  ).run(columns);
}

/**
 * Connections whose versions table is known to exist, so the CREATE runs once for each. Being
 * weak, the set does not keep a discarded connection in memory.
 */
const prepared = new WeakSet<Db>();

function ensureTable(db: Db): void {
  // PostgreSQL has the table from its migrations.
  if (prepared.has(db) || isPostgres(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS im_file_versions (
    file_id TEXT NOT NULL,
    version TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    PRIMARY KEY (file_id, version)
  ) WITHOUT ROWID`);
  prepared.add(db);
}

export function insertVersions(db: Db, rows: readonly VersionRow[]): void {
  ensureTable(db);
  // A plain INSERT: a second row for the same file and version throws. No transaction is opened
  // here, so undoing the rows before it is up to the caller.
  const insert = sql(db, 'INSERT INTO im_file_versions (file_id, version, mime_type, size, width, height) VALUES (@file_id, @version, @mime_type, @size, @width, @height)');
  for (const row of rows) insert.run(row);
}

export function findVersions(db: Db, fileID: string): VersionRow[] {
  ensureTable(db);
  return sql<[string], VersionRow>(db, 'SELECT * FROM im_file_versions WHERE file_id = ?').all(fileID);
}

export function migrateFileUses(db: Db): void {
  if (isPostgres(db)) return;
  // Must be asked before the CREATE below, after which the table exists in every case and the old
  // messages would never be filled in.
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_file_uses'").get();
  db.exec(`
    CREATE TABLE IF NOT EXISTS im_file_uses (
      file_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      PRIMARY KEY (file_id, message_id)
    ) WITHOUT ROWID;
  `);
  if (exists) return;
  // Messages stored before files were tied to them: their own files and those of the messages they forward.
  db.exec(`
    INSERT OR IGNORE INTO im_file_uses (file_id, message_id)
      SELECT json_extract(payload, '$.fileID'), message_id FROM im_messages WHERE json_valid(payload) AND json_extract(payload, '$.fileID') <> '';
    INSERT OR IGNORE INTO im_file_uses (file_id, message_id)
      SELECT json_extract(payload, '$.thumbFileID'), message_id FROM im_messages WHERE json_valid(payload) AND json_extract(payload, '$.thumbFileID') <> '';
    INSERT OR IGNORE INTO im_file_uses (file_id, message_id)
      SELECT json_extract(item.value, '$.payload.fileID'), m.message_id FROM im_messages m, json_each(m.payload, '$.messageList') item
      WHERE m.kind = 'merger' AND json_valid(m.payload) AND json_extract(item.value, '$.payload.fileID') <> '';
  `);
}

/** Ties the files to the stored message that names them, so its readers may read them. */
export function addFileUses(db: Db, messageID: string, fileIDs: readonly string[]): void {
  const insert = sql(db, 'INSERT INTO im_file_uses (file_id, message_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
  for (const fileID of fileIDs) insert.run(fileID, messageID);
}

/**
 * Up to `limit` messages that hold the file, leaving out those recalled by others than `reader`:
 * the reader's own one-to-one ones first, then the newest.
 */
export function messagesHoldingFile(db: Db, fileID: string, reader: string, limit: number): string[] {
  // The comparison in ORDER BY gives 1 for messages the reader sent or received directly and 0 for
  // others, so DESC puts the former first; rowid then decides. `reader` is bound three times, once
  // for each placeholder.
  return sql<[string, string, string, string, number], { message_id: string }>(
    db,
    `SELECT u.message_id FROM im_file_uses u JOIN im_messages m ON m.message_id = u.message_id
      WHERE u.file_id = ? AND (m.is_revoked = 0 OR m.sender = ?)
      ORDER BY (m.sender = ? OR m.receiver = ?) DESC, m.rowid DESC LIMIT ?`,
  )
    .all(fileID, reader, reader, reader, limit)
    .map((use) => use.message_id);
}
