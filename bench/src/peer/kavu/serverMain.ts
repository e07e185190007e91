// Our whole server stack in a process of its own, so the benchmark can pin it and measure its
// memory and CPU apart from the load generator. Prints `{"port":N}` once it listens.
import { getHeapSpaceStatistics } from 'node:v8';
import { startServer } from '@kavu/server';

// Retained memory, apart from garbage not yet collected: only when the benchmark started this
// process with --expose-gc and asked for it, on SIGUSR2 it collects and prints
// `{"memory":{...},"youngPhysical":N}`: process.memoryUsage after a full collection, and the
// resident bytes of the heap's young generation, which is empty then but keeps its pages (it
// widens under a burst of short-lived garbage, such as a thousand sign-ins, and stays so).
const collect = (globalThis as { gc?: () => void }).gc;
if (process.env.BENCH_SERVER_MEMORY_PROBE === '1' && collect) {
  process.on('SIGUSR2', () => {
    // Twice: objects freed by the first collection's finalizers go in the second.
    collect();
    collect();
    const young = getHeapSpaceStatistics().filter((space) => space.space_name === 'new_space' || space.space_name === 'new_large_object_space');
    const youngPhysical = young.reduce((sum, space) => sum + space.physical_space_size, 0);
    process.stdout.write(JSON.stringify({ memory: process.memoryUsage(), youngPhysical }) + '\n');
  });
}

// Started after the probe's handler is in place: the benchmark may ask as soon as it reads the
// port, and a signal that came before the handler would end the process.
const server = await startServer({ port: 0, host: '127.0.0.1' });
process.stdout.write(JSON.stringify({ port: server.port }) + '\n');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error('[bench/src/peer/kavu/serverMain.ts] shutdown failed', error);
        process.exit(1);
      },
    );
  });
}
