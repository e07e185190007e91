import type { Sessions } from '../auth/sessions.ts';
import type { Db } from '../db/openDatabase.ts';
import type { CommitQueue } from './commitQueue.ts';
import type { ImSettings } from './settings.ts';
import type { SearchIndex } from './searchIndex.ts';

/** Milliseconds since 1970; injected so tests can move time. */
export type Clock = () => number;

/** What every part of the IM server shares. */
export interface ImContext {
  db: Db;
  /** Sign-in sessions, read through the account side's store (another node may have opened them). */
  sessions: Sessions;
  settings: ImSettings;
  now: Clock;
  queue: CommitQueue;
  /** Where searches match keywords; the main file's index when absent. */
  searchIndex?: SearchIndex;
  /** Refuses texts with a sensitive word (80001). */
  checkText: (...texts: (string | undefined)[]) => void;
  log: (source: string, ...args: unknown[]) => void;
}

export function seconds(ctx: ImContext): number {
  return Math.floor(ctx.now() / 1000);
}
