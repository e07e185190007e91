// The chat screen at the middle and the largest text size: every kind of message, the tool menu,
// the more panel, the emoji panel and the back-to-latest button, measured where a person would
// see text cut, labels broken mid-word, content covered or the title bar scrolled away.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChatEngine } from '@kavu/engine';
import { CHAT_ROUTE as CHAT, PHONE_VIEWPORT, describeWithBrowser, repoRoot, useStack, type Phone } from './harness.ts';
import { PASSWORD, makeFriends, usePeople } from './fixtures.ts';
import { findCutText } from './screenFit.ts';

const me = { mobile: '13900000061', nick: '小周' };
const peer = { mobile: '13900000062', nick: '阿燕' };
const LONG_TEXT = '周末我们一起去爬山吧，早上八点在山脚下的停车场集合，记得带上水和一些吃的东西，下山以后再一起去吃饭。';

const unreadGroup = (level: string) => `未读${level === 'medium' ? '中' : '特大'}号群`;

const stack = useStack();
const { engines, engineFor } = usePeople(stack);

const visible = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');

/** Texts on the chat page that are cut or drawn past their own box. */
const cutTexts = async (phone: Phone) => (await findCutText(phone.page)).map((offence) => `${offence.selector} "${offence.text}"`);

/** Texts of the elements matched that run over more than one line although they are short words. */
async function brokenLabels(phone: Phone, selector: string): Promise<string[]> {
  return phone.page.locator(selector).locator('visible=true').evaluateAll((labels) =>
    labels.flatMap((label) => {
      const range = document.createRange();
      range.selectNodeContents(label);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      return lines.size > 1 ? [label.textContent ?? ''] : [];
    }),
  );
}

const boxOf = async (phone: Phone, selector: string) => (await visible(phone, selector).first().boundingBox())!;
const overlap = (a: { y: number; height: number }, b: { y: number; height: number }) => Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/** How many bubbles show a part inside the scroll area under this box (what the area clips cannot be covered). */
const bubblesUnder = (phone: Phone, box: { x: number; y: number; width: number; height: number }) =>
  visible(phone, '[data-test="bubble-content"]').evaluateAll(
    (bubbles, box) =>
      bubbles.filter((bubble) => {
        const rect = bubble.getBoundingClientRect();
        const clip = document.querySelector('.kavu-page:not([style*="display: none"]) #messageScrollList')!.getBoundingClientRect();
        const top = Math.max(rect.top, clip.top);
        const bottom = Math.min(rect.bottom, clip.bottom);
        return bottom > top && bottom > box.y && top < box.y + box.height && rect.right > box.x && rect.left < box.x + box.width;
      }).length,
    box,
  );

describeWithBrowser('the chat screen at each text size', () => {
  beforeAll(async () => {
    const mine = await engineFor(me);
    const theirs: ChatEngine = await engineFor(peer);
    await makeFriends({ engine: theirs, mobile: peer.mobile }, { engine: mine, mobile: me.mobile });
    const to = { to: me.mobile, conversationType: 'C2C' as const };
    for (let i = 1; i <= 30; i++) await theirs.messages.sendTextMessage({ ...to, payload: { text: `第${i}条消息` } });
    const picture = new Blob([readFileSync(join(repoRoot, 'app/src/static/logo1.png'))], { type: 'image/png' });
    await theirs.messages.sendImageMessage({ ...to, payload: { file: Object.assign(picture, { name: 'logo.png' }) } });
    const voice = new Blob([new Uint8Array(2048)], { type: 'audio/mpeg' });
    await theirs.messages.sendAudioMessage({ ...to, payload: { file: { file: voice, name: 'voice.mp3', duration: 4000, fileSize: 2048 } } });
    const pdf = new Blob(['%PDF-1.4\n%%EOF\n'], { type: 'application/pdf' });
    await theirs.messages.sendFileMessage({ ...to, payload: { file: Object.assign(pdf, { name: '季度工作总结报告.pdf' }) } });
    const asked = await theirs.messages.sendTextMessage({ ...to, payload: { text: '明天几点出发？' } });
    theirs.messages.quoteMessage(asked);
    await theirs.messages.sendTextMessage({ ...to, payload: { text: '早上八点吧' } });
    await theirs.messages.sendTextMessage({ ...to, payload: { text: LONG_TEXT } });
    // A group per text size with more unread messages than a page, so its chat offers the unread jump.
    for (const level of ['medium', 'extra-large']) {
      const group = await theirs.groups.createGroup({ name: unreadGroup(level), memberList: [{ userID: me.mobile }] });
      for (let i = 1; i <= 30; i++) await theirs.messages.sendTextMessage({ to: group.groupID, conversationType: 'GROUP', payload: { text: i % 3 ? `报名${i}` : LONG_TEXT } });
    }
    await Promise.all(engines.map((engine) => engine.logout()));
  });

  afterAll(async () => {
    await Promise.all(engines.map((engine) => engine.logout()));
  });

  it.each([
    ['medium', '中'],
    ['extra-large', '特大'],
  ])('at %s (%s) shows every text whole and covers nothing', async (level, name) => {
    const phone = await stack().newPhone({ storage: { fontSizeLevel: level } });
    await phone.signIn(me.mobile, PASSWORD);
    await phone.page.locator('[data-test="conversation-row"]').filter({ has: phone.page.locator('.conversation-row__name', { hasText: peer.nick }) }).click();
    await phone.waitForRoute(CHAT);
    const long = visible(phone, '[data-test="message-text"]').filter({ hasText: LONG_TEXT }).first();
    await long.waitFor();
    await phone.page.waitForTimeout(800);
    await phone.screenshot(`chat-sizes-${level}`);

    // The newest bubble sits above the input bar, and a long message uses the width of the phone.
    const input = await boxOf(phone, '.chat-screen__bottom');
    const lastRow = (await visible(phone, '[data-test="message-row"]').last().boundingBox())!;
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(input.y + 1);
    const bubble = (await long.boundingBox())!;
    expect(bubble.width, `${name}: the long message's bubble`).toBeGreaterThan(PHONE_VIEWPORT.width * 0.55);
    expect(await cutTexts(phone), `${name}: texts cut on the chat screen`).toEqual([]);
    // The picture, the voice message and the file a little further up.
    await visible(phone, '[data-test="message-image"]').first().scrollIntoViewIfNeeded();
    await phone.page.waitForTimeout(300);
    await phone.screenshot(`chat-sizes-${level}-media`);
    expect(await cutTexts(phone), `${name}: texts cut among the media`).toEqual([]);
    await long.scrollIntoViewIfNeeded();

    // The tool menu of the newest message leaves its bubble in sight.
    await long.dispatchEvent('contextmenu');
    const menu = visible(phone, '[data-test="message-tool"]').first();
    await menu.waitFor();
    await phone.page.waitForTimeout(400);
    await phone.screenshot(`chat-sizes-${level}-tool-menu`);
    const pressed = (await long.boundingBox())!;
    const menuBox = (await menu.boundingBox())!;
    expect(overlap(pressed, menuBox), `${name}: the menu over the pressed bubble`).toBe(0);
    expect(pressed.y).toBeGreaterThanOrEqual((await boxOf(phone, '#messageScrollList')).y - 1);
    expect(await brokenLabels(phone, '[data-test="message-tool-item"] span, [data-test="message-tool-item"] div')).toEqual([]);
    // A tap beside a bubble closes the menu.
    const beside = visible(phone, '[data-test="message-row"]').filter({ hasText: '早上八点吧' }).first();
    await beside.click({ position: { x: (await beside.boundingBox())!.width - 6, y: 12 } });
    await menu.waitFor({ state: 'detached' });

    // The more panel: whole labels, and most of the screen left to the chat.
    await visible(phone, '[data-test="more-button"]').first().click();
    await visible(phone, '[data-test="tools-panel"]').first().waitFor();
    await phone.page.waitForTimeout(400);
    await phone.screenshot(`chat-sizes-${level}-more`);
    const panel = await boxOf(phone, '[data-test="input-toolbar"]');
    expect(panel.height, `${name}: the more panel's height`).toBeLessThanOrEqual(PHONE_VIEWPORT.height * 0.4);
    expect(await brokenLabels(phone, '.toolbar-item-container__title')).toEqual([]);
    const clear = await boxOf(phone, '[data-test="clear-history"] .toolbar-item-container__icon');
    const clearTitle = await boxOf(phone, '[data-test="clear-history"] .toolbar-item-container__title');
    expect(Math.abs(clear.x + clear.width / 2 - (clearTitle.x + clearTitle.width / 2))).toBeLessThanOrEqual(2);
    expect(await cutTexts(phone)).toEqual([]);

    // The emoji panel.
    await visible(phone, '[data-test="emoji-button"]').first().click();
    await visible(phone, '[data-test="emoji-picker"]').first().waitFor();
    await phone.page.waitForTimeout(400);
    await phone.screenshot(`chat-sizes-${level}-emoji`);
    expect((await boxOf(phone, '[data-test="input-toolbar"]')).height).toBeLessThanOrEqual(PHONE_VIEWPORT.height * 0.45);
    await visible(phone, '[data-test="emoji-button"]').first().click();
    await visible(phone, '[data-test="emoji-picker"]').first().waitFor({ state: 'detached' });

    // Far up, the back-to-latest button covers no message, and the title bar stays where it is.
    const header = await boxOf(phone, '[data-test="chat-header"]');
    const list = visible(phone, '#messageScrollList').first();
    const area = (await list.boundingBox())!;
    await phone.page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    const toTop = async () => {
      for (let i = 0; i < 30 && (await list.evaluate((element) => element.scrollTop)) > 0; i++) await phone.page.mouse.wheel(0, -600);
    };
    await toTop();
    // One more page above, so that the reader is surely more than two screens up.
    await visible(phone, '[data-test="load-more"]').first().click();
    await phone.page.waitForTimeout(800);
    await toTop();
    const button = visible(phone, '[data-test="scroll-button"]').first();
    await button.waitFor();
    await phone.page.waitForTimeout(400);
    await phone.screenshot(`chat-sizes-${level}-scrolled-up`);
    const buttonBox = (await button.boundingBox())!;
    const covered = await bubblesUnder(phone, buttonBox);
    expect(covered, `${name}: bubbles under "回到最新位置"`).toBe(0);
    expect((await boxOf(phone, '[data-test="chat-header"]')).y).toBe(header.y);

    // A group chat with more unread messages than a page: its jump to the first of them covers no
    // bubble, however far the reader scrolls under it.
    await phone.page.goBack();
    await phone.page.locator('[data-test="conversation-row"]', { hasText: unreadGroup(level) }).click();
    await phone.waitForRoute(CHAT);
    const jump = visible(phone, '[data-test="unread-jump"]').first();
    await jump.waitFor();
    await phone.page.waitForTimeout(400);
    await phone.screenshot(`chat-sizes-${level}-unread-jump`);
    const scroller = visible(phone, '#messageScrollList').first();
    for (const up of [0, 120, 240, 360, 480]) {
      await scroller.evaluate((element, up) => (element.scrollTop = element.scrollHeight - element.clientHeight - up), up);
      await phone.page.waitForTimeout(150);
      expect(await bubblesUnder(phone, (await jump.boundingBox())!), `${name}: bubbles under the unread jump, ${up} px up`).toBe(0);
    }
    await phone.context.close();
  });
});
