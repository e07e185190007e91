import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sirv from 'sirv';
import type { Subsystem } from './types.ts';

const SOURCE = '[server/src/http/staticFiles.ts]';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is checked against its validator (ETag, Last-Modified) on each use. */
const REVALIDATE = 'no-cache';

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
}

/**
 * The files the build named after their content hash, read from the build's manifest: only those
 * may be cached for good. Files copied as they are (icons, policy pages) keep their names across
 * builds and must be revalidated.
 */
function hashedFiles(root: string): Set<string> {
  const path = join(root, '.vite', 'manifest.json');
  const hashed = new Set<string>();
  if (!existsSync(path)) return hashed;
  try {
    const manifest = JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>;
    for (const chunk of Object.values(manifest)) {
      for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) if (file) hashed.add(`/${file}`);
    }
  } catch (error) {
    console.warn(SOURCE, 'build manifest unreadable; nothing is cached for good', error);
  }
  return hashed;
}

/**
 * Serves the built app: the brotli or gzip copy made at build time where the browser takes it,
 * content-hashed files cached for good, the rest with validators. A path without a file extension
 * is one of the app's own routes and gets index.html; a missing file (an old chunk, a mistyped
 * address) is a 404, never the page.
 */
export function createStaticFiles(rootDir: string): Subsystem {
  const root = resolve(rootDir);
  if (!existsSync(join(root, 'index.html'))) {
    console.warn(SOURCE, 'no built app in', root, '- run npm run build');
    return { handle: () => false };
  }
  const hashed = hashedFiles(root);
  const serve = sirv(root, {
    brotli: true,
    gzip: true,
    etag: true,
    single: true,
    setHeaders(res, pathname) {
      res.setHeader('Cache-Control', hashed.has(pathname) ? IMMUTABLE : REVALIDATE);
    },
  });
  return {
    handle(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      let served = true;
      serve(req, res, () => {
        served = false;
      });
      return served;
    },
  };
}
