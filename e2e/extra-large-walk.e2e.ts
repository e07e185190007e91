/*
 * Prepares one friend, one chat message and one group, signs the engines out, then takes a single
 * phone from the login page through to the profile editor. After each screen, check takes two
 * screenshots and adds what screenFaults finds to one shared list. That list is compared with an
 * empty one at the very end, so one run reports the faults of the whole walk. The order of the
 * screens matters, because each step starts from the page the previous one left open.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHAT_ROUTE, CONTACTS_ROUTE, LOGIN_ROUTE, MESSAGES_ROUTE, PROFILE_ROUTE, describeWithBrowser, useStack, type Phone } from './harness.ts';
import { PASSWORD, makeFriends, usePeople } from './fixtures.ts';
import { screenFaults } from './screenFit.ts';

/**
 * A walk through the main screens at the largest text size: no text the screen does not mean to cut
 * is cut, and no title bar scrolls away with its page.
 */
const GROUP_ROUTE = 'ZephKit/components/ZephGroup/index';
const SEARCH_ROUTE = 'ZephKit/components/ZephSearch/index';
const me = { mobile: '13900000071', nick: '走查的我' };
const friend = { mobile: '13900000072', nick: '阿明同学' };
const GROUP_NAME = '周末爬山小分队';
/** As long as a signature may be: all of it must show. */
const SIGNATURE = '每天进步一点点，坚持就是胜利，加油向前冲';
/**
 * This becomes the latest message of the chat with the friend, so it tests two rules at once: the
 * one-line abstract may cut it, while the chat itself must show it whole.
 */
const LONG_TEXT = '明天早上五点我们在山脚下集合，一起爬到山顶去看日出，记得带上外套和热水';

/** Elements designed to cut their text with an ellipsis (one-line abstracts, names in rows). */
const MEANT_TO_TRUNCATE = ['.conversation-row__abstract', '.conversation-row__name'];

const stack = useStack();
const { engines, engineFor } = usePeople(stack);

/**
 * Keeps visible matches only, because a page further back can hold elements with the same
 * data-test value.
 */
const top = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');

describeWithBrowser('the main screens at "特大"', () => {
  beforeAll(async () => {
    const mine = await engineFor(me);
    await mine.profiles.updateMyProfile({ selfSignature: SIGNATURE });
    const theirs = await engineFor(friend);
    await makeFriends({ engine: theirs, mobile: friend.mobile }, { engine: mine, mobile: me.mobile });
    await theirs.messages.sendTextMessage({ to: me.mobile, conversationType: 'C2C', payload: { text: LONG_TEXT } });
    const group = await mine.groups.createGroup({ name: GROUP_NAME, memberList: [{ userID: friend.mobile }] });
    await mine.messages.sendTextMessage({ to: group.groupID, conversationType: 'GROUP', payload: { text: '大家好' } });
    // No error is caught here, so a failed sign-out stops the setup. The phone uses one of these
    // accounts, and both engines have let go before it signs in. The clean-up below repeats the
    // call and ignores errors.
    await Promise.all(engines.map((engine) => engine.logout()));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(engines.map((engine) => engine.logout().catch(() => undefined)));
  });

  it('shows every main screen whole, with its title bar in place', async () => {
    const phone = await stack().newPhone({ storage: { fontSizeLevel: 'extra-large' } });
    const faults: string[] = [];
    // Waits for movement to end, because text measured in the middle of a transition would be in
    // the wrong place. Faults are gathered before the page is scrolled. Afterwards the scrolling
    // areas stay at their ends, so the next tap may first have to scroll its target into view.
    const check = async (screen: string) => {
      await phone.waitForStill();
      await phone.screenshot(`walk-${screen}-extra-large`);
      faults.push(...(await screenFaults(phone.page, screen, MEANT_TO_TRUNCATE)));
      // The page scrolls inside the app, so a full-page shot shows only its top: shoot its end too.
      await phone.page.evaluate(() => {
        for (const node of Array.from(document.querySelectorAll('.kavu-page:not([style*="display: none"]) *'))) {
          // The browser limits scrollTop to the furthest possible position: content 1400 high in a
          // box of 700 stops at 700, which is its end.
          if (['auto', 'scroll'].includes(getComputedStyle(node).overflowY)) node.scrollTop = node.scrollHeight;
        }
      });
      await phone.screenshot(`walk-${screen}-extra-large-end`);
    };
    // Waiting for the route keeps the next tap from landing on the page that is being left.
    const back = async (route: string) => {
      await phone.page.goBack();
      await phone.waitForRoute(route);
    };

    await phone.open();
    await phone.waitForRoute(LOGIN_ROUTE);
    await check('login');
    await phone.tap('注册');
    await phone.waitForRoute('pages/register/register');
    await check('register');
    await back(LOGIN_ROUTE);
    await phone.tap('忘记密码');
    await phone.waitForRoute('pages/reset-password/reset-password');
    await check('reset-password');
    await back(LOGIN_ROUTE);

    // The app is already open on the login page, so signing in must not open it again.
    await phone.signIn(me.mobile, PASSWORD, { open: false });
    await top(phone, '[data-test="conversation-row"]').filter({ hasText: GROUP_NAME }).waitFor();
    await check('messages');

    await top(phone, '[data-test="conversation-row"]').filter({ hasText: friend.nick }).click();
    await phone.waitForRoute(CHAT_ROUTE);
    await top(phone, '[data-test="message-row"]').first().waitFor();
    await check('chat');
    await back(MESSAGES_ROUTE);

    await top(phone, '[data-test="conversation-row"]').filter({ hasText: GROUP_NAME }).click();
    await phone.waitForRoute(CHAT_ROUTE);
    await top(phone, '[data-test="header-extension"]').click();
    await phone.waitForRoute(GROUP_ROUTE);
    await top(phone, '[data-test="manage-group"]').waitFor();
    await check('group-management');
    // Group management was entered from the chat, so it takes two steps back to reach the messages
    // tab.
    await back(CHAT_ROUTE);
    await back(MESSAGES_ROUTE);

    await top(phone, '[data-test="search-entry"]').click();
    await phone.waitForRoute(SEARCH_ROUTE);
    await check('search');
    await back(MESSAGES_ROUTE);

    await phone.page.locator('.kavu-tab-bar__item', { hasText: '通讯录' }).click();
    await phone.waitForRoute(CONTACTS_ROUTE);
    await check('contacts');
    const friends = phone.page.locator('[data-section="friendList"] [role="button"]').first();
    // A click on an open section would fold it and hide the friend's row.
    if ((await friends.getAttribute('aria-expanded')) !== 'true') await friends.click();
    await phone.page.locator(`[data-section="friendList"] [data-user="${friend.mobile}"]`).click();
    await top(phone, '[data-test="contact-info"]').waitFor();
    await check('contact-card');

    await phone.page.locator('.kavu-tab-bar__item', { hasText: '个人中心' }).click();
    await phone.waitForRoute(PROFILE_ROUTE);
    await top(phone, '[data-test="profile-card"]').waitFor();
    await check('profile');
    await phone.page.getByRole('button', { name: '修改信息' }).click();
    await phone.waitForRoute('pages/profile-detail/profile-detail');
    await phone.page.getByPlaceholder('请输入个性签名').waitFor();
    await check('profile-detail');

    // Comparing with an empty list makes a failure print the collected faults. A step that times
    // out earlier ends the test before this line, and they are not printed then.
    expect(faults).toEqual([]);
  });
});
