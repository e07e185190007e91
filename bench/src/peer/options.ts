import { flagUsage, kebab, parseFlags, requirePositive, requireWhole } from './flags.ts';

export type SideChoice = 'both' | 'kavu' | 'ejabberd';

/** Sizes, rates and limits of one run; every one is a flag. */
export interface PeerBenchOptions {
  [flag: string]: number | boolean | string;
  side: SideChoice;
  /** Our side on one node (SQLite) or on several (PostgreSQL + NATS), weighed against one node. */
  nodes: number;
  users: number;
  /** Bytes of every message body. */
  size: number;
  /** Total one-to-one messages per second of the fixed-rate phase, and its length. */
  rate: number;
  duration: number;
  /** The rate search: first rate, factor between steps, last rate, seconds per step, halvings after the first failure. */
  stepStart: number;
  stepFactor: number;
  stepMax: number;
  stepDuration: number;
  refine: number;
  /** p99 limits of a sustained rate, in milliseconds: the strict one and the loose one the search climbs to. */
  p99Strict: number;
  p99Limit: number;
  roomSize: number;
  groupRate: number;
  groupDuration: number;
  connectConcurrency: number;
  serverCpus: number;
  /** Load-generator threads; 0 sizes them from the CPUs left to the generator. */
  workers: number;
  /** Loopback source addresses the clients spread over. */
  addresses: number;
  /** Longest wait for stragglers after a phase stops sending, in seconds. */
  drain: number;
  /** The whole run stops after this many seconds, whatever it was doing. */
  maxRun: number;
  /** Stored messages to fill our server's store with before measuring (0: none), and the longest that may take. */
  preload: number;
  preloadMaxSeconds: number;
  json: boolean;
}

export const DEFAULT_OPTIONS: PeerBenchOptions = {
  side: 'both',
  nodes: 1,
  users: 5000,
  size: 100,
  rate: 1000,
  duration: 5,
  stepStart: 250,
  stepFactor: 2,
  stepMax: 128_000,
  stepDuration: 5,
  refine: 2,
  p99Strict: 5,
  p99Limit: 100,
  roomSize: 100,
  groupRate: 100,
  groupDuration: 5,
  connectConcurrency: 256,
  serverCpus: 8,
  workers: 0,
  addresses: 16,
  drain: 30,
  maxRun: 900,
  preload: 0,
  preloadMaxSeconds: 3600,
  json: false,
};

const FLAG_HELP: Record<keyof PeerBenchOptions, string> = {
  side: 'which servers to run: both, kavu or ejabberd',
  nodes: 'our server on 1 node (SQLite) or on 2 nodes on one PostgreSQL and one nats-server, the talking users on different nodes; 2 runs one node beside it instead of ejabberd',
  users: 'users signed in (an even number; users 2i and 2i+1 talk)',
  size: 'bytes of every message body',
  rate: 'one-to-one messages per second, all users together, in the fixed-rate phase',
  duration: 'seconds of the fixed-rate phase',
  stepStart: 'first rate of the search for the highest sustained rate',
  stepFactor: 'factor between search steps',
  stepMax: 'highest rate the search tries',
  stepDuration: 'seconds per search step',
  refine: 'extra steps that halve the gap between the last good and the first bad rate',
  p99Strict: 'strict p99 latency limit in ms of a sustained rate (the highest rate holding it is reported too)',
  p99Limit: 'p99 latency limit in ms of a sustained rate; the search climbs until it fails',
  roomSize: 'members of the group room (0 skips the group scenario)',
  groupRate: 'messages per second into the room',
  groupDuration: 'seconds of the group phase',
  connectConcurrency: 'sign-ins in flight at once, all threads together',
  serverCpus: 'cores both servers are pinned to (the first ones); the load generator gets the rest',
  workers: 'load-generator threads (0: one per core left to it)',
  addresses: 'loopback source addresses 127.0.0.2 and up the clients spread over',
  drain: 'longest wait in seconds for late deliveries after a phase; later ones count as lost',
  maxRun: 'seconds after which the whole run stops (a preload adds its own time on top)',
  preload: 'stored messages to fill our store with first, sent over the wire between the users (0: none; ejabberd stores none)',
  preloadMaxSeconds: 'longest the preload may take; what was stored by then is measured against',
  json: 'also print the figures as JSON',
};

export function usage(): string {
  return flagUsage('npm run bench:peer -- [flags]', DEFAULT_OPTIONS, FLAG_HELP);
}

/** Reads the flags; throws with a message naming the flag when one is not usable. */
export function parseOptions(argv: string[]): PeerBenchOptions {
  const options = parseFlags(argv, DEFAULT_OPTIONS, { side: ['both', 'kavu', 'ejabberd'] });
  check(options);
  return options;
}

function check(options: PeerBenchOptions): void {
  const integer = (name: keyof PeerBenchOptions & string, min: number, max?: number) => requireWhole(options, name, min, max);
  integer('nodes', 1, 2);
  if (options.nodes > 1 && options.side === 'ejabberd') throw new Error('--nodes 2 measures our server: it does not go with --side ejabberd');
  integer('users', 2, 100_000);
  if (options.users % 2 !== 0) throw new Error(`--users must be even (users talk in pairs), not ${options.users}`);
  integer('size', 64, 65_536);
  integer('roomSize', 0, options.users);
  if (options.roomSize === 1) throw new Error('--room-size must be 0 or at least 2');
  integer('connectConcurrency', 1, 10_000);
  integer('serverCpus', 1, 1024);
  integer('workers', 0, 256);
  integer('addresses', 1, 250);
  integer('refine', 0, 10);
  integer('preload', 0, 100_000_000);
  if (options.stepFactor <= 1) throw new Error('--step-factor must be above 1');
  if (options.p99Strict > options.p99Limit) throw new Error('--p99-strict must not be above --p99-limit');
  requirePositive(options, ['rate', 'duration', 'stepStart', 'stepMax', 'stepDuration', 'p99Strict', 'p99Limit', 'groupRate', 'groupDuration', 'drain', 'maxRun', 'preloadMaxSeconds']);
}
