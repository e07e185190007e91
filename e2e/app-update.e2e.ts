// A new build replacing the kept one: the service worker serves one build whole, and a start
// moves to the new build without ever running a mix of the two.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '@kavu/server/testing.ts';
import { PHONE_VIEWPORT, describeWithBrowser, findChromium, repoRoot } from './harness.ts';

interface Build {
  dir: string;
  /** The entry script index.html loads, e.g. "/assets/index-Ab12.js". */
  entry: string;
  /** Every file of the build under /assets/. */
  assets: Set<string>;
}

/** A build of the app that differs from the others in one setting, so its files differ too. */
function buildApp(mark: string): Build {
  const dir = mkdtempSync(join(tmpdir(), `kavu-e2e-update-${mark}-`));
  execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--outDir', dir, '--emptyOutDir'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production', VITE_KAVU_CUSTOMER_SERVICE_NUMBER: `400-820-${mark}` },
  });
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1] ?? '';
  return { dir, entry, assets: new Set(readdirSync(join(dir, 'assets')).map((name) => `/assets/${name}`)) };
}

/** Puts a build where the server serves the app from, as a deployment does. */
function deploy(build: Build, servedDir: string): void {
  for (const name of readdirSync(servedDir)) rmSync(join(servedDir, name), { recursive: true, force: true });
  cpSync(build.dir, servedDir, { recursive: true });
}

/** A deployment: the server stops, the new build goes in, the server starts again at the same address. */
async function redeploy(build: Build): Promise<void> {
  const port = Number(new URL(server.url).port);
  await server.stop();
  deploy(build, servedDir);
  server = await startTestServer({ appDir: servedDir, dataDir, port }, { KAVU_SCRYPT_N: '1024' });
}

const entryOf = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')!.src).pathname);
/** The app's own scripts and styles this document has loaded. */
const loadedAssets = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith('/assets/') && /\.(js|css)$/.test(path)),
  );

let server: TestServer;
let browser: Browser;
let servedDir: string;
let dataDir: string;
let first: Build;
let second: Build;

describeWithBrowser('a new build', () => {
  beforeAll(async () => {
    first = buildApp('0001');
    second = buildApp('0002');
    expect(second.entry).not.toBe(first.entry);
    servedDir = mkdtempSync(join(tmpdir(), 'kavu-e2e-served-'));
    dataDir = mkdtempSync(join(tmpdir(), 'kavu-e2e-update-data-'));
    deploy(first, servedDir);
    server = await startTestServer({ appDir: servedDir, dataDir }, { KAVU_SCRYPT_N: '1024' });
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    for (const dir of [servedDir, dataDir, first?.dir, second?.dir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps serving the running build whole, and takes over the next start', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.url });
    const running = await context.newPage();
    await running.goto('/');
    await running.evaluate(() => navigator.serviceWorker.ready);
    await running.getByText('欢迎登录').tap(); // the person is using the app now
    expect(await entryOf(running)).toBe(first.entry);

    await redeploy(second);
    await running.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
      while (!registration!.waiting) await new Promise((resolve) => setTimeout(resolve, 50));
    });

    // The page in use stays on its build: a screen it has not loaded yet still comes from that build,
    // which the server no longer has.
    await running.getByRole('link', { name: '注册', exact: true }).tap();
    await running.getByText('账号注册').first().waitFor();
    expect(await entryOf(running)).toBe(first.entry);
    expect((await loadedAssets(running)).filter((path) => !first.assets.has(path))).toEqual([]);

    // The next start: the app closes and opens again, untouched until the new build is in.
    await running.close();
    const started = await context.newPage();
    await started.goto('/');
    await started.waitForFunction((entry) => document.querySelector<HTMLScriptElement>(`script[type="module"][src$="${entry}"]`) !== null, second.entry, { timeout: 20_000 });
    await started.waitForLoadState('load');
    await started.getByPlaceholder('请输入手机号码').waitFor();
    await started.getByRole('link', { name: '注册', exact: true }).tap();
    await started.getByText('账号注册').first().waitFor();
    expect((await loadedAssets(started)).filter((path) => !second.assets.has(path))).toEqual([]);
    await context.close();
  });
});
