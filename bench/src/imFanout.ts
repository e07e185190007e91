// `npm run bench:im-fanout`: our IM server and ejabberd (a multi-user chat room for theirs) under
// the same group load, side by side: 2,000 people joining one group (time, server memory and data
// size after), single messages to that group (delivery to every online member, the sender's
// acknowledgement), and a room of 100 at 100 messages/s. Every phase is bounded; the run stops by
// itself. `--help` lists the flags.
import { availableParallelism } from 'node:os';
import { stopAllSides } from './peer/activeSides.ts';
import { planCpus, pinProcess } from './peer/cpuPlan.ts';
import { EjabberdSide } from './peer/ejabberd/ejabberdSide.ts';
import { EJABBERD_INSTALL_HINT, findEjabberd } from './peer/ejabberd/findEjabberd.ts';
import { emptyFanoutReport, fanoutUsers, runFanout, type FanoutOptions, type FanoutReport } from './peer/fanout.ts';
import { flagUsage } from './peer/flags.ts';
import { FANOUT_DEFAULTS, FANOUT_HELP, parseFanoutOptions } from './peer/fanoutOptions.ts';
import { KavuSide } from './peer/kavu/kavuSide.ts';
import { describePreload } from './peer/preload.ts';
import { finite, fixed, mebibytes, sideBySide, whole, type Row } from './peer/sideBySide.ts';
import { phaseRows } from './peer/table.ts';

const SOURCE = '[bench/src/imFanout.ts]';

const ms = fixed(1);
/**
 * `value` is the number a row is compared by; `text` writes the cell where one number says too
 * little. With 1,999 of 2,000 joined, the value is 0.9995 and the text shows both counts. A phase
 * that did not run leaves its part of the report absent, hence the optional chaining and the
 * nulls.
 */
const rows = (o: FanoutOptions): Row<FanoutReport>[] => [
  { label: 'users signed in', value: (r) => r.connected, format: whole, better: 'higher' },
  { label: 'messages stored before measuring', value: (r) => r.preload?.stored ?? null, format: whole, noRatio: true, text: (r) => describePreload(r.preload) ?? 'none' },
  { label: `${whole(o.members)} joining one group: total time (s)`, value: (r) => finite(r.joins?.seconds), format: fixed(1), better: 'lower' },
  { label: '  joined / wanted', value: (r) => (r.joins ? r.joins.joined / o.members : null), format: fixed(4), better: 'higher', text: (r) => (r.joins ? `${whole(r.joins.joined)} / ${whole(o.members)}` : null) },
  { label: '  server resident memory after (MiB)', value: (r) => finite(r.joins?.rssBytes), format: mebibytes, better: 'lower' },
  { label: '  resident memory grown by the joins (MiB)', value: (r) => finite(r.joins?.rssGrowthBytes), format: mebibytes, noRatio: true },
  { label: '  stored data after (MiB)', value: (r) => finite(r.joins?.dataBytes), format: mebibytes, better: 'lower' },
  { label: '  stored data grown by the joins (MiB)', value: (r) => finite(r.joins?.dataGrowthBytes), format: mebibytes, noRatio: true },
  { label: `one message to ${whole(o.members)}: delivery p50 (ms)`, value: (r) => finite(r.broadcast?.p50Ms), format: ms, better: 'lower' },
  { label: '  delivery p99 (ms)', value: (r) => finite(r.broadcast?.p99Ms), format: ms, better: 'lower' },
  { label: '  last member reached, median / worst (ms)', value: (r) => finite(r.broadcast?.lastP50Ms), format: ms, better: 'lower', text: (r) => (r.broadcast ? `${ms(r.broadcast.lastP50Ms)} / ${ms(r.broadcast.lastMaxMs)}` : null) },
  { label: "  sender's acknowledgement, median / worst (ms)", value: (r) => finite(r.broadcast?.ackP50Ms), format: ms, better: 'lower', text: (r) => (r.broadcast ? `${ms(r.broadcast.ackP50Ms)} / ${ms(r.broadcast.ackMaxMs)}` : null) },
  {
    label: '  delivered / expected',
    // With nothing expected the ratio would be 0 / 0, so the value is null. The text below still
    // shows the two counts.
    value: (r) => (r.broadcast && r.broadcast.expected > 0 ? r.broadcast.delivered / r.broadcast.expected : null),
    format: fixed(4),
    better: 'higher',
    text: (r) => (r.broadcast ? `${whole(r.broadcast.delivered)} / ${whole(r.broadcast.expected)}` : null),
  },
  { label: '  duplicates', value: (r) => finite(r.broadcast?.duplicates), format: whole, better: 'lower' },
  { label: '  server CPU per message (ms)', value: (r) => finite(r.broadcast?.cpuMsPerMessage), format: ms, better: 'lower' },
  ...phaseRows<FanoutReport>(`room of ${o.roomSize} at ${o.roomRate} msg/s:`, (r) => r.room),
];

/**
 * Gathers what the table cannot show. A side that was not chosen is undefined and adds no line;
 * for a skipped side the reason takes the place of its notes. The checks below are independent, so
 * one report can add several lines.
 */
function notes(reports: (FanoutReport | undefined)[]): string[] {
  const lines: string[] = [];
  for (const report of reports) {
    if (!report) continue;
    if (report.skipped) lines.push(`${report.name}: ${report.skipped}`);
    else for (const note of report.notes) lines.push(`${report.name}: ${note}`);
    if (report.connectFailures > 0) lines.push(`${report.name}: ${report.connectFailures} sign-ins failed, first: ${report.firstConnectError}`);
    if (report.dropped > 0) lines.push(`${report.name}: the server dropped ${report.dropped} connections`);
    if (report.roomSkipped) lines.push(`${report.name} room phase ${report.roomSkipped}`);
    if (report.room && report.room.refused > 0) lines.push(`${report.name} room: ${report.room.refused} sends refused, first: ${report.room.firstRefusal}`);
    if (report.error) lines.push(`${report.name}: stopped early: ${report.error}`);
  }
  return lines;
}

/**
 * Help is answered before the flags are parsed, so it also works beside a flag the parser would
 * reject.
 */
const argv = process.argv.slice(2);
if (argv.includes('--help') || argv.includes('-h')) {
  console.log(flagUsage('npm run bench:im-fanout -- [flags]', FANOUT_DEFAULTS, FANOUT_HELP));
  process.exit(0);
}
let options: FanoutOptions;
try {
  // A bad flag ends the run with code 2 before a server is started. Since process.exit does not
  // return, `options` is set in the code below.
  options = parseFanoutOptions(argv);
} catch (error) {
  console.error(SOURCE, error instanceof Error ? error.message : error);
  console.error(flagUsage('npm run bench:im-fanout -- [flags]', FANOUT_DEFAULTS, FANOUT_HELP));
  process.exit(2);
}

/**
 * Used by both the time limit and the signals. The 30 s timer is set before the servers are
 * stopped, so a stop that hangs still ends in an exit with the same code. It is unref'd so that it
 * does not keep the process alive by itself.
 */
async function abort(reason: string, code: number): Promise<never> {
  console.error(SOURCE, `${reason}; stopping the servers`);
  setTimeout(() => process.exit(code), 30_000).unref();
  await stopAllSides();
  process.exit(code);
}
/**
 * Preloading gets its own allowance, added only when messages are to be preloaded. With maxRun 900
 * and preloadMaxSeconds 600, the limit is 1,500 s with a preload and 900 s without.
 */
const runLimit = options.maxRun + (options.preload > 0 ? options.preloadMaxSeconds : 0);
setTimeout(() => void abort(`run exceeded its limit of ${runLimit} s`, 3), runLimit * 1000).unref();
// `once` means a repeat of the same signal no longer calls abort() and so does not start a second
// stop.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void abort(`interrupted (${signal})`, 130));

const started = Date.now();
const log = (line: string) => console.log(SOURCE, line);
const cpus = planCpus(options.serverCpus);
// Done before either side runs, so the load generator is on its own CPUs from the first sign-in.
// Without loadCpus in the plan, nothing is pinned.
if (cpus.loadCpus) pinProcess(process.pid, cpus.loadCpus);
/**
 * 0 workers means choose here: the smaller of the load CPU count and what the system offers, but
 * at least 1. With 6 load CPUs and a parallelism of 8, that is 6.
 */
const threads = options.workers || Math.max(1, Math.min(cpus.loadCpuCount, availableParallelism()));
/**
 * One plan for both sides, so they are measured with the same server CPUs and the same number of
 * load threads.
 */
const plan = { serverCpus: cpus.serverCpus, threads };
let ours: FanoutReport | undefined;
let theirs: FanoutReport | undefined;
// The first side is awaited to its end before the second begins, so the two do not compete for the
// machine. A `side` that names neither runs both.
if (options.side !== 'ejabberd') ours = await runFanout(new KavuSide(), options, plan, log);
if (options.side !== 'kavu') {
  const install = findEjabberd();
  // A missing install is no failure: the side gets an empty report whose `skipped` text comes out
  // in the notes, and our own figures are still printed.
  if (!install) {
    theirs = emptyFanoutReport('ejabberd', '');
    theirs.skipped = `not installed: install it with \`${EJABBERD_INSTALL_HINT}\` (as root) to benchmark it too`;
  } else {
    // Here the big group is one chat room, so roomSize is the user count of the whole run and not
    // options.roomSize, which belongs to the later, smaller phase.
    theirs = await runFanout(new EjabberdSide(install, { userCount: fanoutUsers(options), roomSize: fanoutUsers(options), serverCpuCount: options.serverCpus }), options, plan, log);
  }
}
console.log('');
console.log(
  `${options.members} members all online, ${options.messages} messages to them one at a time, ${options.joinConcurrency} joins in flight; room of ${options.roomSize} at ${options.roomRate} msg/s ` +
    `for ${options.roomDuration} s; ${options.size}-byte messages; loopback, ${options.addresses} source addresses${options.preload ? `; store preloaded with ${options.preload} messages first` : ''}`,
);
console.log(`${cpus.note}; ${threads} load-generator threads`);
console.log('');
// A side left out by the `side` option is passed as undefined, here and to notes().
console.log(sideBySide(rows(options), ours, theirs));
for (const note of notes([ours, theirs])) console.log(`- ${note}`);
console.log(`\nfinished in ${((Date.now() - started) / 1000).toFixed(0)} s`);
// Printed after the table on the same output, so a reader of the JSON has to skip the lines before
// it. JSON.stringify leaves out a side that is undefined.
if (options.json) console.log(JSON.stringify({ ours, theirs }, null, 2));
// Reached also when a side was skipped or stopped early: such a result shows in the notes, not in
// the exit code.
process.exit(0);
