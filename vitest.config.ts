/*
 * Splits the test run into projects that share one reporter list, each with its own root,
 * environment and file pattern. Only the app project needs Vite plugins and a simulated DOM; the
 * others run in plain Node.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { vantComponents } from './app/build/vant.ts';
import { areaData } from './app/build/areaData.ts';

/**
 * Resolved from this config's own location, so the `@` alias does not depend on the working
 * directory.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

/**
 * Include patterns and setup paths are relative to each project's root, so `./test/setup.ts` means
 * a different file for engine and app. Timeouts are in milliseconds.
 */
export default defineConfig({
  test: {
    reporters: ['default', './scripts/summaryReporter.ts'],
    projects: [
      { test: { name: 'engine', root: './engine', environment: 'node', include: ['test/**/*.test.ts'], setupFiles: ['./test/setup.ts'] } },
      { test: { name: 'server', root: './server', environment: 'node', include: ['test/**/*.test.ts'], testTimeout: 30000, hookTimeout: 30000 } },
      {
        plugins: [vue(), vantComponents(), areaData()],
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          setupFiles: ['./test/setup.ts'],
          // vant's per-component stylesheets are imported beside its components; vite takes them, Node cannot.
          server: { deps: { inline: ['vant'] } },
        },
      },
      { test: { name: 'e2e', root: './e2e', environment: 'node', include: ['**/*.e2e.ts'], testTimeout: 120000, hookTimeout: 120000, fileParallelism: true } },
      { test: { name: 'repo', root: './scripts', environment: 'node', include: ['**/*.test.ts'] } },
      { test: { name: 'bench', root: './bench', environment: 'node', include: ['test/**/*.test.ts'], testTimeout: 120000 } },
    ],
  },
});
