import type { Db } from '../db/openDatabase.ts';

/** Adds the columns a table made by an older version lacks; `columns` maps names to definitions. */
export function addMissingColumns(db: Db, table: string, columns: Record<string, string>): void {
  const present = new Set((db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
  for (const [name, definition] of Object.entries(columns)) if (!present.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
}
