// What the benchmarks that drive the built app in Chromium share: a private build, a browser, a
// bare IM socket to write the history with, the sign-in on the login screen and the printed table.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { IM_PATH } from '@kavu/protocol';
import { registerAndSignIn } from '@kavu/server/account/testing.ts';
import { startTestServer, type TestServer } from '@kavu/server/testing.ts';
import { signInBare, type BareSocket } from '../bareSocket.ts';
import { percentileOfSorted } from '../figures.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export function findChromium(source: string): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  if (!path) throw new Error(`${source} no Chromium: install chromium or set CHROMIUM_PATH`);
  return path;
}

/** A private build, so a build of someone else's in the same tree is left alone. */
export function buildApp(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'kavu-bench-app-'));
  execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', ...(process.env.BENCH_NO_MINIFY ? ['--minify', 'false'] : [])], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  return outDir;
}

export interface ScreenStack {
  server: TestServer;
  browser: Browser;
  /** A bare IM socket signed in as `userID`. */
  signInBare(userID: string): Promise<BareSocket>;
}

/**
 * Builds the app, serves it with an account and IM server that take messages from strangers,
 * opens Chromium and signs the account up; `run` gets it all, and it is all taken down after.
 */
export async function withScreenStack(source: string, account: { phone: string; password: string }, run: (stack: ScreenStack) => Promise<void>): Promise<void> {
  const chromiumPath = findChromium(source);
  console.log(source, 'building the app');
  const appDir = buildApp();
  const server = await startTestServer({ appDir }, { KAVU_SCRYPT_N: '1024', KAVU_IM_ALLOW_STRANGER_MESSAGES: '1' });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const me = await registerAndSignIn(server.url, account.phone, account.password);
    const wsUrl = `${server.url.replace(/^http/, 'ws')}${IM_PATH}`;
    const stack: ScreenStack = { server, browser, signInBare: (userID) => signInBare(wsUrl, server.config.imAppId, server.config.userSigSecret, userID) };
    // The IM server knows a user from the first sign-in on.
    (await signInBare(wsUrl, server.config.imAppId, server.config.userSigSecret, me.userID, me.userSig)).close();
    await run(stack);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

/** A phone-sized page on the test server. */
export async function openPhonePage(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', baseURL });
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page itself does not have.
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return { context, page };
}

/** Fills the login screen and taps 登录, leaving the agreement dialog open for the caller to accept. */
export async function fillLoginUpToAgreement(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('请输入手机号码', { exact: true }).fill(phone);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).first().tap();
  await page.getByRole('dialog').waitFor();
}

/**
 * Fills the login form and ticks the consent box, so the tap on "登录" that follows starts the
 * sign-in at once (the consent dialog's button starts it only after its own short pause).
 */
export async function fillLoginAgreed(page: Page, phone: string, password: string): Promise<Locator> {
  await page.goto('/');
  await page.getByPlaceholder('请输入手机号码', { exact: true }).fill(phone);
  await page.getByPlaceholder('请输入密码', { exact: true }).fill(password);
  await page.getByRole('checkbox').first().tap();
  return page.getByRole('button', { name: '登录', exact: true }).first();
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

/** The rows about a scroll from top to bottom: frame times, rows held at once and the JS heap. */
export function scrollRows(frames: number[], stepPx: number, mostRows: number, heapBefore: number, heapAfter: number): [string, string][] {
  const sorted = [...frames].sort((a, b) => a - b);
  const percentile = (fraction: number) => (sorted.length > 0 ? percentileOfSorted(sorted, fraction) : 0);
  const mean = sorted.reduce((sum, value) => sum + value, 0) / Math.max(1, sorted.length);
  return [
    ['frames while scrolling', `${sorted.length} (${stepPx} px each)`],
    ['frame time mean / p50 / p95 / max', `${ms(mean)} / ${ms(percentile(0.5))} / ${ms(percentile(0.95))} / ${ms(sorted[sorted.length - 1] ?? 0)}`],
    ['frames over 33 ms', String(sorted.filter((value) => value > 33).length)],
    ['rows in the page at most', String(mostRows)],
    ['JS heap before / after scrolling', `${mib(heapBefore)} / ${mib(heapAfter)} MiB`],
  ];
}

export function printFigures(title: string, rows: [string, string][]): void {
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`\n${title}`);
  for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
}

/** Runs a benchmark's main and ends the process with its outcome. */
export function runToExit(source: string, main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(source, error);
      process.exit(1);
    },
  );
}
