import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NEW_DATABASE_PAGE_SIZE, openDatabase } from '../src/db/openDatabase.ts';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'kavu-dbfile-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('makes a new file with small pages in WAL mode, and keeps that across reopening', () => {
  let db = openDatabase(dir);
  db.exec('CREATE TABLE t (v TEXT)');
  db.prepare('INSERT INTO t VALUES (?)').run('kept');
  expect(db.pragma('page_size', { simple: true })).toBe(NEW_DATABASE_PAGE_SIZE);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  db.close();
  db = openDatabase(dir);
  expect(db.pragma('page_size', { simple: true })).toBe(NEW_DATABASE_PAGE_SIZE);
  expect(db.prepare('SELECT v FROM t').pluck().get()).toBe('kept');
  db.close();
});

it('leaves the page size of an existing installation as it is, rows and all', () => {
  const older = new Database(join(dir, 'kavu.sqlite'));
  older.pragma('page_size = 4096');
  older.pragma('journal_mode = WAL');
  older.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('old')");
  older.close();
  const db = openDatabase(dir);
  expect(db.pragma('page_size', { simple: true })).toBe(4096);
  db.prepare('INSERT INTO t VALUES (?)').run('new');
  expect(db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual(['old', 'new']);
  db.close();
});
