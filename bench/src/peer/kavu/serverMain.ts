// Our whole server stack in a process of its own, so the benchmark can pin it and measure its
// memory and CPU apart from the load generator. Prints `{"port":N}` once it listens.
import { startServer } from '@kavu/server';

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
