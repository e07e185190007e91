import Database from 'better-sqlite3';
import { createHash, type Hash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import pg from 'pg';
import { IM_WRITER_LOCK } from '../db/imWriterLock.ts';
import { isPostgresUrl } from './index.ts';
import { migrateWithin } from './migrations.ts';
import { POSTGRES_STORE_TABLES } from './postgres.ts';

/**
 * Copies an embedded installation's tables into PostgreSQL: the tables the PostgreSQL stores keep
 * (the account side, the object index and the IM server's) are copied in batches and verified by
 * row count and checksum; every other table is listed as left behind, with why. Everything on the
 * target (migrations, any rows replaced, the copy, the identity counters moved past the copied
 * rows) is one transaction, committed only when every table verifies, so a failure leaves the
 * target as it was.
 */

/**
 * The IM server's tables, in the order they are copied. Conversations come last: a hidden mark or
 * a group leave written after them would clear the kept unread count of the owner's conversation
 * row (a trigger of the schema), so the copied counts would not come through as they were.
 */
export const IM_POSTGRES_TABLES: readonly string[] = [
  'im_users',
  'im_events',
  'im_event_floor',
  'im_event_marks',
  'im_event_count_mark',
  'im_event_texts',
  'im_friends',
  'im_friend_applications',
  'im_blacklist',
  'im_conv_seq',
  'im_messages',
  'im_message_hidden',
  'im_read_receipts',
  'im_files',
  'im_file_versions',
  'im_file_uses',
  'im_groups',
  'im_group_members',
  'im_group_leaves',
  'im_group_applications',
  'im_group_mentions',
  'im_conversations',
];

/** Every table the copy carries, in its order. */
export const CARRIED_TABLES: readonly string[] = [...POSTGRES_STORE_TABLES, ...IM_POSTGRES_TABLES];

/** A refusal the person running the copy can act on (as opposed to a fault in the copy). */
export class CopyRefused extends Error {}

export interface CopyOptions {
  /** The embedded database file, or the data folder that holds it. */
  from: string;
  /** postgres:// address of the target. */
  to: string;
  /** Delete what the target's tables hold first; without it a target with rows is refused. */
  replace?: boolean;
  /** Rows read and written per step. */
  batchRows?: number;
}

export interface CopiedTable {
  table: string;
  rows: number;
  /** Columns an older source lacks: the target's defaults filled them, and they are not verified. */
  defaulted: string[];
  checksum: string;
  targetRows: number;
  targetChecksum: string;
  ok: boolean;
}

export interface LeftTable {
  table: string;
  /** Null when the table cannot be read here (a virtual table of a module this build lacks). */
  rows: number | null;
  reason: string;
}

/** An identity (or serial) column: where the target numbers its next row. */
export interface NextNumber {
  table: string;
  column: string;
  next: bigint;
}

export interface CopyReport {
  sourceFile: string;
  /** The identity columns, moved past the copied rows (empty when the copy was not committed). */
  numbering: NextNumber[];
  /** Files of the source that are derived from its tables and are not copied. */
  derivedFiles: string[];
  /** What the copy set right on the target after verifying it, as the current server would on opening the source. */
  settled: string[];
  /**
   * Where the source kept its stored files (the default storage folder of its data folder), when
   * the copied index names any: the files themselves are not copied.
   */
  storedFiles: string | null;
  /** The target without its password. */
  target: string;
  /** Migrations the copy applied to the target (they are undone with the rest on failure). */
  applied: number[];
  copied: CopiedTable[];
  left: LeftTable[];
  /** Every copied table verified and the transaction committed. */
  ok: boolean;
  /** Rows deleted from the target first (with `replace`). */
  replaced: number;
}

const DATABASE_FILE = 'kavu.sqlite';
const DEFAULT_BATCH_ROWS = 1000;

/** Finds the embedded database: `sqlite:PATH` (or a bare PATH) naming a data folder or the file itself. */
export function resolveSqliteSource(from: string): string {
  let path = from.startsWith('sqlite:') ? from.slice('sqlite:'.length) : from;
  if (path.startsWith('//')) path = path.slice(2);
  if (path === '') throw new CopyRefused('--from needs a path: sqlite:./data');
  const full = resolve(path);
  if (!existsSync(full)) throw new CopyRefused(`--from: there is no folder or file at ${full}`);
  if (statSync(full).isDirectory()) {
    const file = join(full, DATABASE_FILE);
    if (!existsSync(file)) throw new CopyRefused(`--from: ${full} holds no ${DATABASE_FILE}; is it a Kavu data folder?`);
    return file;
  }
  return full;
}

/** Checks a postgres:// address and answers it without its password, for messages. */
export function describeTarget(to: string): string {
  if (!isPostgresUrl(to)) throw new CopyRefused('--to must be a postgres:// address, like postgres://user:password@host:5432/database');
  let url: URL;
  try {
    url = new URL(to);
  } catch {
    throw new CopyRefused('--to is not a valid address; expected postgres://user:password@host:5432/database');
  }
  if (url.hostname === '' && !url.searchParams.has('host')) throw new CopyRefused('--to names no host: postgres://user:password@host:5432/database');
  if (url.password !== '') url.password = '***';
  return url.toString();
}

type Kind = 'text' | 'int' | 'bool' | 'float';

/** The PostgreSQL column types a copy knows how to fill from SQLite, and their array casts. */
const TYPES: Record<string, { kind: Kind; cast: string; min?: bigint; max?: bigint }> = {
  text: { kind: 'text', cast: 'text[]' },
  bigint: { kind: 'int', cast: 'bigint[]', min: -(2n ** 63n), max: 2n ** 63n - 1n },
  integer: { kind: 'int', cast: 'integer[]', min: -(2n ** 31n), max: 2n ** 31n - 1n },
  smallint: { kind: 'int', cast: 'smallint[]', min: -(2n ** 15n), max: 2n ** 15n - 1n },
  boolean: { kind: 'bool', cast: 'boolean[]' },
  'double precision': { kind: 'float', cast: 'double precision[]' },
};

interface Column {
  name: string;
  kind: Kind;
  type: string;
  /** The target fills it when an insert leaves it out (a default, an identity, or null). */
  fillable: boolean;
  /** The sequence behind an identity or serial column, as PostgreSQL names it. */
  sequence: string | null;
}

interface TableShape {
  table: string;
  columns: Column[];
  /** Indexes into `columns` of the primary key, in key order. */
  key: number[];
}

/** One value as both sides agree on it: what is hashed and what is written. */
type Value = string | bigint | boolean | number | null;

/**
 * Names come from our own migrations, never from the command line; they are still checked and
 * quoted, so an odd name cannot change the statement.
 */
function ident(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new CopyRefused(`the table or column name ${JSON.stringify(name)} is not one a copy will put in a statement`);
  return `"${name}"`;
}

/**
 * The checksum's encoding: a tag per value, and text with its length in bytes, so no two rows
 * encode alike. Both sides feed it the same normalised values in primary-key order.
 */
function hashValue(hash: Hash, value: Value): void {
  if (value === null) hash.update('N');
  else if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    hash.update(`T${bytes.length}:`);
    hash.update(bytes);
  } else if (typeof value === 'bigint') hash.update(`I${value};`);
  else if (typeof value === 'boolean') hash.update(value ? 'B1' : 'B0');
  else hash.update(`F${Object.is(value, -0) ? '-0' : String(value)};`);
}

function hashRow(hash: Hash, row: Value[]): void {
  hash.update('R');
  for (const value of row) hashValue(hash, value);
}

/** A value read from SQLite (integers as bigint), checked against the PostgreSQL column. */
function fromSqlite(shape: TableShape, column: Column, value: unknown, row: unknown[]): Value {
  if (value === null) return null;
  const fail = (what: string) => {
    const key = shape.key.map((index) => `${shape.columns[index].name}=${JSON.stringify(String(row[index]))}`).join(', ');
    return new CopyRefused(`${shape.table} (${key}): ${column.name} holds ${what}, which a ${column.type} column cannot take`);
  };
  switch (column.kind) {
    case 'text':
      if (typeof value !== 'string') throw fail(typeof value === 'bigint' ? 'an integer' : typeof value === 'number' ? 'a real number' : 'binary data');
      if (value.includes('\u0000')) throw fail('a NUL character');
      return value;
    case 'int': {
      if (typeof value !== 'bigint') throw fail(typeof value === 'string' ? 'text' : typeof value === 'number' ? 'a real number' : 'binary data');
      const range = TYPES[column.type];
      if (value < range.min! || value > range.max!) throw fail(`${value}, out of range`);
      return value;
    }
    case 'bool':
      if (value === 0n || value === 1n) return value === 1n;
      throw fail(typeof value === 'bigint' ? `${value} (not 0 or 1)` : 'a non-integer');
    case 'float':
      if (typeof value === 'number') return value;
      if (typeof value === 'bigint') return Number(value);
      throw fail('a non-number');
  }
}

/** A value read from PostgreSQL with the driver's default parsers (int8 as text). */
function fromPostgres(column: Column, value: unknown): Value {
  if (value === null) return null;
  switch (column.kind) {
    case 'text':
      return String(value);
    case 'int':
      return BigInt(value as string | number);
    case 'bool':
      return value === true;
    case 'float':
      return Number(value);
  }
}

/** How a value travels in an array parameter: bigint as its decimal text. */
function toParameter(value: Value): string | boolean | number | null {
  return typeof value === 'bigint' ? value.toString() : value;
}

async function readShapes(client: pg.ClientBase): Promise<TableShape[]> {
  const columns = await client.query<{ table_name: string; column_name: string; data_type: string; fillable: boolean; sequence: string | null }>(
    `SELECT table_name, column_name, data_type,
       (column_default IS NOT NULL OR is_nullable = 'YES' OR is_identity = 'YES') AS fillable,
       pg_get_serial_sequence(quote_ident(table_schema) || '.' || quote_ident(table_name), column_name) AS sequence
     FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ANY($1::text[])
     ORDER BY table_name, ordinal_position`,
    [CARRIED_TABLES],
  );
  const keys = await client.query<{ table_name: string; column_name: string }>(
    `SELECT tc.table_name, kcu.column_name
     FROM information_schema.table_constraints tc
     JOIN information_schema.key_column_usage kcu
       ON kcu.constraint_schema = tc.constraint_schema AND kcu.constraint_name = tc.constraint_name AND kcu.table_name = tc.table_name
     WHERE tc.table_schema = current_schema() AND tc.constraint_type = 'PRIMARY KEY' AND tc.table_name = ANY($1::text[])
     ORDER BY tc.table_name, kcu.ordinal_position`,
    [CARRIED_TABLES],
  );
  return CARRIED_TABLES.map((table) => {
    const own = columns.rows.filter((row) => row.table_name === table);
    if (own.length === 0) throw new Error(`the migrations made no table ${table} on the target`);
    const shapeColumns = own.map((row) => {
      const type = TYPES[row.data_type];
      if (!type) throw new Error(`${table}.${row.column_name} is ${row.data_type}, a type the copy does not know`);
      return { name: row.column_name, kind: type.kind, type: row.data_type, fillable: row.fillable, sequence: row.sequence };
    });
    const key = keys.rows.filter((row) => row.table_name === table).map((row) => shapeColumns.findIndex((column) => column.name === row.column_name));
    if (key.length === 0) throw new Error(`${table} has no primary key on the target: its rows have no order to verify`);
    return { table, columns: shapeColumns, key };
  });
}

/**
 * The part of the target's table that the source holds, or null when the source has no such table.
 * A column the source has and the target lacks would be lost, and one the target needs a value for
 * would be invented: both refuse the copy. A column an older source lacks is left to the target's
 * default (the embedded store adds such columns with that same default when it opens an old file).
 */
function sourceShape(source: Database.Database, shape: TableShape): TableShape | null {
  const present = source.prepare<[string], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(shape.table);
  if (present === undefined) return null;
  const names = source.prepare<[string], string>('SELECT name FROM pragma_table_info(?)').pluck().all(shape.table);
  const keyNames = shape.key.map((index) => shape.columns[index].name);
  const missing = shape.columns.filter((column) => !names.includes(column.name) && (!column.fillable || keyNames.includes(column.name))).map((column) => column.name);
  const extra = names.filter((name) => !shape.columns.some((column) => column.name === name));
  if (missing.length > 0 || extra.length > 0) {
    const parts = [missing.length > 0 ? `lacks ${missing.join(', ')}` : '', extra.length > 0 ? `has ${extra.join(', ')} that the target does not` : ''].filter(Boolean);
    throw new CopyRefused(`${shape.table} in the embedded database ${parts.join(' and ')}: the two schemas differ, so nothing was copied`);
  }
  const columns = shape.columns.filter((column) => names.includes(column.name));
  return { table: shape.table, columns, key: keyNames.map((name) => columns.findIndex((column) => column.name === name)) };
}

/** Why a table stays behind, in short; `LEFT_REASONS` says it in full. */
function leftReason(table: string): string {
  if (table === 'im_search_mark' || table === 'im_messages_fts' || table.startsWith('im_messages_fts_')) return 'search index';
  return 'no PostgreSQL store';
}

export const LEFT_REASONS: Record<string, string> = {
  'search index':
    "the embedded store's full-text index of message text (and how far it got), built from the messages; an IM node on PostgreSQL searches the copied messages themselves",
  'no PostgreSQL store': 'no PostgreSQL store keeps this table',
};

/**
 * What the embedded installation holds beside its tables that is worked out from them, and why
 * it is not copied. Unread totals live only in a running node's memory.
 */
export const DERIVED_NOTES: readonly string[] = [
  "unread totals are not copied: a node keeps them in memory only and sums them from the copied conversations' counts",
];
/** The search index the IM server keeps in a file of its own beside the database. */
const SEARCH_INDEX_SUFFIX = '-search';

/** Reads a table from SQLite in primary-key order, a batch at a time (the caller holds one read transaction). */
function* sqliteBatches(source: Database.Database, shape: TableShape, batchRows: number): Generator<unknown[][]> {
  const list = shape.columns.map((column) => ident(column.name)).join(', ');
  const keyNames = shape.key.map((index) => ident(shape.columns[index].name));
  const order = shape.key.map((index, n) => (shape.columns[index].kind === 'text' ? `${keyNames[n]} COLLATE BINARY` : keyNames[n])).join(', ');
  const first = source.prepare(`SELECT ${list} FROM ${ident(shape.table)} ORDER BY ${order} LIMIT ?`).raw().safeIntegers();
  const after = source
    .prepare(`SELECT ${list} FROM ${ident(shape.table)} WHERE (${order}) > (${shape.key.map(() => '?').join(', ')}) ORDER BY ${order} LIMIT ?`)
    .raw()
    .safeIntegers();
  let rows = first.all(batchRows) as unknown[][];
  while (rows.length > 0) {
    yield rows;
    if (rows.length < batchRows) return;
    const last = rows[rows.length - 1];
    rows = after.all(...shape.key.map((index) => last[index]), batchRows) as unknown[][];
  }
}

/** Reads a table back from the target in the same order, hashing it the same way. */
async function verifyTarget(client: pg.ClientBase, shape: TableShape, batchRows: number): Promise<{ rows: number; checksum: string }> {
  const list = shape.columns.map((column) => ident(column.name)).join(', ');
  // "C" orders text by its bytes, as SQLite's BINARY does, whatever the database's collation.
  const order = shape.key.map((index) => (shape.columns[index].kind === 'text' ? `${ident(shape.columns[index].name)} COLLATE "C"` : ident(shape.columns[index].name))).join(', ');
  const hash = createHash('sha256');
  let rows = 0;
  await client.query(`DECLARE kavu_verify NO SCROLL CURSOR FOR SELECT ${list} FROM ${ident(shape.table)} ORDER BY ${order}`);
  for (;;) {
    const batch = await client.query({ text: `FETCH FORWARD ${batchRows} FROM kavu_verify`, rowMode: 'array' });
    for (const row of batch.rows as unknown[][]) hashRow(hash, shape.columns.map((column, index) => fromPostgres(column, row[index])));
    rows += batch.rows.length;
    if (batch.rows.length < batchRows) break;
  }
  await client.query('CLOSE kavu_verify');
  return { rows, checksum: hash.digest('hex') };
}

function openSource(file: string): Database.Database {
  try {
    const source = new Database(file, { readonly: true, fileMustExist: true });
    source.prepare('SELECT count(*) FROM sqlite_master').get();
    return source;
  } catch (error) {
    throw new CopyRefused(`--from: ${file} cannot be read as a SQLite database (${(error as Error).message})`);
  }
}

async function connect(to: string, target: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: to, connectionTimeoutMillis: 15_000 });
  client.on('error', () => {});
  try {
    await client.connect();
    return client;
  } catch (error) {
    await client.end().catch(() => {});
    const reason = (error as Error).message || (error as { code?: string }).code || String(error);
    throw new CopyRefused(`--to: cannot connect to ${target}: ${reason}`);
  }
}

export async function copyToPostgres(options: CopyOptions): Promise<CopyReport> {
  const batchRows = options.batchRows ?? DEFAULT_BATCH_ROWS;
  if (!Number.isInteger(batchRows) || batchRows < 1 || batchRows > 100_000) throw new CopyRefused('the batch size must be a whole number from 1 to 100000');
  const target = describeTarget(options.to);
  const sourceFile = resolveSqliteSource(options.from);
  const source = openSource(sourceFile);
  let client: pg.Client | undefined;
  let begun = false;
  try {
    client = await connect(options.to, target);
    // One read transaction: every table comes from the same moment of the source.
    const version = source.pragma('data_version', { simple: true });
    source.exec('BEGIN');
    await client.query('BEGIN');
    begun = true;
    const applied = await migrateWithin(client);
    // IM nodes still running on the target wait until the copy ends, and then find the write
    // epoch moved on, so they drop what they keep of the rows it replaced.
    await client.query('SELECT pg_advisory_xact_lock($1)', [IM_WRITER_LOCK]);
    await client.query('UPDATE im_write_epoch SET n = n + 1 WHERE id = 1');
    const shapes = await readShapes(client);

    const filled: string[] = [];
    for (const shape of shapes) {
      const { rows } = await client.query<{ some: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${ident(shape.table)}) AS some`);
      if (rows[0].some) filled.push(shape.table);
    }
    let replaced = 0;
    if (filled.length > 0) {
      if (!options.replace) {
        throw new CopyRefused(`the target already holds rows in ${filled.join(', ')}: choose an empty database, or pass --replace to delete them and copy over them`);
      }
      // In the reverse of the copy's order: conversations first, so deleting the rows their
      // triggers watch (messages, hidden marks, group leaves) finds none of them to update.
      for (const table of [...filled].reverse()) replaced += (await client.query(`DELETE FROM ${ident(table)}`)).rowCount ?? 0;
    }

    const written: { shape: TableShape; rows: number; checksum: string; defaulted: string[] }[] = [];
    for (const full of shapes) {
      const hash = createHash('sha256');
      let count = 0;
      // A table the source does not have yet is copied as empty, with all its columns verified.
      const shape = sourceShape(source, full) ?? full;
      const insert = `INSERT INTO ${ident(shape.table)} (${shape.columns.map((column) => ident(column.name)).join(', ')})
        SELECT * FROM unnest(${shape.columns.map((column, index) => `$${index + 1}::${TYPES[column.type].cast}`).join(', ')})`;
      if (shape !== full) {
        for (const batch of sqliteBatches(source, shape, batchRows)) {
          const arrays: (string | boolean | number | null)[][] = shape.columns.map(() => []);
          for (const raw of batch) {
            const row = shape.columns.map((column, index) => fromSqlite(shape, column, raw[index], raw));
            hashRow(hash, row);
            row.forEach((value, index) => arrays[index].push(toParameter(value)));
          }
          await client.query(insert, arrays);
          count += batch.length;
        }
      }
      const defaulted = full.columns.filter((column) => !shape.columns.includes(column)).map((column) => column.name);
      written.push({ shape, rows: count, checksum: hash.digest('hex'), defaulted });
    }
    // Read back once everything is in: a trigger of one table that changed rows of another
    // already copied shows up as a mismatch rather than passing unseen.
    const copied: CopiedTable[] = [];
    for (const { shape, rows, checksum, defaulted } of written) {
      const back = await verifyTarget(client, shape, batchRows);
      copied.push({ table: shape.table, rows, checksum, defaulted, targetRows: back.rows, targetChecksum: back.checksum, ok: back.rows === rows && back.checksum === checksum });
    }

    const carried = new Set(CARRIED_TABLES);
    const left: LeftTable[] = source
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
      .pluck()
      .all()
      .filter((table) => !carried.has(table))
      .map((table) => ({ table, rows: countRows(source, table), reason: leftReason(table) }));

    const olderGroupCounts = keptGroupCountsOfOlderRules(source);
    source.exec('COMMIT');
    // A write by another process after that moment would be missing from the copy.
    if (source.pragma('data_version', { simple: true }) !== version) {
      throw new CopyRefused(`${sourceFile} changed while it was copied (is the server still running?): stop it and run the copy again`);
    }

    const ok = copied.every((table) => table.ok);
    const numbering = ok ? await numberPastCopiedRows(client, shapes) : [];
    const settled = ok && olderGroupCounts ? await countGroupsAfresh(client) : [];
    await client.query(ok ? 'COMMIT' : 'ROLLBACK');
    begun = false;
    const indexed = copied.find((table) => table.table === 'storage_objects')?.rows ?? 0;
    const storedFiles = indexed > 0 ? join(dirname(sourceFile), 'objects') : null;
    const searchFile = `${sourceFile}${SEARCH_INDEX_SUFFIX}`;
    const derivedFiles = existsSync(searchFile) ? [searchFile] : [];
    return { sourceFile, storedFiles, target, applied, copied, left, ok, replaced, numbering, derivedFiles, settled };
  } finally {
    if (begun) await client?.query('ROLLBACK').catch(() => {});
    if (source.inTransaction) source.exec('COMMIT');
    source.close();
    await client?.end().catch(() => {});
  }
}

/**
 * Earlier versions kept group unread counts without the recalled messages, which the current
 * server takes off as it reads: it counts such rows afresh when it opens the file (unreadCache.ts).
 * Those versions are known by the trigger they left.
 */
function keptGroupCountsOfOlderRules(source: Database.Database): boolean {
  const trigger = source.prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'im_unread_stale_message'").pluck().get();
  return trigger?.includes('is_revoked') ?? false;
}

/** After the copy verified: drops the kept group counts of an older source, so they are counted from the rows. */
async function countGroupsAfresh(client: pg.ClientBase): Promise<string[]> {
  const { rowCount } = await client.query("UPDATE im_conversations SET unread_upto = NULL WHERE conv_type = 'GROUP' AND unread_upto IS NOT NULL");
  return rowCount ? [`im_conversations: ${rowCount} group unread counts kept by an older version are counted afresh from the messages`] : [];
}

/**
 * Moves every identity column's sequence past the highest copied value, so the next row a node
 * writes takes the next number. A sequence only ever moves forward: its change outlives a rollback,
 * and a target whose copy failed then still numbers past the rows it kept.
 */
async function numberPastCopiedRows(client: pg.ClientBase, shapes: TableShape[]): Promise<NextNumber[]> {
  const numbering: NextNumber[] = [];
  for (const shape of shapes) {
    for (const column of shape.columns) {
      if (column.sequence === null) continue;
      // The name comes from PostgreSQL's catalog, quoted by it; it is checked all the same.
      if (!/^[a-z0-9_."]+$/.test(column.sequence)) throw new Error(`the sequence ${JSON.stringify(column.sequence)} of ${shape.table}.${column.name} has a name a copy will not put in a statement`);
      const { rows } = await client.query<{ next: string }>(
        `SELECT setval($1::regclass, greatest((SELECT coalesce(max(${ident(column.name)}), 0) + 1 FROM ${ident(shape.table)}), CASE WHEN s.is_called THEN s.last_value + 1 ELSE s.last_value END), false)::text AS next
         FROM ${column.sequence} s`,
        [column.sequence],
      );
      numbering.push({ table: shape.table, column: column.name, next: BigInt(rows[0].next) });
    }
  }
  return numbering;
}

function countRows(source: Database.Database, table: string): number | null {
  try {
    return Number(source.prepare(`SELECT count(*) FROM ${quoteSqliteName(table)}`).pluck().get());
  } catch {
    return null;
  }
}

/**
 * Tables left behind are only counted, and their names come from the source file: any name is
 * quoted (SQLite doubles a double quote inside one), never refused, so an odd one is still listed.
 */
function quoteSqliteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
