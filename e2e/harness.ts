/**
 * What every journey needs: the built app, the whole stack on a random port and a phone-sized
 * Chromium. A journey file reads:
 *
 *   const stack = useStack();
 *   describeWithBrowser('signing in', () => {
 *     it('...', async () => {
 *       const phone = await stack().newPhone();
 *       await phone.signIn(mobile, password);   // or phone.open() for the login screen itself
 *       ...
 *     });
 *   });
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '@kavu/server/testing.ts';

const SOURCE = '[e2e/harness.ts]';
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoRoot, 'app', 'dist');
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const LOGIN_ROUTE = 'pages/index/index';
export const MESSAGES_ROUTE = 'ZephKit/components/ZephConversation/index';
export const CONTACTS_ROUTE = 'ZephKit/components/ZephContact/index';
export const PROFILE_ROUTE = 'pages/profile/profile';
export const CHAT_ROUTE = 'ZephKit/components/ZephChat/index';
export const WEB_VIEW_ROUTE = 'ZephKit/components/ZephChat/web-view';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

// ---- browser discovery --------------------------------------------------------------------

/** Debian's Chromium: `CHROMIUM_PATH` when set, else `chromium` on PATH. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path && existsSync(path) ? path : undefined;
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  if (process.env.KAVU_REQUIRE_BROWSER === '1') {
    throw new Error(`${SOURCE} no Chromium found (KAVU_REQUIRE_BROWSER=1): install chromium or set CHROMIUM_PATH`);
  }
  console.warn(SOURCE, 'browser tests SKIPPED: no Chromium found');
}

/** `describe` when a Chromium is there, else a loud `describe.skip`. */
export const describeWithBrowser: typeof describe = chromiumPath ? describe : (describe.skip as typeof describe);

// ---- the app build ------------------------------------------------------------------------

const BUILD_INPUTS = ['app/src', 'app/sw', 'app/public', 'app/index.html', 'app/vite.config.ts', 'engine/src', 'protocol/src'];
const BUILD_LOCK = join(repoRoot, '.tmp', 'e2e-build.lock');

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIsFresh(): boolean {
  const built = join(appDir, 'index.html');
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return BUILD_INPUTS.every((input) => newestMtime(join(repoRoot, input)) <= builtAt);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Builds app/dist unless a build newer than every source exists, and returns a private copy of
 * it to serve. Journey files (and other people's runs in the same tree) build under one lock
 * folder; the copy keeps a later rebuild from pulling lazy chunks away from a running suite.
 */
export async function ensureAppBuilt(): Promise<string> {
  mkdirSync(dirname(BUILD_LOCK), { recursive: true });
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
    } catch {
      // Someone else builds or copies; a lock this old is a crashed run.
      const lockedAt = statSync(BUILD_LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - lockedAt > 5 * 60_000) rmSync(BUILD_LOCK, { recursive: true, force: true });
      await sleep(500);
      continue;
    }
    try {
      if (!buildIsFresh()) {
        console.log(SOURCE, 'building the app');
        execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
      }
      const copy = mkdtempSync(join(tmpdir(), 'kavu-e2e-app-'));
      cpSync(appDir, copy, { recursive: true });
      return copy;
    } finally {
      rmSync(BUILD_LOCK, { recursive: true, force: true });
    }
  }
}

// ---- the stack ----------------------------------------------------------------------------

export interface Stack {
  server: TestServer;
  browser: Browser;
  /** Address of the app, e.g. http://localhost:41234 */
  baseUrl: string;
  /** A fresh browser context (one person's phone) at 390 x 844 with touch. */
  newPhone(options?: PhoneOptions): Promise<Phone>;
  /** The last SMS code the development outbox holds for a number. */
  smsCode(phone: string): Promise<string>;
}

export interface PhoneOptions {
  /** Storage entries written before the app loads (values as the app stores them). */
  storage?: Record<string, unknown>;
}

/**
 * Starts the stack and the browser once for the file that calls it (in `beforeAll`) and stops
 * them after its last test. Returns an accessor, valid inside tests.
 */
export function useStack(env: NodeJS.ProcessEnv = {}): () => Stack {
  let stack: Stack | undefined;
  let servedApp: string | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    if (!chromiumPath) return;
    servedApp = await ensureAppBuilt();
    // A cheap password hash keeps sign-ups fast; the strength itself is the server suite's concern.
    const server = await startTestServer({ appDir: servedApp }, { KAVU_SCRYPT_N: '1024', ...env });
    const browser = await launchBrowser();
    stack = {
      server,
      browser,
      baseUrl: server.url,
      newPhone: (options = {}) => newPhoneIn(browser, server.url, contexts, options),
      smsCode: (phone) => smsCodeAt(server.url, phone),
    };
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await stack?.browser.close();
    await stack?.server.stop();
    if (servedApp) rmSync(servedApp, { recursive: true, force: true });
  });
  return () => {
    if (!stack) throw new Error(`${SOURCE} the stack is not running (is Chromium missing?)`);
    return stack;
  };
}

/** The last SMS code the development outbox of the server at `baseUrl` holds for a number. */
export async function smsCodeAt(baseUrl: string, phone: string): Promise<string> {
  const response = await fetch(`${baseUrl}/api/dev/sms?phone=${encodeURIComponent(phone)}`);
  const body = (await response.json()) as { code?: string; data?: { code?: string } };
  const code = body.code ?? body.data?.code;
  if (!code) throw new Error(`${SOURCE} no SMS code in the outbox for ${phone}: ${JSON.stringify(body)}`);
  return code;
}

/** Debian's Chromium as the journeys run it. */
export function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error(`${SOURCE} no Chromium found`);
  return chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS });
}

/** A fresh context (one person's phone) at 390 x 844 with touch, on the app at `baseURL`; kept in `contexts` to close. */
export async function newPhoneIn(browser: Browser, baseURL: string, contexts: BrowserContext[], options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    baseURL,
  });
  contexts.push(context);
  if (options.storage) await context.addInitScript(seedStorage, options.storage);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.warn(SOURCE, 'page error:', error.message));
  return new Phone(context, page);
}

/**
 * Runs in the page before the app: writes storage entries the way the web platform keeps them
 * (JSON under the key itself), once per context so a reload keeps what the app wrote since.
 */
function seedStorage(entries: Record<string, unknown>) {
  const marker = '__kavu_e2e_seeded';
  if (sessionStorage.getItem(marker)) return;
  sessionStorage.setItem(marker, '1');
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
}

// ---- one phone ----------------------------------------------------------------------------

export class Phone {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /**
   * Loads the app afresh. It always starts at its entry screen, as a phone app does; other screens
   * are reached the way a person reaches them.
   */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.page.waitForLoadState('networkidle');
  }

  /** The route path of the screen on top, read from the address ("pages/index/index"). */
  async route(): Promise<string> {
    const hash = new URL(this.page.url()).hash.replace(/^#\/?/, '');
    return hash.split('?')[0];
  }

  /** Waits until this screen is on top and its slide-in has ended. */
  async waitForRoute(route: string, timeout = 10_000): Promise<void> {
    const wanted = route.replace(/^\//, '');
    await this.page.waitForFunction(
      (path) => location.hash.replace(/^#\/?/, '').split('?')[0] === path,
      wanted,
      { timeout },
    );
    await this.waitForStill();
  }

  /** Waits until no page transition runs, so what is measured or shot is where it stays. */
  async waitForStill(timeout = 5_000): Promise<void> {
    await this.page.waitForFunction(
      () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout },
    );
  }

  /** Types into the field with this placeholder (the way screens label their inputs). */
  async fill(placeholder: string, value: string): Promise<void> {
    const field = this.page.getByPlaceholder(placeholder, { exact: true }).locator('visible=true').first();
    await field.fill(value);
    await field.blur();
  }

  /**
   * Taps the field with this placeholder and types into it key by key, as a person does. The field
   * stays focused: it is left by whatever is tapped next.
   */
  async typeInto(placeholder: string, value: string): Promise<void> {
    const field = this.page.getByPlaceholder(placeholder, { exact: true }).locator('visible=true').first();
    await field.tap();
    await this.page.keyboard.type(value);
  }

  /** Taps the visible element whose whole text is `text`. */
  async tap(text: string): Promise<void> {
    await this.page.getByText(text, { exact: true }).locator('visible=true').first().tap();
  }

  /** Taps the visible button named `name` (when a title or a link shows the same text). */
  async tapButton(name: string): Promise<void> {
    await this.page.getByRole('button', { name, exact: true }).locator('visible=true').first().tap();
  }

  /**
   * Signs in on the login screen the way a person does (agreeing in the consent dialog) and waits
   * for the messages tab. `open: false` signs in on the login screen already up.
   */
  async signIn(mobile: string, password: string, options: { open?: boolean } = {}): Promise<void> {
    if (options.open ?? true) await this.open();
    await this.waitForRoute(LOGIN_ROUTE);
    await this.fill('请输入手机号码', mobile);
    await this.fill('请输入密码', password);
    await this.tapButton('登录');
    await this.page.getByRole('dialog').waitFor();
    await this.tap('同意并登录');
    await this.waitForRoute(MESSAGES_ROUTE);
  }

  /** Waits for a toast with this text and returns it. */
  async waitForToast(text: string, timeout = 10_000): Promise<void> {
    await this.page.locator('.van-toast').filter({ hasText: text }).locator('visible=true').first().waitFor({ timeout });
  }

  /** How many lines the text of the toast on screen takes. */
  async toastLineCount(): Promise<number> {
    return this.page
      .locator('.van-toast:visible .van-toast__text')
      .first()
      .evaluate((text) => Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight)));
  }

  /** Texts of the toasts on screen now. */
  async toasts(): Promise<string[]> {
    return this.page.locator('.van-toast:visible').allInnerTexts();
  }

  /** The stored value of a key as the app keeps it (parsed JSON), or undefined. */
  async storage<T = unknown>(key: string): Promise<T | undefined> {
    const raw = await this.page.evaluate((name) => localStorage.getItem(name), key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return raw as T;
    }
  }

  /** Saves a full-page screenshot as e2e/screenshots/<name>.png and returns its path. */
  async screenshot(name: string): Promise<string> {
    mkdirSync(screenshotDir, { recursive: true });
    const path = join(screenshotDir, `${name}.png`);
    await this.page.screenshot({ path, fullPage: true });
    return path;
  }
}
