/*
 * Drives the messages tab in a real browser against one running stack, with a single account and
 * three friends who send from engines outside the browser. The setup leaves four unread messages,
 * and the tests then work through the list, its menus, the scanner, the text sizes and live
 * arrival. Each test signs in on a fresh phone, but the account's state carries over: the last
 * test relies on the pin and the one-to-one chat made in the first, so the order of the tests
 * matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { CHAT_ROUTE as CHAT, CONTACTS_ROUTE as CONTACTS, MESSAGES_ROUTE, describeWithBrowser, useStack, type Phone } from './harness.ts';
import { PASSWORD, makeFriends, usePeople } from './fixtures.ts';

const me = { mobile: '13900000001', nick: '我自己' };
/**
 * The counts feed the badge checks: 3 + 1 + 0 messages give the tab badge 4. The third friend
 * stays silent so that he has no row at first and can send the live message later.
 */
const peers = [
  { mobile: '13900000002', nick: '阿明', says: ['在吗', '晚上一起吃饭？', '老地方见'] },
  { mobile: '13900000003', nick: '小红', says: ['报告发你了'] },
  { mobile: '13900000004', nick: '老王', says: [] as string[] },
];

const stack = useStack();
const { engines, engineFor } = usePeople(stack);

async function signIn(phone: Phone) {
  await phone.signIn(me.mobile, PASSWORD);
}

/**
 * Gives the names in the order they stand on the page. It reads at once without waiting, so
 * callers first wait for a row or poll.
 */
const rowNames = (phone: Phone) => phone.page.locator('.conversation-row__name').allInnerTexts();

describeWithBrowser('the messages tab', () => {
  beforeAll(async () => {
    // Friendships are made from a device of my own that then signs out, so the phone is the only one left.
    const mine = await engineFor(me);
    // Peers and texts go one at a time, since the list order depends on it: the second friend
    // writes last and so stands first, and '老地方见' is the newest text of the first friend.
    for (const peer of peers) {
      const engine = await engineFor(peer);
      await makeFriends({ engine, mobile: peer.mobile }, { engine: mine, mobile: me.mobile });
      for (const text of peer.says) await engine.messages.sendTextMessage({ to: me.mobile, conversationType: 'C2C', payload: { text } });
    }
    await mine.logout();
  });

  afterAll(async () => {
    await Promise.all(engines.map((engine) => engine.logout()));
  });

  it('lists the conversations with badges, opens the action menu and pins, and starts a one-to-one chat', async () => {
    const phone = await stack().newPhone();
    await signIn(phone);
    await phone.page.getByText('老地方见').waitFor();
    expect(await rowNames(phone)).toEqual(['小红', '阿明']);
    // Comparing the whole array also checks that exactly one tab carries a badge.
    await expect.poll(() => phone.page.locator('.kavu-tab-bar__badge').allInnerTexts()).toEqual(['4']);
    await phone.screenshot('messages-tab-list');

    const ming = phone.page.locator('[data-test="conversation-row"]', { hasText: '阿明' });
    await ming.click({ button: 'right' });
    await phone.page.getByRole('menu').waitFor();
    await phone.screenshot('messages-tab-action-menu');
    await phone.page.getByRole('menuitem', { name: '置顶聊天' }).click();
    // Pinning turns the order round although the other friend's message is newer. The change comes
    // after the click, hence the poll.
    await expect.poll(() => rowNames(phone)).toEqual(['阿明', '小红']);
    await phone.screenshot('messages-tab-pinned');

    await phone.page.locator('[data-menu="all"]').click();
    await phone.page.locator('[data-test="header-menu"]').waitFor();
    await phone.screenshot('messages-tab-header-menu');
    await phone.tap('发起单聊');
    await phone.page.locator('[data-test="select-friend"]').waitFor();
    // Picks the friend without messages, which gives him the conversation row the last test waits
    // for.
    await phone.page.locator('[data-user="13900000004"]').click();
    await phone.screenshot('messages-tab-select-friend');
    await phone.page.locator('[data-test="select-friend-done"]').click();
    await phone.waitForRoute(CHAT);
  });

  it('reads a group code from a picked picture and goes to the contacts tab', async () => {
    const phone = await stack().newPhone();
    await signIn(phone);
    await phone.page.locator('[data-menu="all"]').click();
    await phone.tap('扫码');
    // A headless browser has no camera: the scanner offers the album instead.
    await phone.page.getByText('无法使用相机，请从相册选择').waitFor();
    await phone.screenshot('messages-tab-scanner');
    // The picture is made in memory from the JSON a group code holds, so the real decoding runs
    // without a file on disk.
    const code = await QRCode.toBuffer(JSON.stringify({ type: 'group', groupID: 'g-e2e', groupName: '周末爬山', timestamp: 1 }), { width: 320 });
    await phone.page.locator('.kavu-scanner input[type="file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: code });
    await phone.waitForRoute(CONTACTS);
    expect(await phone.page.locator('.kavu-scanner').count()).toBe(0);
  });

  it.each(['small', 'large', 'extra-large'])('lays the rows out at the %s text size', async (level) => {
    const phone = await stack().newPhone({ storage: { fontSizeLevel: level } });
    await signIn(phone);
    await phone.page.getByText('老地方见').waitFor();
    await phone.screenshot(`messages-tab-${level}`);
    // Names and times share one line and nothing spills past the screen's edge.
    const overflow = await phone.page.locator('[data-test="conversation-row"]').evaluateAll((rows) => rows.map((row) => row.scrollWidth - row.clientWidth));
    // A row that fits gives 0, and one 12 pixels too wide gives 12. An empty list would pass too,
    // which is why a row's text is awaited first.
    expect(overflow.every((extra) => extra <= 0)).toBe(true);
  });
  it('shows a message arriving live with its badge and abstract, and clears the badge once the chat is read', async () => {
    const phone = await stack().newPhone();
    await signIn(phone);
    const wang = phone.page.locator('[data-test="conversation-row"]', { hasText: '老王' });
    await wang.waitFor();
    const tabBadge = () => phone.page.locator('.kavu-tab-bar__badge').allInnerTexts();
    // The starting count must be in place before the new message: 4 becomes 5 on arrival and
    // returns to 4 once that one chat is read.
    await expect.poll(tabBadge).toEqual(['4']);

    const peer = await engineFor(peers[2]);
    await peer.messages.sendTextMessage({ to: me.mobile, conversationType: 'C2C', payload: { text: '刚到家' } });
    await expect.poll(() => wang.locator('[data-test="abstract"]').innerText(), { timeout: 10_000 }).toBe('刚到家');
    await expect.poll(() => wang.locator('[data-test="unread-badge"]').allInnerTexts()).toEqual(['1']);
    await expect.poll(tabBadge).toEqual(['5']);
    expect((await rowNames(phone))[0]).toBe('阿明'); // the pinned row stays on top

    await wang.tap();
    await phone.waitForRoute(CHAT);
    await phone.page.locator('[data-test="chat-screen"]').getByText('刚到家').waitFor();
    await phone.page.goBack();
    await phone.waitForRoute(MESSAGES_ROUTE);
    await expect.poll(() => wang.locator('[data-test="unread-badge"]').count()).toBe(0);
    await expect.poll(tabBadge).toEqual(['4']);
  });
});
