// Installs the workspace's dependencies when they are missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
const manifests = ['package.json', 'protocol', 'engine', 'server', 'app', 'e2e', 'bench']
  .map((p) => (p.endsWith('.json') ? join(root, p) : join(root, p, 'package.json')));

function isStale() {
  if (!existsSync(installed)) return true;
  const installedAt = statSync(installed).mtimeMs;
  return [lock, ...manifests].some((f) => existsSync(f) && statSync(f).mtimeMs > installedAt);
}

if (isStale()) {
  console.log('[ensure-deps] installing dependencies ...');
  execSync(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
    cwd: root,
    stdio: 'inherit',
  });
}
