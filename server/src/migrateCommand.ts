import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { copyToPostgres, CopyRefused, DERIVED_NOTES, LEFT_REASONS, type CopyReport } from './store/copyToPostgres.ts';

const USAGE = `npm run migrate -- --from sqlite:./data --to postgres://user:password@host:5432/database [--replace] [--batch N]

Copies an embedded installation's accounts, SMS codes, sign-in throttle, sessions, the index of
its stored files and the IM server's tables (users, friends, conversations, messages, groups,
events, message files) into PostgreSQL (applying its migrations first), verifies every table by
row count and checksum, and sets the tables' numbering past the copied rows. Stop the server
first: rows it writes during the copy are not carried.
The stored files themselves stay where they are (<data folder>/objects): give every node that
folder, or a copy of it on a disk they share, as KAVU_STORAGE_DIR.
  --from     the data folder (or its kavu.sqlite), opened read-only
  --to       the PostgreSQL database; refused if its tables already hold rows
  --replace  delete what the target's tables hold and copy over them
  --batch    rows per read and write (default 1000)
Exits 0 when every table verified; 1 when one did not, or the copy was refused or failed (the
target is then left as it was); 2 when the command line cannot be read.`;

const count = (rows: number | null) => (rows === null ? `${'?'.padStart(8)} rows` : `${String(rows).padStart(8)} ${rows === 1 ? 'row ' : 'rows'}`);

function report(result: CopyReport): string[] {
  const width = Math.max(...[...result.copied, ...result.left].map((table) => table.table.length));
  const lines = [`from ${result.sourceFile} (read-only)`, `to   ${result.target}${result.applied.length > 0 ? ` (migrations applied: ${result.applied.join(', ')})` : ''}`];
  if (result.replaced > 0) lines.push(`deleted ${result.replaced} rows the target held (--replace)`);
  for (const table of result.copied) {
    const name = table.table.padEnd(width);
    const rows = count(table.rows);
    const defaulted = table.defaulted.length > 0 ? ` (the source has no ${table.defaulted.join(', ')}: the target's defaults filled them)` : '';
    if (table.ok) lines.push(`${name} ${rows}  checksum ${table.checksum.slice(0, 16)}  ok${defaulted}`);
    else {
      const what = table.targetRows !== table.rows ? `target has ${table.targetRows} rows` : `checksum ${table.checksum.slice(0, 16)}, target ${table.targetChecksum.slice(0, 16)}`;
      lines.push(`${name} ${rows}  ${what}  MISMATCH`);
    }
  }
  for (const table of result.left) lines.push(`${table.table.padEnd(width)} ${count(table.rows)}  not carried (${table.reason})`);
  for (const file of result.derivedFiles) lines.push(`not carried: ${file} (search index)`);
  const reasons = new Set([...result.left.map((table) => table.reason), ...result.derivedFiles.map(() => 'search index')]);
  for (const reason of reasons) lines.push(`not carried (${reason}): ${LEFT_REASONS[reason]}`);
  for (const note of DERIVED_NOTES) lines.push(note);
  for (const line of result.settled) lines.push(line);
  for (const { table, column, next } of result.numbering) lines.push(`${table}.${column}: new rows are numbered from ${next}`);
  if (result.storedFiles) {
    lines.push(
      `stored files: the index was copied, the files were not; give every node the source's storage folder as KAVU_STORAGE_DIR (unless the source had one set, ${result.storedFiles}), or a copy of it on a disk they share`,
    );
  }
  const rows = result.copied.reduce((sum, table) => sum + table.rows, 0);
  lines.push(
    result.ok
      ? `copied and verified ${result.copied.length} tables, ${rows} rows`
      : `verification failed: nothing was committed, the target is as it was`,
  );
  return lines;
}

/** Runs the command with its arguments, writing what it reports to `out` and `err`; answers the exit code. */
export async function runMigrate(argv: string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  let values: { from?: string; to?: string; replace?: boolean; batch?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { from: { type: 'string' }, to: { type: 'string' }, replace: { type: 'boolean' }, batch: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    err(`migrate: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    out(USAGE);
    return 0;
  }
  if (!values.from || !values.to) {
    err(`migrate: both --from and --to are needed\n\n${USAGE}`);
    return 2;
  }
  const batchRows = values.batch === undefined ? undefined : /^\d+$/.test(values.batch) ? Number(values.batch) : NaN;
  try {
    const result = await copyToPostgres({ from: values.from, to: values.to, replace: values.replace, batchRows });
    for (const line of report(result)) out(line);
    return result.ok ? 0 : 1;
  } catch (error) {
    if (error instanceof CopyRefused) {
      err(`migrate: ${error.message}`);
      err('nothing was written: the target is as it was');
      return 1;
    }
    err(`migrate: the copy failed, nothing was committed and the target is as it was: ${(error as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) process.exitCode = await runMigrate(process.argv.slice(2));
