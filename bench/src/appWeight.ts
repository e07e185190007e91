// `npm run bench:app-weight`: what the built app weighs. Prints the gzip size of what index.html
// loads before the first screen draws (its scripts, module preloads and stylesheets), the gzip size
// of all JS and CSS, the largest chunks, the data files fetched when first needed (the region lists),
// and what a first and a second load of the login screen in
// Chromium at 390 x 844 cost on the wire. Every phase is bounded; the run stops by itself.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startTestServer } from '@kavu/server/testing.ts';
import { buildApp, findChromium, openPhonePage, printFigures, runToExit } from './screen/screenBench.ts';
import { startWatchdog } from './watchdog.ts';

const SOURCE = '[bench/src/appWeight.ts]';
const FIRST_SCREEN_LIMIT_KB = 150;
const ALL_LIMIT_KB = 300;
const LARGEST = 8;

startWatchdog(SOURCE, 3);

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

/** The addresses index.html makes the browser fetch before any page code runs. */
export function firstScreenAssets(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script');
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? '';
    if (!isScript && rel !== 'stylesheet' && rel !== 'modulepreload') continue;
    const address = (isScript ? /\bsrc="([^"]+)"/ : /\bhref="([^"]+)"/).exec(tag)?.[1];
    if (address && address.startsWith('/')) found.add(address.slice(1));
  }
  return [...found];
}

/** Bytes on the wire and requests of one load of the login screen, read from the browser's network log. */
async function loadLoginScreen(page: Page, session: CDPSession): Promise<{ requests: number; bytes: number }> {
  let requests = 0;
  let bytes = 0;
  const onRequest = () => requests++;
  const onFinished = (event: { encodedDataLength: number }) => (bytes += event.encodedDataLength);
  session.on('Network.requestWillBeSent', onRequest);
  session.on('Network.loadingFinished', onFinished);
  await page.goto('/');
  await page.getByPlaceholder('请输入手机号码', { exact: true }).waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle', { timeout: 30_000 });
  session.off('Network.requestWillBeSent', onRequest);
  session.off('Network.loadingFinished', onFinished);
  return { requests, bytes };
}

async function main(): Promise<void> {
  const chromiumPath = findChromium(SOURCE);
  console.log(SOURCE, 'building the app');
  const appDir = buildApp();
  try {
    const files = listFiles(appDir).filter((path) => /\.(js|css)$/.test(path));
    const sizes = new Map(files.map((path) => [relative(appDir, path), { raw: statSync(path).size, gzip: gzipSync(readFileSync(path), { level: 9 }).length }]));
    const all = [...sizes.values()].reduce((sum, size) => sum + size.gzip, 0);
    const firstAssets = firstScreenAssets(readFileSync(join(appDir, 'index.html'), 'utf8'));
    const first = firstAssets.reduce((sum, name) => sum + (sizes.get(name)?.gzip ?? 0), 0);
    const firstCss = firstAssets.filter((name) => name.endsWith('.css')).reduce((sum, name) => sum + (sizes.get(name)?.gzip ?? 0), 0);
    const largest = [...sizes.entries()].sort((a, b) => b[1].gzip - a[1].gzip).slice(0, LARGEST);
    // Data moved out of the code still costs bytes when it is first used: shown, not hidden.
    const data = listFiles(join(appDir, 'assets'))
      .filter((path) => path.endsWith('.json'))
      .map((path): [string, number] => [relative(appDir, path), gzipSync(readFileSync(path), { level: 9 }).length]);

    const server = await startTestServer({ appDir }, { KAVU_SCRYPT_N: '1024' });
    const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
    let cold: { requests: number; bytes: number };
    let warm: { requests: number; bytes: number };
    try {
      const { page } = await openPhonePage(browser, server.url);
      const session = await page.context().newCDPSession(page);
      await session.send('Network.enable');
      cold = await loadLoginScreen(page, session);
      warm = await loadLoginScreen(page, session);
    } finally {
      await browser.close();
      await server.stop();
    }

    printFigures('app weight (gzip of the built files)', [
      ['first screen: scripts, preloads, styles', `${kb(first)} (${firstAssets.length} files, ${kb(firstCss)} of it CSS; limit ${FIRST_SCREEN_LIMIT_KB} KB)`],
      ['all JS and CSS', `${kb(all)} (${sizes.size} files; limit ${ALL_LIMIT_KB} KB)`],
      ...largest.map(([name, size]): [string, string] => [`  ${name}`, `${kb(size.gzip)} gzip, ${kb(size.raw)} raw`]),
      ...data.map(([name, gzip]): [string, string] => [`on first use: ${name}`, `${kb(gzip)} gzip`]),
      ['login screen, first load', `${cold.requests} requests, ${kb(cold.bytes)} on the wire`],
      ['login screen, second load', `${warm.requests} requests, ${kb(warm.bytes)} on the wire`],
    ]);
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
}

runToExit(SOURCE, main);
