// `npm run bench:conversation-list`: the messages tab of a user with 1,000 conversations, in
// Chromium at 390 x 844. Prints how long the list takes to appear after sign-in (from the tap on
// "登录" with the consent box ticked, which starts the sign-in at once), frame times while
// the list is scrolled from top to bottom, how many rows the page holds at once and the JS heap.
// Every phase is bounded; the run stops by itself.
import { fillLoginAgreed, openPhonePage, printFigures, runToExit, scrollRows, withScreenStack, type ScreenStack } from './screen/screenBench.ts';
import type { Page } from 'playwright-core';
import { minMedianMax } from './figures.ts';
import { startWatchdog } from './watchdog.ts';

const SOURCE = '[bench/src/conversationList.ts]';
const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 1000);
const SEND_BATCH = 50;
const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 3);
const SCROLL_STEP_PX = 80;
const ME = '13700000000';
const PASSWORD = 'bench2024ok';

startWatchdog(SOURCE, 5);

/** One user signs in over a bare socket, says hello to me, waits for the answer, leaves. */
async function greet(stack: ScreenStack, userID: string): Promise<void> {
  const socket = await stack.signInBare(userID);
  try {
    const sent = await socket.request('sendMessage', { clientMsgID: `bench-${userID}`, to: ME, conversationType: 'C2C', kind: 'text', payload: { text: `你好，我是 ${userID.slice(-4)}` } });
    if (!sent.ok) throw new Error(`send of ${userID} refused: ${sent.code} ${sent.message}`);
  } finally {
    socket.close();
  }
}

interface SignInTiming {
  /** From the tap on 登录 to the account server's answer. */
  accountMs: number;
  /** From the tap on 登录 to the first frame that holds a conversation row. */
  firstRowMs: number;
}

/**
 * Signs in from the login screen and times it inside the page, from the click that starts the
 * sign-in to the first frame that holds a row, so the driver's own round trips stay out of it.
 */
async function timeSignIn(page: Page): Promise<SignInTiming> {
  const signIn = await fillLoginAgreed(page, ME, PASSWORD);
  await page.evaluate(() => {
    const marks: { clickedAt?: number; rowAt?: number } = {};
    (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
    document.addEventListener('click', () => (marks.clickedAt ??= performance.now()), { capture: true });
    const look = () => {
      if (document.querySelector('[data-test="conversation-row"]')) marks.rowAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await signIn.tap();
  await page.locator('[data-test="conversation-row"]').first().waitFor({ timeout: 60_000 });
  return page.evaluate(() => {
    const { clickedAt, rowAt } = (window as unknown as { benchMarks: { clickedAt?: number; rowAt?: number } }).benchMarks;
    if (clickedAt === undefined || rowAt === undefined) throw new Error('the sign-in click or the first row was not seen');
    const answer = performance.getEntriesByType('resource').find((entry) => entry.name.includes('cmd=NewLogin')) as PerformanceResourceTiming | undefined;
    return { accountMs: Math.round((answer?.responseEnd ?? clickedAt) - clickedAt), firstRowMs: Math.round(rowAt - clickedAt) };
  });
}

const spread = (values: number[]) => `${minMedianMax(values)} ms`;

function main(): Promise<void> {
  return withScreenStack(SOURCE, { phone: ME, password: PASSWORD }, async (stack) => {
    const started = Date.now();
    for (let first = 1; first <= CONVERSATIONS; first += SEND_BATCH) {
      const batch = [];
      for (let index = first; index < first + SEND_BATCH && index <= CONVERSATIONS; index++) {
        batch.push(greet(stack, String(13_600_000_000 + index)));
      }
      await Promise.all(batch);
    }
    console.log(SOURCE, `${CONVERSATIONS} peers wrote in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    // Each sign-in on a fresh browser, so nothing of an earlier one is held; the last one scrolls.
    const timings: SignInTiming[] = [];
    let opened: Awaited<ReturnType<typeof openPhonePage>> | undefined;
    for (let run = 0; run < SIGN_INS; run++) {
      await opened?.context.close();
      opened = await openPhonePage(stack.browser, stack.server.url);
      timings.push(await timeSignIn(opened.page));
    }
    const { context, page } = opened!;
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

    printFigures('messages tab, conversation list', [
      ['conversations', String(CONVERSATIONS)],
      [`first row after sign-in, min / median / max of ${SIGN_INS}`, spread(timings.map((t) => t.firstRowMs))],
      ['  each sign-in', timings.map((t) => `${t.firstRowMs} ms`).join(', ')],
      ['  of it, up to the account server\'s answer', spread(timings.map((t) => t.accountMs))],
      ['list height', `${figures.scrollHeight} px`],
      ...scrollRows(figures.frames, SCROLL_STEP_PX, figures.mostRows, figures.heapBefore, figures.heapAfter),
      ['last row reached', figures.bottomName],
    ]);
    await context.close();
  });
}

runToExit(SOURCE, main);
