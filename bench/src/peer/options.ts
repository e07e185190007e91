import { parseArgs } from 'node:util';

export type SideChoice = 'both' | 'kavu' | 'ejabberd';

/** Sizes, rates and limits of one run; every one is a flag. */
export interface PeerBenchOptions {
  side: SideChoice;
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
  json: boolean;
}

export const DEFAULT_OPTIONS: PeerBenchOptions = {
  side: 'both',
  users: 5000,
  size: 100,
  rate: 1000,
  duration: 5,
  stepStart: 1000,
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
  json: false,
};

const FLAG_HELP: Record<keyof PeerBenchOptions, string> = {
  side: 'which servers to run: both, kavu or ejabberd',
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
  maxRun: 'seconds after which the whole run stops',
  json: 'also print the figures as JSON',
};

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export function usage(): string {
  const lines = Object.entries(FLAG_HELP).map(([name, help]) => {
    const fallback = DEFAULT_OPTIONS[name as keyof PeerBenchOptions];
    return `  --${kebab(name).padEnd(22)} ${help} (default ${fallback})`;
  });
  return ['npm run bench:peer -- [flags]', ...lines].join('\n');
}

/** Reads the flags; throws with a message naming the flag when one is not usable. */
export function parseOptions(argv: string[]): PeerBenchOptions {
  const optionSpec = Object.fromEntries(
    Object.entries(DEFAULT_OPTIONS).map(([name, value]) => [kebab(name), { type: typeof value === 'boolean' ? 'boolean' : 'string' }]),
  ) as Record<string, { type: 'string' | 'boolean' }>;
  const { values } = parseArgs({ args: argv, options: optionSpec, strict: true, allowPositionals: false });
  const options: PeerBenchOptions = { ...DEFAULT_OPTIONS };
  for (const name of Object.keys(DEFAULT_OPTIONS) as (keyof PeerBenchOptions)[]) {
    const raw = values[kebab(name)];
    if (raw === undefined) continue;
    if (name === 'json') options.json = raw === true;
    else if (name === 'side') {
      if (raw !== 'both' && raw !== 'kavu' && raw !== 'ejabberd') throw new Error(`--side must be both, kavu or ejabberd, not "${raw}"`);
      options.side = raw;
    } else {
      const value = Number(raw);
      if (!Number.isFinite(value) || value < 0) throw new Error(`--${kebab(name)} must be a number of at least 0, not "${raw}"`);
      (options as unknown as Record<string, number>)[name] = value;
    }
  }
  check(options);
  return options;
}

function check(options: PeerBenchOptions): void {
  const integer = (name: keyof PeerBenchOptions, min: number, max = Number.MAX_SAFE_INTEGER) => {
    const value = options[name] as number;
    if (!Number.isInteger(value) || value < min || value > max) throw new Error(`--${kebab(name)} must be a whole number from ${min} to ${max}, not ${value}`);
  };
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
  if (options.stepFactor <= 1) throw new Error('--step-factor must be above 1');
  if (options.p99Strict > options.p99Limit) throw new Error('--p99-strict must not be above --p99-limit');
  for (const name of ['rate', 'duration', 'stepStart', 'stepMax', 'stepDuration', 'p99Strict', 'p99Limit', 'groupRate', 'groupDuration', 'drain', 'maxRun'] as const) {
    if (!(options[name] > 0)) throw new Error(`--${kebab(name)} must be above 0`);
  }
}
