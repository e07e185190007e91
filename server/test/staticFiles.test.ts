/*
 * Checks how the server delivers a built web app: which compressed copy it sends, how long a file
 * may be cached, and which addresses get the page or a 404. The setup writes a tiny build into a
 * temporary folder, runs the app's own precompress step over it, and only then starts a server on
 * that folder, so the copies are there before the first request. Requests go through a small
 * node:http helper, because the encoding checks need the headers and bytes just as they were sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressSync } from '../../app/build/precompress.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';

// A small build laid out as the app's is: hashed chunks named in the build manifest, files copied
// as they are beside them, and the compressed copies the build step writes.
const HTML = `<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body>${'<div></div>'.repeat(200)}</body></html>`;
/**
 * Long and repetitive, so that it shrinks far below the quarter of its size that the encoding test
 * allows. Each Chinese character takes three bytes in UTF-8, so the 4000 of them make 12000 bytes;
 * lengths must therefore be compared with Buffer.byteLength, not with the string's length.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好'.repeat(2000))};\n`;
const ICON = `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h24v24H0z"/>'.repeat(100)}</svg>`;
/**
 * The manifest names the script and the stylesheet but not the icon, though all three lie under
 * assets. The caching test relies on that difference.
 */
const FILES: Record<string, string> = {
  'index.html': HTML,
  'assets/index-Ab12Cd34.js': SCRIPT,
  'assets/index-Ef56Gh78.css': `body{margin:0}${'.a{color:red}'.repeat(200)}`,
  'assets/icons/close.svg': ICON,
  '.vite/manifest.json': JSON.stringify({ 'index.html': { file: 'assets/index-Ab12Cd34.js', css: ['assets/index-Ef56Gh78.css'], isEntry: true } }),
};

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Unlike fetch, node:http neither decompresses the body nor adds an Accept-Encoding of its own, so
 * a test that passes none really sends none.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kavu-static-'));
  for (const [name, content] of Object.entries(FILES)) {
    // Names such as assets/icons/close.svg need their folders made first, as writeFileSync does
    // not create them.
    mkdirSync(dirname(join(appDir, name)), { recursive: true });
    writeFileSync(join(appDir, name), content);
  }
  precompressSync(appDir);
  server = await startTestServer({ appDir });
});

afterAll(async () => {
  // The server is still undefined if the setup failed before starting it, and the folder must be
  // removed even then.
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app over HTTP', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: '', encoding: undefined, decode: (body: Buffer) => body },
  ])('sends the $encoding copy made at build time for Accept-Encoding "$accept"', async ({ accept, encoding, decode }) => {
    // An empty accept leaves the header out altogether instead of sending it empty.
    const answer = await get(`${server.url}/assets/index-Ab12Cd34.js`, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer as well, since a shared cache must know that the body
    // depends on the request's encoding.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(decode(answer.body).toString()).toBe(SCRIPT);
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  // A year with immutable suits only names that change with their content. With no-cache a copy
  // may be kept, but it has to be checked with the server before each use.
  it.each([
    { path: '/assets/index-Ab12Cd34.js', cache: 'public, max-age=31536000, immutable', type: /javascript/ },
    { path: '/assets/index-Ef56Gh78.css', cache: 'public, max-age=31536000, immutable', type: /css/ },
    // Copied as it is, so its name stays the same when its content changes.
    { path: '/assets/icons/close.svg', cache: 'no-cache', type: /svg/ },
    { path: '/', cache: 'no-cache', type: /html/ },
  ])('$path: Cache-Control $cache, with validators', async ({ path, cache, type }) => {
    const answer = await get(`${server.url}${path}`, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['etag']).toBeTruthy();
    expect(Date.parse(String(answer.headers['last-modified']))).not.toBeNaN();
    const again = await get(`${server.url}${path}`, { 'accept-encoding': 'br', 'if-none-match': String(answer.headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // The manifest does exist in the build folder, so its 404 is a refusal and not a missing file. A
  // page sent in place of a missing script would reach the browser as broken code.
  it.each(['/assets/missing.js', '/assets/index-Ab12Cd34.css', '/favicon.ico', '/.vite/manifest.json', '/assets/../.vite/manifest.json', '/%2e%2e/%2e%2e/%2e%2e/etc/ssl/openssl.cnf'])(
    '%s is a 404, not the page',
    async (path) => {
      const answer = await get(`${server.url}${path}`);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain('<html');
    },
  );

  // The last two match no file in the build, yet get the page; unlike the addresses above, they
  // have no file extension.
  it.each(['/', '/index.html', '/pages/index/index', '/ZephKit/components/ZephChat/index'])('%s gets the page', async (path) => {
    const answer = await get(`${server.url}${path}`, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(answer.body).toString()).toBe(HTML);
  });

  it('answers HEAD with the headers only and leaves other methods to the rest of the stack', async () => {
    const head = await get(`${server.url}/assets/index-Ab12Cd34.js`, {}, 'HEAD');
    expect(head.status).toBe(200);
    // This request offers no encoding, so the length is that of the uncompressed script.
    expect(Number(head.headers['content-length'])).toBe(Buffer.byteLength(SCRIPT));
    expect(head.body.length).toBe(0);
    expect((await get(`${server.url}/assets/index-Ab12Cd34.js`, {}, 'POST')).status).toBe(404);
  });
});
