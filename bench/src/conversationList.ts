// `npm run bench:conversation-list`: the messages tab of a user with 1,000 conversations, in
// Chromium at 390 x 844. Prints how long the list takes to appear after sign-in, frame times while
// the list is scrolled from top to bottom, how many rows the page holds at once and the JS heap.
// Every phase is bounded; the run stops by itself.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { chromium } from 'playwright-core';
import { IM_PATH } from '@kavu/protocol';
import { signUserSig } from '@kavu/server/auth/userSig.ts';
import { registerAndSignIn } from '@kavu/server/account/testing.ts';
import { startTestServer } from '@kavu/server/testing.ts';

const SOURCE = '[bench/src/conversationList.ts]';
const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 1000);
const SEND_BATCH = 50;
const SCROLL_STEP_PX = 80;
const ME = '13700000000';
const PASSWORD = 'bench2024ok';
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const watchdog = setTimeout(() => {
  console.error(SOURCE, 'run took over 5 minutes; stopping');
  process.exit(3);
}, 5 * 60_000);
watchdog.unref();

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  if (!path) throw new Error(`${SOURCE} no Chromium: install chromium or set CHROMIUM_PATH`);
  return path;
}

/** A private build, so a build of someone else's in the same tree is left alone. */
function buildApp(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'kavu-bench-app-'));
  execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  return outDir;
}

/** One user signs in over a bare socket, says hello to me unless it is me, waits for the answer, leaves. */
async function greet(wsUrl: string, appId: number, secret: string, userID: string): Promise<void> {
  const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  let nextId = 1;
  const pending = new Map<number, (frame: { ok: boolean; code?: number; message?: string }) => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: number; ok: boolean };
    if (typeof frame.id === 'number') pending.get(frame.id)?.(frame);
  });
  const request = (op: string, params: unknown) =>
    new Promise<{ ok: boolean; code?: number; message?: string }>((done) => {
      const id = nextId++;
      pending.set(id, done);
      socket.send(JSON.stringify({ id, op, params }));
    });
  try {
    const userSig = signUserSig({ appId, userId: userID, expiresAt: Math.floor(Date.now() / 1000) + 3600 }, secret);
    const login = await request('login', { SDKAppID: appId, userID, userSig });
    if (!login.ok) throw new Error(`login of ${userID} refused: ${login.code} ${login.message}`);
    if (userID === ME) return;
    const sent = await request('sendMessage', { clientMsgID: `bench-${userID}`, to: ME, conversationType: 'C2C', kind: 'text', payload: { text: `你好，我是 ${userID.slice(-4)}` } });
    if (!sent.ok) throw new Error(`send of ${userID} refused: ${sent.code} ${sent.message}`);
  } finally {
    socket.close();
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  console.log(SOURCE, 'building the app');
  const appDir = buildApp();
  const server = await startTestServer({ appDir }, { KAVU_SCRYPT_N: '1024', KAVU_IM_ALLOW_STRANGER_MESSAGES: '1' });
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    await registerAndSignIn(server.url, ME, PASSWORD);
    const wsUrl = `${server.url.replace(/^http/, 'ws')}${IM_PATH}`;
    // The IM server knows a user from the first sign-in on.
    await greet(wsUrl, server.config.imAppId, server.config.userSigSecret, ME);
    const started = Date.now();
    for (let first = 1; first <= CONVERSATIONS; first += SEND_BATCH) {
      const batch = [];
      for (let index = first; index < first + SEND_BATCH && index <= CONVERSATIONS; index++) {
        batch.push(greet(wsUrl, server.config.imAppId, server.config.userSigSecret, String(13_600_000_000 + index)));
      }
      await Promise.all(batch);
    }
    console.log(SOURCE, `${CONVERSATIONS} peers wrote in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', baseURL: server.url });
    const page = await context.newPage();
    // tsx keeps function names with a helper that the page itself does not have.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.goto('/');
    await page.getByPlaceholder('请输入手机号码', { exact: true }).fill(ME);
    await page.getByPlaceholder('请输入密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).first().tap();
    await page.getByRole('dialog').waitFor();
    const tappedAt = Date.now();
    await page.getByText('同意并登录', { exact: true }).tap();
    await page.locator('[data-test="conversation-row"]').first().waitFor({ timeout: 60_000 });
    const firstRowMs = Date.now() - tappedAt;
    await page.waitForTimeout(1000);

    const figures = await page.evaluate(async (step) => {
      const list = document.querySelector<HTMLElement>('[data-test="conversation-list"]');
      if (!list) throw new Error('no conversation list on screen');
      const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
      const heapBefore = heap();
      const frames: number[] = [];
      let mostRows = 0;
      await new Promise<void>((done) => {
        let last = performance.now();
        const tick = (now: number) => {
          frames.push(now - last);
          last = now;
          mostRows = Math.max(mostRows, list.querySelectorAll('[data-test="conversation-row"]').length);
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return done();
          list.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      });
      const names = list.querySelectorAll('.conversation-row__name');
      const bottomName = names[names.length - 1]?.textContent ?? '';
      return { frames: frames.slice(1), mostRows, scrollHeight: list.scrollHeight, heapBefore, heapAfter: heap(), bottomName };
    }, SCROLL_STEP_PX);

    const sorted = [...figures.frames].sort((a, b) => a - b);
    const mean = sorted.reduce((sum, value) => sum + value, 0) / Math.max(1, sorted.length);
    const rows: [string, string][] = [
      ['conversations', String(CONVERSATIONS)],
      ['first row after sign-in', `${firstRowMs} ms`],
      ['list height', `${figures.scrollHeight} px`],
      ['frames while scrolling', `${sorted.length} (${SCROLL_STEP_PX} px each)`],
      ['frame time mean / p50 / p95 / max', `${ms(mean)} / ${ms(percentile(sorted, 50))} / ${ms(percentile(sorted, 95))} / ${ms(sorted[sorted.length - 1] ?? 0)}`],
      ['frames over 33 ms', String(sorted.filter((value) => value > 33).length)],
      ['rows in the page at most', String(figures.mostRows)],
      ['JS heap before / after scrolling', `${(figures.heapBefore / 1048576).toFixed(1)} / ${(figures.heapAfter / 1048576).toFixed(1)} MiB`],
      ['last row reached', figures.bottomName],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    console.log('\nmessages tab, conversation list');
    for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(SOURCE, error);
    process.exit(1);
  },
);
