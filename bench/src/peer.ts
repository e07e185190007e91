// `npm run bench:peer`: our IM server and ejabberd under the same load on this machine, one table.
import { parseOptions, usage } from './peer/options.ts';
import { stopAllSides } from './peer/activeSides.ts';
import { runPeerBench } from './peer/runPeerBench.ts';
import { formatNotes, formatParts, formatSteps, formatTable } from './peer/table.ts';

const SOURCE = '[bench/src/peer.ts]';

const argv = process.argv.slice(2);
// Help is answered before any parsing, so it prints even when other arguments are invalid.
if (argv.includes('--help') || argv.includes('-h')) {
  console.log(usage());
  process.exit(0);
}

let options;
// Bad options exit with 2 before any server starts, so there is nothing to stop yet.
try {
  options = parseOptions(argv);
} catch (error) {
  console.error(SOURCE, error instanceof Error ? error.message : error);
  console.error(usage());
  process.exit(2);
}

// Whatever ends the run early (a hang past --max-run, Ctrl-C), the servers it started stop with it.
async function abort(reason: string, code: number): Promise<never> {
  console.error(SOURCE, `${reason}; stopping the servers`);
  // Backstop for a stop that hangs: after 30 s the process exits anyway, with the same code. It is
  // unref'd so that the timer alone never keeps the process alive.
  const forced = setTimeout(() => process.exit(code), 30_000);
  forced.unref();
  await stopAllSides();
  process.exit(code);
}
// A preload's own time limit comes on top of the measuring run's (for each side).
const runLimit = options.maxRun + (options.preload > 0 ? 2 * options.preloadMaxSeconds : 0);
/**
 * The limit is in seconds: a maxRun of 600 with a preload allowed 300 s per side gives 600 + 2 *
 * 300 = 1200 s. Exit code 3 tells a timeout from an interrupt's 130.
 */
const watchdog = setTimeout(() => void abort(`run exceeded its limit of ${runLimit} s`, 3), runLimit * 1000);
watchdog.unref();
// `once` drops the handler after its first call, so a second signal of the same kind gets the
// default action and ends the process without waiting for the servers.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void abort(`interrupted (${signal})`, 130));

const started = Date.now();
const result = await runPeerBench(options, (line) => console.log(SOURCE, line));
const o = options;
console.log('');
console.log(
  `${o.users} users, ${o.size}-byte messages; 1:1 at ${o.rate} msg/s for ${o.duration} s; rate search from ${o.stepStart} x${o.stepFactor} up to ${o.stepMax} ` +
    `(${o.stepDuration} s steps, p99 limits ${o.p99Strict} and ${o.p99Limit} ms); room of ${o.roomSize} at ${o.groupRate} msg/s for ${o.groupDuration} s; loopback, ${o.addresses} source addresses; ` +
    `a delivery counts when it arrives within ${o.drain} s after the phase's last send${o.preload ? `; store preloaded with ${o.preload} messages first` : ''}`,
);
console.log(result.cpuNote);
console.log('');
console.log(formatTable(result.ours, result.theirs, result.nodes ? `${result.nodes.count} nodes / 1 node` : undefined));
if (result.nodes && result.nodes.parts.length > 0) {
  // The sum over the parts is what `formatParts` gets as the whole: parts of 30 s and 10 s give
  // 40.
  const total = result.nodes.parts.reduce((sum, part) => sum + part.cpuSeconds, 0);
  console.log('');
  console.log(`CPU each part of ${result.ours?.name} used, from its start to its stop (sign-ins, every phase and drain):`);
  console.log(formatParts(result.nodes.parts, total));
}
console.log('');
console.log('rate search, every step:');
console.log(formatSteps(result.ours, result.theirs));
console.log('');
for (const note of formatNotes([result.ours, result.theirs])) console.log(`- ${note}`);
console.log(`\nfinished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (o.json) console.log(JSON.stringify(result, null, 2));
// Exits explicitly, so a handle left open by the run cannot keep the process waiting.
process.exit(0);
