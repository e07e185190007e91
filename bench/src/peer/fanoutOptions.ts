/*
 * Turns the command line into checked settings for the group benchmark. The defaults also act as
 * the schema, since `parseFlags` takes the flag names and value types from them.
 * `parseFanoutOptions` first lays the given flags over those defaults, then checks ranges and
 * combinations, and returns the options only when every check has passed.
 */
import type { FanoutOptions } from './fanout.ts';
import { parseFlags, requirePositive, requireWhole } from './flags.ts';

/** Defaults of `npm run bench:im-fanout`: the sizes the group targets are stated at. */
export const FANOUT_DEFAULTS: FanoutOptions = {
  side: 'both',
  members: 2000,
  messages: 10,
  joinConcurrency: 64,
  roomSize: 100,
  roomRate: 100,
  roomDuration: 5,
  size: 100,
  connectConcurrency: 256,
  serverCpus: 8,
  workers: 0,
  addresses: 16,
  drain: 30,
  maxRun: 1800,
  preload: 0,
  preloadMaxSeconds: 3600,
  json: false,
};

/**
 * `flagUsage` prints one line for each entry, in this order, and looks up the default under the
 * same key.
 */
export const FANOUT_HELP: Record<keyof FanoutOptions & string, string> = {
  side: 'which servers to run: both, kavu or ejabberd',
  members: 'members of the big group, all online; user 0 sends (0 skips the joins and the big-group messages)',
  messages: 'messages to the big group, one at a time (0 skips them)',
  joinConcurrency: 'joins in flight at once while the big group fills',
  roomSize: 'members of the room under a steady rate (0 skips it)',
  roomRate: 'messages per second into that room, its members taking turns',
  roomDuration: 'seconds of the room phase',
  size: 'bytes of every message body',
  connectConcurrency: 'sign-ins in flight at once',
  serverCpus: 'cores both servers are pinned to (the first ones); the load generator gets the rest',
  workers: 'load-generator threads (0: one per core left to it)',
  addresses: 'loopback source addresses 127.0.0.2 and up the clients spread over',
  drain: 'longest wait in seconds for late deliveries in the room phase',
  maxRun: 'seconds after which the whole run stops (a preload adds its own time on top)',
  preload: 'stored messages to fill our store with first, sent over the wire between the members (0: none; ejabberd stores none)',
  preloadMaxSeconds: 'longest the preload may take',
  json: 'also print the figures as JSON',
};

/** Reads the flags; throws with a message naming the flag when one is not usable. */
export function parseFanoutOptions(argv: string[]): FanoutOptions {
  // `side` is the only text flag, so it alone needs a list of choices; the numbers get just a
  // finite and non-negative check here.
  const options = parseFlags(argv, FANOUT_DEFAULTS, { side: ['both', 'kavu', 'ejabberd'] });
  // Checked before `roomSize`, whose upper bound comes from it: 2,000 members cap the room at
  // 2,000, while 0 members raises the cap to 100,000.
  requireWhole(options, 'members', 0, 100_000);
  // A lone member would be the sender, leaving nobody to receive.
  if (options.members === 1) throw new Error('--members must be 0 or at least 2');
  requireWhole(options, 'messages', 0, 10_000);
  requireWhole(options, 'joinConcurrency', 1, 10_000);
  // Without the big group the room's members are the only users signed in.
  requireWhole(options, 'roomSize', 0, options.members || 100_000);
  if (options.roomSize === 1) throw new Error('--room-size must be 0 or at least 2');
  if (options.members === 0 && options.roomSize === 0) throw new Error('--members 0 and --room-size 0 leave nothing to run');
  requireWhole(options, 'size', 64, 65_536);
  requireWhole(options, 'connectConcurrency', 1, 10_000);
  requireWhole(options, 'serverCpus', 1, 1024);
  requireWhole(options, 'workers', 0, 256);
  requireWhole(options, 'addresses', 1, 250);
  requireWhole(options, 'preload', 0, 100_000_000);
  // These may be fractions, such as half a message per second, but a zero would leave a phase
  // without load or time.
  requirePositive(options, ['roomRate', 'roomDuration', 'drain', 'maxRun', 'preloadMaxSeconds']);
  return options;
}

