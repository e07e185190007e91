/*
 * Checks the chat screen from both ends: a browser phone is signed in as one person while the
 * other sends through an engine running in the test process. The setup befriends the two and fills
 * their conversation, and the tests then add to that same history, so message texts must stay
 * distinct between tests and runs. Whether something is in view is judged from element boxes and
 * scroll offsets, polled where the page needs time to settle.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChatEngine, ChatMessage } from '@kavu/engine';
import { CHAT_ROUTE as CHAT, describeWithBrowser, repoRoot, useStack, type Phone } from './harness.ts';
import { PASSWORD, makeFriends, usePeople } from './fixtures.ts';

const me = { mobile: '13900000011', nick: '我自己' };
const peer = { mobile: '13900000012', nick: '阿明' };

const stack = useStack();
const { engines, engineFor } = usePeople(stack);
let theirs: ChatEngine;
/** The peer's first messages, as their engine sent them. */
const early: ChatMessage[] = [];

/**
 * Returns only once a message row exists and the page is still, so that callers measure final
 * positions and not a page in motion. The default row is the direct chat with the peer; a group is
 * opened by passing its name.
 */
async function openChat(phone: Phone, rowText = peer.nick) {
  await phone.signIn(me.mobile, PASSWORD);
  // By the row's name: a group row's abstract names its sender, who may be the same person.
  const name = phone.page.locator('.conversation-row__name').getByText(rowText, { exact: true });
  await phone.page.locator('[data-test="conversation-row"]').filter({ has: name }).click();
  await phone.waitForRoute(CHAT);
  await phone.page.locator('[data-test="message-row"]').first().waitFor();
  await phone.waitForStill();
}

/** Bottom of the last message row and top of the input, in page pixels. */
async function lastRowAndInput(phone: Phone) {
  return phone.page.evaluate(() => {
    // Pages hidden with display: none are left out, since their rows and input would have empty
    // boxes at 0.
    const rows = [...document.querySelectorAll('.kavu-page:not([style*="display: none"]) [data-test="message-row"]')];
    const input = document.querySelector('.kavu-page:not([style*="display: none"]) .chat-screen__bottom');
    const scroll = document.querySelector('.kavu-page:not([style*="display: none"]) #messageScrollList');
    // Takes the lowest edge of the rows rather than the last row in the document, so their order
    // does not matter. Without rows this is -Infinity, which would pass as above the input; wait
    // for a row first.
    const lastBottom = Math.max(...rows.map((row) => row.getBoundingClientRect().bottom));
    return { lastBottom, inputTop: input?.getBoundingClientRect().top ?? 0, scrollBottom: scroll?.getBoundingClientRect().bottom ?? 0 };
  });
}

describeWithBrowser('the chat screen', () => {
  beforeAll(async () => {
    const mine = await engineFor(me);
    theirs = await engineFor(peer);
    await makeFriends({ engine: theirs, mobile: peer.mobile }, { engine: mine, mobile: me.mobile });
    const to = { to: me.mobile, conversationType: 'C2C' as const };
    // Sent one at a time to fix their order. Indexes start at 0 and the texts at 1, so early[17]
    // is 早先的第18条消息.
    for (let i = 1; i <= 24; i++) early.push(await theirs.messages.sendTextMessage({ ...to, payload: { text: `早先的第${i}条消息` } }));
    // The link is followed by a space and more text, which lets a test check where the link ends.
    await theirs.messages.sendTextMessage({ ...to, payload: { text: '你好[ZephEmoji_Smile]，资料在 www.example.com/docs?page=1 这里' } });
    // A Blob has no name of its own, so one is attached to the object when it is sent.
    const picture = new Blob([readFileSync(join(repoRoot, 'app/src/static/logo1.png'))], { type: 'image/png' });
    await theirs.messages.sendImageMessage({ ...to, payload: { file: Object.assign(picture, { name: 'logo.png' }) } });
    const voice = new Blob([new Uint8Array(2048)], { type: 'audio/mpeg' });
    await theirs.messages.sendAudioMessage({ ...to, payload: { file: { file: voice, name: 'voice.mp3', duration: 4000, fileSize: 2048 } } });
    await theirs.messages.sendLocationMessage({ ...to, payload: { description: '天安门广场', longitude: 116.397, latitude: 39.908 } });
    await theirs.messages.sendTextMessage({ ...to, payload: { text: '这是一条比较长的消息，用来看看气泡在换行的时候是不是还好看，文字不要贴到屏幕边上。' } });
    // This engine was needed only for the friendship; from here on this person signs in through
    // the phones.
    await mine.logout();
  });

  afterAll(async () => {
    await Promise.all(engines.map((engine) => engine.logout()));
  });

  it.each(['medium', 'extra-large'])('opens at the newest message and follows arriving ones, at text size %s', async (level) => {
    const phone = await stack().newPhone({ storage: { fontSizeLevel: level } });
    const complaints: string[] = [];
    // Listening starts before the chat is opened, so that complaints made while it first renders
    // are collected too.
    phone.page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') complaints.push(message.text());
    });
    await openChat(phone);
    await phone.page.getByText('比较长的消息', { exact: false }).locator('visible=true').first().waitFor();
    const atBottom = async () => {
      const { lastBottom, scrollBottom } = await lastRowAndInput(phone);
      // Allows 40 px either way: with the area ending at 760, a last row ending at 735 counts as
      // the bottom, one ending at 700 does not.
      return Math.abs(scrollBottom - lastBottom) <= 40;
    };
    await expect.poll(atBottom).toBe(true);
    expect(await phone.page.locator('[data-test="message-link"]:visible').first().innerText()).toBe('www.example.com/docs?page=1');
    await phone.screenshot(`chat-${level}`);

    // A message arriving while the reader is at the bottom comes into view.
    const to = { to: me.mobile, conversationType: 'C2C' as const };
    // The level is part of the text because both runs write to the same conversation; without it
    // the second run would find the first run's message.
    await theirs.messages.sendTextMessage({ ...to, payload: { text: `新消息 ${level}` } });
    await phone.page.getByText(`新消息 ${level}`, { exact: true }).locator('visible=true').first().waitFor();
    await expect.poll(atBottom).toBe(true);
    const { lastBottom, inputTop } = await lastRowAndInput(phone);
    // The extra pixel absorbs fractional layout positions.
    expect(lastBottom).toBeLessThanOrEqual(inputTop + 1);

    // Far up, an arriving message leaves the view where it is and is counted on the button.
    const list = phone.page.locator('#messageScrollList:visible');
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on the list before
    // scrolling.
    await phone.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Stops at the top or after 40 turns, so a list that keeps growing upwards cannot hold the
    // test forever.
    for (let i = 0; i < 40 && (await list.evaluate((area) => area.scrollTop)) > 0; i++) await phone.page.mouse.wheel(0, -800);
    await phone.page.waitForTimeout(600);
    // Checked after a pause, to catch a view that moves by itself once the scrolling has ended.
    expect(await list.evaluate((area) => area.scrollTop)).toBeLessThan(50);
    await phone.page.locator('[data-test="scroll-button"]:visible').waitFor();
    await theirs.messages.sendTextMessage({ ...to, payload: { text: `读旧消息时来的 ${level}` } });
    await expect.poll(() => phone.page.locator('[data-test="scroll-button"]:visible').innerText()).toContain('1条新消息');
    // Read after the button has counted the message, when the list has already had its chance to
    // jump.
    expect(await list.evaluate((area) => area.scrollTop)).toBeLessThan(50);
    await phone.screenshot(`chat-${level}-scrolled-up`);
    await phone.page.locator('[data-test="scroll-button"]:visible').tap();
    // Without :visible, this waits for the button to leave the document, not merely to be hidden.
    await phone.page.locator('[data-test="scroll-button"]').waitFor({ state: 'detached' });
    await expect.poll(atBottom).toBe(true);
    // Only messages naming ZephChat or Vue's own warnings fail the test; other console noise is
    // ignored.
    expect(complaints.filter((text) => text.includes('ZephChat') || text.includes('[Vue warn]'))).toEqual([]);
  });

  it('a group chat shows who wrote each message and what changed in the group', async () => {
    const group = await theirs.groups.createGroup({ name: '周末爬山', memberList: [{ userID: me.mobile }] });
    // The card differs from the nickname 阿明, so the sender name checked below shows which of the
    // two the chat displays.
    await theirs.groups.setGroupMemberNameCard({ groupID: group.groupID, nameCard: '领队阿明' });
    const to = { to: group.groupID, conversationType: 'GROUP' as const };
    await theirs.messages.sendTextMessage({ ...to, payload: { text: '周六早上八点山脚集合' } });
    // Placed between two texts, so the role change becomes a tip inside the conversation.
    await theirs.groups.setGroupMemberRole({ groupID: group.groupID, userID: me.mobile, role: 'Admin' });
    await theirs.messages.sendTextMessage({ ...to, payload: { text: '记得带水' } });
    // With the two texts above this makes 1 + 1 + 25 = 27 unread messages, the number expected on
    // the jump button; the role tip adds nothing to it.
    for (let i = 1; i <= 25; i++) await theirs.messages.sendTextMessage({ ...to, payload: { text: `报名 ${i}` } });
    const phone = await stack().newPhone();
    await openChat(phone, '周末爬山');
    await phone.page.locator('[data-test="unread-jump"]:visible').waitFor();
    expect(await phone.page.locator('[data-test="unread-jump"]:visible').innerText()).toContain('27条新消息');
    await phone.screenshot('chat-group-unread');
    await phone.page.locator('[data-test="unread-jump"]:visible').tap();
    await phone.page.locator('[data-test="unread-jump"]').waitFor({ state: 'detached' });
    // The message before the first unread one (the group's creation tip: tips are never unread) is
    // brought to the top, with the first unread message right under it.
    const topRows = () =>
      phone.page.locator('#messageScrollList:visible').evaluate((area) => {
        const top = area.getBoundingClientRect().top;
        // Drops rows that end above the area or reach into it by no more than a pixel; a row cut
        // by the top edge still counts as the first.
        const rows = [...area.querySelectorAll('[data-test="message-row"]')].filter((candidate) => candidate.getBoundingClientRect().bottom > top + 1);
        rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
        return rows.slice(0, 2).map((row) => row.textContent ?? '');
      });
    // Polled because the jump takes time to land; once the first row is right, the second can be
    // read directly.
    await expect.poll(async () => (await topRows())[0]).toContain('创建群组');
    expect((await topRows())[1]).toContain('周六早上八点山脚集合');
    await phone.page.getByText('记得带水', { exact: true }).locator('visible=true').first().waitFor();
    expect(await phone.page.locator('[data-test="sender-name"]:visible').first().innerText()).toBe('领队阿明');
    expect(await phone.page.locator('[data-test="message-tip"]:visible').allInnerTexts()).toContain(`群成员：${me.nick} 被设置为管理员`);
    await phone.screenshot('chat-group');
  });

  it('keeps the input above a soft keyboard that covers the bottom of the screen', async () => {
    const phone = await stack().newPhone();
    await openChat(phone);
    // A keyboard of 300 px: the visible part of the window shrinks.
    await phone.page.setViewportSize({ width: 390, height: 544 });
    // 844 - 300 = 544, so the input's lower edge may not lie below that. Polled, as the layout
    // follows the resize with a delay.
    await expect
      .poll(() => phone.page.locator('.kavu-page:not([style*="display: none"]) .chat-screen__bottom').evaluate((bottom) => Math.round(bottom.getBoundingClientRect().bottom)))
      .toBeLessThanOrEqual(544);
    const { lastBottom, inputTop } = await lastRowAndInput(phone);
    // Raising the input is not enough: the last message has to move up with it instead of ending
    // up behind it.
    expect(lastBottom).toBeLessThanOrEqual(inputTop + 1);
    await phone.screenshot('chat-keyboard-open');
    await phone.page.setViewportSize({ width: 390, height: 844 });
    // With the full height back, the input must return near 844 and not stay at its raised
    // position.
    await expect
      .poll(() => phone.page.locator('.kavu-page:not([style*="display: none"]) .chat-screen__bottom').evaluate((bottom) => Math.round(bottom.getBoundingClientRect().bottom)))
      .toBeGreaterThan(800);
  });

  it('a tap on a quote brings the quoted message into view, loaded or not, drawn or not', async () => {
    const to = { to: me.mobile, conversationType: 'C2C' as const };
    // The oldest messages are beyond the first page; one a little newer is loaded but far up.
    theirs.messages.quoteMessage(early[1]);
    // The quote is set on the engine and not passed here, so each quoteMessage call must come
    // directly before the send that is to carry it.
    await theirs.messages.sendTextMessage({ ...to, payload: { text: '回复很早的那条' } });
    theirs.messages.quoteMessage(early[17]);
    await theirs.messages.sendTextMessage({ ...to, payload: { text: '回复稍早的那条' } });
    const phone = await stack().newPhone();
    await openChat(phone);
    const shownInList = (text: string) =>
      phone.page.locator('#messageScrollList:visible').evaluate((area, wanted) => {
        const box = area.getBoundingClientRect();
        return [...area.querySelectorAll('[data-test="bubble-content"]')].some((bubble) => {
          const rect = bubble.getBoundingClientRect();
          // Needs the exact text, a bubble wholly inside the area give or take a pixel, and the
          // blink class. The class tells a bubble the tap has located from one that merely happens
          // to be in view.
          return bubble.textContent?.trim() === wanted && rect.top >= box.top - 1 && rect.bottom <= box.bottom + 1 && bubble.className.includes('blink');
        });
      }, text);
    // The nearer quote goes first, while the list still holds what opening the chat loaded;
    // finding the older one needs earlier history.
    for (const [reply, quoted] of [
      ['回复稍早的那条', '早先的第18条消息'],
      ['回复很早的那条', '早先的第2条消息'],
    ]) {
      await phone.page.locator('[data-test="message-row"]', { hasText: reply }).locator('[data-test="message-quote"]').locator('visible=true').first().tap();
      // The longer timeout leaves room for fetching older messages and scrolling to them.
      await expect.poll(() => shownInList(quoted), { timeout: 8000 }).toBe(true);
      expect(await phone.toasts()).not.toContain('无法定位到原消息');
      await phone.screenshot(`chat-quote-located-${quoted}`);
      // Back down to the replies.
      const list = phone.page.locator('#messageScrollList:visible');
      const box = (await list.boundingBox())!;
      await phone.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The sum is the distance left to the bottom: 5000 - 4200 - 700 = 100 means another turn, 2
      // or less ends it. The next reply can only be tapped once it is back in view.
      for (let i = 0; i < 40 && (await list.evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight)) > 2; i++) await phone.page.mouse.wheel(0, 1000);
    }
  });
});
