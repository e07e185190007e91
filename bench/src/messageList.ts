// `node --import tsx bench/src/messageList.ts`: a one-to-one conversation of 5,000 messages
// (BENCH_MESSAGES), opened in Chromium at 390 x 844. Prints how long the chat takes to show its
// newest message (from the touch to the end of the first frame with it, timed in the page), how
// long the whole history takes to page in, frame times while the loaded history is scrolled from
// top to bottom, how many rows the page holds at once and the JS heap.
// Every phase is bounded; the run stops by itself.
import { fillLoginUpToAgreement, openPhonePage, printFigures, runToExit, scrollRows, withScreenStack, type ScreenStack } from './screen/screenBench.ts';
import { firstDrawnMs, watchFirstDrawn } from './screen/firstDrawn.ts';
import { startWatchdog } from './watchdog.ts';

const SOURCE = '[bench/src/messageList.ts]';
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5000);
const IN_FLIGHT = 100;
const SCROLL_STEP_PX = 80;
const ME = '13700000100';
const PEER = '13700000101';
const PASSWORD = 'bench2024ok';

startWatchdog(SOURCE, 8);

/** Signs a user in over a bare socket; `send` then sends one text after another, `IN_FLIGHT` at a time. */
async function bareClient(stack: ScreenStack, userID: string) {
  const socket = await stack.signInBare(userID);
  return {
    async sendTexts(to: string, count: number) {
      for (let first = 1; first <= count; first += IN_FLIGHT) {
        const batch = [];
        for (let index = first; index < first + IN_FLIGHT && index <= count; index++) {
          batch.push(
            socket.request('sendMessage', { clientMsgID: `bench-${userID}-${index}`, to, conversationType: 'C2C', kind: 'text', payload: { text: `第 ${index} 条：${index % 7 === 0 ? '一条长一些的消息，让气泡换行，看看列表在不同高度的行之间是否平稳。' : '你好'}` } }),
          );
        }
        for (const sent of await Promise.all(batch)) if (!sent.ok) throw new Error(`send refused: ${sent.code} ${sent.message}`);
      }
    },
    close: () => socket.close(),
  };
}

function main(): Promise<void> {
  return withScreenStack(SOURCE, { phone: ME, password: PASSWORD }, async (stack) => {
    const peer = await bareClient(stack, PEER);
    const started = Date.now();
    await peer.sendTexts(ME, MESSAGES);
    peer.close();
    console.log(SOURCE, `${MESSAGES} messages written in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const { context, page } = await openPhonePage(stack.browser, stack.server.url);
    await fillLoginUpToAgreement(page, ME, PASSWORD);
    await page.getByText('同意并登录', { exact: true }).tap();
    await page.locator('[data-test="conversation-row"]').first().waitFor({ timeout: 60_000 });

    // BENCH_TRACE=file writes a Chromium performance trace of the opening, for finding where it goes
    // (with BENCH_NO_MINIFY=1 the build keeps its names).
    if (process.env.BENCH_TRACE) await stack.browser.startTracing(page, { path: process.env.BENCH_TRACE, screenshots: false, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'disabled-by-default-v8.cpu_profiler'] });
    await watchFirstDrawn(page, '.kavu-page:not([style*="display: none"]) #messageScrollList', '[data-test="message-text"]', `第 ${MESSAGES} 条`);
    const tappedAt = Date.now();
    await page.locator('[data-test="conversation-row"]').first().tap();
    const newest = page.getByText(`第 ${MESSAGES} 条`, { exact: false }).locator('visible=true').first();
    await newest.waitFor({ timeout: 30_000 });
    const driverMs = Date.now() - tappedAt;
    if (process.env.BENCH_TRACE) await stack.browser.stopTracing();
    await page.waitForTimeout(800);
    const newestMs = await firstDrawnMs(page);
    const newestInView = await newest.evaluate((row) => {
      const area = document.querySelector('.kavu-page:not([style*="display: none"]) #messageScrollList')!.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      return box.top >= area.top && box.bottom <= area.bottom + 1;
    });

    // Page the whole history in, as a reader tapping "加载更多" at the top would.
    const pagingStarted = Date.now();
    const pages = await page.evaluate(async () => {
      const area = document.querySelector<HTMLElement>('.kavu-page:not([style*="display: none"]) #messageScrollList')!;
      const top = () => area.querySelector<HTMLElement>('[data-test="load-more"]')!;
      const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
      let pages = 0;
      while (top().innerText.trim() !== '没有更多消息了' && pages < 1000) {
        area.scrollTop = 0;
        if (top().innerText.trim() === '加载更多') {
          top().click();
          pages++;
        }
        await wait(50);
      }
      return pages;
    });
    const pagingMs = Date.now() - pagingStarted;

    const figures = await page.evaluate(async (step) => {
      const area = document.querySelector<HTMLElement>('.kavu-page:not([style*="display: none"]) #messageScrollList')!;
      area.scrollTop = 0;
      await new Promise((done) => setTimeout(done, 500));
      const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
      const heapBefore = heap();
      const frames: number[] = [];
      let mostRows = 0;
      const deadline = performance.now() + 120_000;
      await new Promise<void>((done) => {
        let last = performance.now();
        const tick = (now: number) => {
          frames.push(now - last);
          last = now;
          mostRows = Math.max(mostRows, area.querySelectorAll('[data-test="message-row"]').length);
          if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1 || now > deadline) return done();
          area.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      });
      const texts = [...area.querySelectorAll('[data-test="message-text"]')].map((text) => text.textContent ?? '');
      return { frames: frames.slice(1), mostRows, scrollHeight: area.scrollHeight, heapBefore, heapAfter: heap(), lastText: texts[texts.length - 1] ?? '' };
    }, SCROLL_STEP_PX);

    printFigures('chat screen, message list', [
      ['messages', String(MESSAGES)],
      ['newest message on screen after the tap', `${newestMs.toFixed(1)} ms (${newestInView ? 'in view' : 'NOT in view'})`],
      ['the same, by the driver\'s clock', `${driverMs} ms (its checks before the touch and its polling included)`],
      ['older pages tapped in', `${pages} in ${(pagingMs / 1000).toFixed(1)} s`],
      ['list height', `${figures.scrollHeight} px`],
      ...scrollRows(figures.frames, SCROLL_STEP_PX, figures.mostRows, figures.heapBefore, figures.heapAfter),
      ['last row reached', figures.lastText.slice(0, 20)],
    ]);
    await context.close();
  });
}

runToExit(SOURCE, main);
