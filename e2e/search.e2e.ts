/*
 * Searches chat history on a phone page, against conversations written beforehand through the
 * engine. One `beforeAll` gives the searching account a conversation with each of two friends and
 * then signs that account's engine out. The tests each open a phone of their own, sign in to the
 * same account and send nothing, so they can rely on the seeded texts alone. Those texts are
 * chosen to make the expected results exact: 周末 occurs in one message of each conversation, and 日出
 * in a single message.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChatEngine } from '@kavu/engine';
import { CHAT_ROUTE as CHAT, describeWithBrowser, useStack, MESSAGES_ROUTE, PHONE_VIEWPORT } from './harness.ts';
import { PASSWORD, makeFriends, usePeople } from './fixtures.ts';

const SEARCH = 'ZephKit/components/ZephSearch/index';
const me = { mobile: '13900000011', nick: '我自己' };
const ming = { mobile: '13900000012', nick: '阿明' };
const hong = { mobile: '13900000013', nick: '小红' };
/** More than one page of later messages, so the match is found only by locating it. */
const LATER_MESSAGES = 30;
/** Longer than any phone line at any text size. */
const LONG_TEXT = '明天早上五点我们在山脚下集合，一起爬到山顶去看日出，记得带上外套、热水和一点吃的，山上风大会很冷';

const stack = useStack();
const { engines, engineFor } = usePeople(stack);

describeWithBrowser('chat history search', () => {
  beforeAll(async () => {
    const mine = await engineFor(me);
    // The receiver is fixed, so the engine passed in decides which of my two conversations the
    // text lands in.
    const send = (engine: ChatEngine, text: string) => engine.messages.sendTextMessage({ to: me.mobile, conversationType: 'C2C', payload: { text } });
    for (const peer of [ming, hong]) {
      const engine = await engineFor(peer);
      // Needs my engine signed in for both rounds of the loop, which is why it logs out only after
      // the loop.
      await makeFriends({ engine, mobile: peer.mobile }, { engine: mine, mobile: me.mobile });
      if (peer === ming) {
        await send(engine, '周末去爬山吗');
        // Awaited one at a time, so the messages keep their order and 周末去爬山吗 stays the oldest,
        // with thirty after it.
        for (let i = 1; i <= LATER_MESSAGES; i++) await send(engine, `第${i}条闲聊`);
      } else {
        await send(engine, '这个周末我加班');
        await send(engine, LONG_TEXT);
      }
    }
    await mine.logout();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(engines.map((engine) => engine.logout()));
  });

  it('finds a word across two conversations and opens the chat at the older message', async () => {
    const phone = await stack().newPhone();
    await phone.signIn(me.mobile, PASSWORD);
    await phone.page.locator('[data-test="search-entry"]').tap();
    await phone.waitForRoute(SEARCH);

    await phone.fill('搜索', '周末');
    const conversations = phone.page.locator('[data-test="search-result-conversation"]');
    // `arrayContaining` accepts any order but also extra entries; the count below is what limits
    // the result to these two conversations.
    await expect.poll(() => conversations.allInnerTexts(), { timeout: 10_000 }).toEqual(expect.arrayContaining(['阿明', '小红']));
    expect(await conversations.count()).toBe(2);
    // Just the searched word is marked, not the whole message: one hit per conversation gives two
    // marks.
    expect(await phone.page.locator('[data-test="search-result"] [data-highlight="true"]').allInnerTexts()).toEqual(['周末', '周末']);
    await phone.screenshot('search-results');

    // A filter that excludes text leaves nothing.
    await phone.page.locator('[data-test="filter-fileMessage"]').tap();
    await phone.page.locator('[data-test="search-empty"]').waitFor();
    // Puts the type filter back first, so that the period is the only restriction in the next
    // step.
    await phone.page.locator('[data-test="filter-allMessage"]').tap();
    // Everything was said today, so the last day still finds both.
    await phone.page.locator('[data-test="search-time"]').tap();
    await phone.page.locator('[data-test="time-oneDay"]').tap();
    // The two results may already be back before the period is applied. Waiting for the label
    // first ties the count below to the chosen period.
    await expect.poll(() => phone.page.locator('[data-test="search-time"]').innerText()).toContain('近一天');
    await expect.poll(() => conversations.count(), { timeout: 10_000 }).toBe(2);

    await phone.page.locator('[data-test="search-result-message"]', { hasText: '周末去爬山吗' }).tap();
    await phone.waitForRoute(CHAT);
    // Asks for the blink class and the text on the same bubble, so opening the chat without
    // pointing out the right message is not enough.
    const located = phone.page.locator('.message-bubble__content--blink', { hasText: '周末去爬山吗' });
    await located.waitFor({ timeout: 10_000 });
    await expect.poll(() => located.isVisible()).toBe(true);
    await phone.screenshot('search-located-message');

    // Back from the chat returns to the messages tab, the search is over.
    await phone.page.goBack();
    await phone.waitForRoute(MESSAGES_ROUTE);
  });

  it('searches inside one chat from its header and closes back onto the chat', async () => {
    const phone = await stack().newPhone();
    await phone.signIn(me.mobile, PASSWORD);
    await phone.page.locator('[data-test="conversation-row"]', { hasText: '小红' }).tap();
    await phone.waitForRoute(CHAT);
    await phone.page.locator('[data-test="open-conversation-search"]').tap();
    await phone.fill('搜索', '周末');
    const messages = phone.page.locator('[data-test="search-result-message"]');
    // A one-element array demands exactly one result. 周末 also occurs in the chat with 阿明, so a
    // search that was not limited to this chat would return two.
    await expect.poll(() => messages.allInnerTexts(), { timeout: 10_000 }).toEqual([expect.stringContaining('这个周末我加班')]);
    await phone.screenshot('search-in-conversation');

    await phone.page.locator('[data-test="search-back"]').tap();
    // Waits until the search has left the page, not merely been hidden, before the route
    // underneath is read.
    await phone.page.locator('[data-test="zeph-search"]').waitFor({ state: 'detached' });
    expect(await phone.route()).toBe(CHAT);
    await phone.page.locator('[data-test="chat-header"]').waitFor();
  });

  it('keeps the field, the cancel button and every filter on screen at the largest text size, and cuts a long result to one line', async () => {
    const phone = await stack().newPhone({ storage: { fontSizeLevel: 'extra-large' } });
    await phone.signIn(me.mobile, PASSWORD);
    await phone.page.locator('[data-test="search-entry"]').tap();
    await phone.waitForRoute(SEARCH);
    await phone.fill('搜索', '日出');
    const message = phone.page.locator('[data-test="search-result-message"]', { hasText: '日出' });
    await message.waitFor({ timeout: 10_000 });
    await phone.screenshot('search-extra-large');

    // All boxes are measured in one call, so they describe the same layout. Each keeps its
    // selector, which later names the control in a failed expectation.
    const boxes = await phone.page.evaluate(() => {
      const selectors = ['[data-test="search-input-field"]', '[data-test="search-cancel"]', '[data-test^="filter-"]', '[data-test="search-time"]', '[data-test="message-abstract-text"]'];
      return selectors.flatMap((selector) =>
        Array.from(document.querySelectorAll(selector), (element) => {
          const box = element.getBoundingClientRect();
          return { selector, left: box.left, right: box.right, width: box.width, scrollWidth: element.scrollWidth, clientWidth: element.clientWidth };
        }),
      );
    });
    // A selector without a match adds no box, and the loop below would pass over it silently. This
    // count makes sure the five filters are really measured.
    expect(boxes.filter((box) => box.selector === '[data-test^="filter-"]')).toHaveLength(5);
    for (const box of boxes) {
      // An element that is not displayed measures 0 for left, right and width, so it would pass
      // both edge checks; the width check catches it.
      expect(box.width, box.selector).toBeGreaterThan(0);
      expect(box.left, box.selector).toBeGreaterThanOrEqual(0);
      expect(box.right, box.selector).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
      // Nothing cut off inside its own box either: a chip or the field shows its whole text.
      if (box.selector !== '[data-test="search-input-field"]' && box.selector !== '[data-test="message-abstract-text"]') expect(box.scrollWidth, box.selector).toBeLessThanOrEqual(box.clientWidth + 1);
    }
    // A result's abstract is one line that ends in an ellipsis.
    const text = message.locator('[data-test="message-abstract-text"]');
    // A computed line height such as "24px" parses to 24. The word "normal" would parse to NaN,
    // and the height comparison would then fail instead of passing by accident.
    const cut = await text.evaluate((element) => ({
      lineHeight: parseFloat(getComputedStyle(element).lineHeight),
      height: element.getBoundingClientRect().height,
      overflowing: element.scrollWidth > element.clientWidth,
      ellipsis: getComputedStyle(element).textOverflow,
    }));
    // Half a line of tolerance separates one line from two: at a line height of 24, one line is
    // well under the limit of 36 and two lines, 48, are over it.
    expect(cut.height).toBeLessThan(1.5 * cut.lineHeight);
    expect(cut).toMatchObject({ overflowing: true, ellipsis: 'ellipsis' });
  });
});
