import type { SideSpec } from './benchClient.ts';
import type { ProcessSample } from './processStats.ts';

/** One server under test, started and configured by the benchmark itself. */
export interface ServerSide {
  readonly name: string;
  /** Version or build, for the table's header. */
  readonly version: string;
  /** What a reader of the figures should know about how this side runs. */
  readonly notes: string[];
  /** Whether it stores the messages it routes (what a preload fills). */
  readonly storesMessages: boolean;
  /** Bytes its stored data takes on disk now (database files, not logs). */
  dataBytes(): number;
  /** Why this side cannot run the group scenario, or null when it can. */
  readonly groupUnsupported: string | null;
  /** Starts the server pinned to `cpus` (null: unpinned) on free loopback ports with its own data folder. */
  start(cpus: string | null): Promise<void>;
  /** The server's process, whose memory and CPU time are measured. */
  readonly pid: number;
  /**
   * Memory and CPU time of the whole side when it is more than the one process (several nodes, a
   * database, a bus): what `pid` alone would read otherwise.
   */
  sample?(): ProcessSample;
  /** Creates the accounts the scenario signs in (`benchUserId(0 .. count-1)`). */
  prepareUsers(count: number): Promise<void>;
  clientSpec(userCount: number): SideSpec;
  /** Creates a group room that `members` will join; called before anyone signs in. */
  createRoom(roomId: string, members: number[]): Promise<void>;
  /** Stops the server and removes its data folder. Safe to call twice or before `start`. */
  stop(): Promise<void>;
}
