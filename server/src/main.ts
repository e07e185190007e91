import { fileURLToPath } from 'node:url';
import { startServer } from './server.ts';

const appDir = process.env.KAVU_APP_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url));
const server = await startServer({ appDir });
console.log(
  `[server/src/main.ts] Kavu is running on ${server.url} (role ${server.config.role}, accounts in ${server.store.kind === 'postgres' ? 'PostgreSQL' : 'the embedded database'}, data in ${server.config.dataDir})`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
