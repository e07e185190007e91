/**
 * The friend list's headings come from the platform's collator, and Chromium's ICU is not Node's:
 * the same heading table the unit tests check runs here on the real module, built for the browser.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { HEADING_CASES, ORDER_CASES } from '../app/test/ZephContact/indexHeadingCases.ts';
import { describeWithBrowser, findChromium, repoRoot } from './harness.ts';

const MODULE = join(repoRoot, 'app/src/ZephKit/components/ZephContact/contact-list/indexHeading.ts');

/** The heading module as one classic script that leaves its exports on `globalThis.headings`. */
async function bundleHeadings(): Promise<string> {
  // Ignores the app's own Vite config and keeps the result in memory, leaving `app/dist` alone.
  // The `iife` format assigns the exports to a global, which a plain script tag can load.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: MODULE, formats: ['iife'], name: 'headings', fileName: 'headings' } },
  })) as Rolldown.RolldownOutput[];
  // One requested format gives one output, whose first chunk holds the code.
  return output[0].output[0].code;
}

describeWithBrowser('index headings in Chromium', () => {
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    [browser, script] = await Promise.all([chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] }), bundleHeadings()]);
  });
  // The browser is unset if setup failed, hence the optional call.
  afterAll(() => browser?.close());

  it('puts every name of the table under the same heading and in the same order as Node', async () => {
    const page = await browser.newPage({ locale: 'zh-CN' });
    await page.addScriptTag({ content: script });
    // The callback runs inside the page and can't see this file's variables, so the tables travel
    // as an argument.
    const seen = await page.evaluate(
      ({ texts, orders }) => {
        const headings = (globalThis as unknown as { headings: typeof import('../app/src/ZephKit/components/ZephContact/contact-list/indexHeading.ts') }).headings;
        return {
          headings: texts.map((text) => headings.indexHeadingOf(text)),
          orders: orders.map((names) => {
            // Names go in reversed, so the expected order can't come from merely keeping the input
            // order: [x, y] enters as [y, x]. The nick doubles as `userID` to be read back.
            const friends = [...names].reverse().map((nick) => ({ userID: nick, remark: '', profile: { nick } }));
            return [...headings.groupByIndexHeading(friends as never).values()].map((bucket) => bucket.map((friend) => (friend as unknown as { userID: string }).userID));
          }),
        };
      },
      { texts: HEADING_CASES.map(([text]) => text), orders: ORDER_CASES },
    );
    // Pairs each heading with its text again, so a mismatch shows which name failed.
    expect(seen.headings.map((heading, index) => [HEADING_CASES[index][0], heading])).toEqual(HEADING_CASES);
    // Each order case must land in a single bucket: [x, y] is expected back as [[x, y]].
    expect(seen.orders).toEqual(ORDER_CASES.map((names) => [names]));
  });
});
