/*
 * Checks the frame around the app's pages: a page opened on top and left again, and the three
 * tabs. Each test opens its own phone. The first needs no account, while the second registers one
 * and signs in by writing the session into the browser's storage.
 */
import { expect, it } from 'vitest';
import { registerAndSignIn } from '@kavu/server/account/testing.ts';
import { PROFILE_ROUTE as PROFILE, CONTACTS_ROUTE as CONTACTS, MESSAGES_ROUTE as MESSAGES, WEB_VIEW_ROUTE as WEB_VIEW, LOGIN_ROUTE as LOGIN, describeWithBrowser, useStack } from './harness.ts';


const stack = useStack();

describeWithBrowser('app shell', () => {
  it('opens a page on top with the platform title bar, and the browser back button goes back', async () => {
    const phone = await stack().newPhone();
    await phone.open();
    await phone.waitForRoute(LOGIN);

    await phone.tap('《隐私政策》');
    await phone.waitForRoute(WEB_VIEW);
    // The page underneath stays in the document, so `:visible` picks out the title bar of the page
    // on top.
    expect(await phone.page.locator('.kavu-title-bar:visible').innerText()).toBe('网页');
    expect(await phone.page.locator('iframe:visible').getAttribute('src')).toBe('/policy/privacy.html');
    await expect.poll(() => phone.page.frameLocator('iframe').locator('h1').innerText()).toBe('Kavu 隐私政策');
    await phone.screenshot('shell-web-view');

    await phone.page.goBack();
    await phone.waitForRoute(LOGIN);
    // Going back must remove the web view, not just hide it: only the login page is left.
    expect(await phone.page.locator('.kavu-page').count()).toBe(1);

    // The title bar's arrow goes back too.
    await phone.tap('《服务协议》');
    await phone.waitForRoute(WEB_VIEW);
    await phone.page.locator('.kavu-title-bar__back:visible').tap();
    await phone.waitForRoute(LOGIN);
  });

  it('switches between the three tabs with the tab bar, each kept as it was', async () => {
    const user = await registerAndSignIn(stack().baseUrl, '13800000031', 'shell2024ok');
    const phone = await stack().newPhone();
    await phone.open();
    // Storage belongs to the site's origin, so the app has to be opened once before it can be
    // written. The second `open` then starts the app with the session in place.
    await phone.page.evaluate((info) => {
      localStorage.setItem('token', JSON.stringify(info.userSig));
      localStorage.setItem('userInfo', JSON.stringify(info));
    }, user);
    await phone.open();
    await phone.waitForRoute(MESSAGES);

    const bar = phone.page.locator('.kavu-tab-bar');
    expect(await bar.locator('.kavu-tab-bar__item').allInnerTexts()).toEqual(['消息', '通讯录', '个人中心']);
    expect((await bar.boundingBox())?.height).toBeGreaterThanOrEqual(70);
    await phone.screenshot('shell-messages-tab');

    // Starts on 消息 and visits it last, so that tab is tapped from another one as well.
    for (const [text, route] of [['通讯录', CONTACTS], ['个人中心', PROFILE], ['消息', MESSAGES]] as const) {
      await bar.getByText(text, { exact: true }).tap();
      await phone.waitForRoute(route);
      const selected = bar.locator('.kavu-tab-bar__item--selected');
      expect(await selected.innerText()).toBe(text);
      // Computed colours come back in `rgb()` form whatever notation the style uses.
      expect(await selected.evaluate((item) => getComputedStyle(item).color)).toBe('rgb(0, 122, 255)');
    }
    // Every tab opened so far is still alive, one of them on screen.
    expect(await phone.page.locator('.kavu-page').count()).toBe(3);
    // The other two are hidden rather than removed, which is how a tab keeps its state.
    expect(await phone.page.locator('.kavu-page:visible').count()).toBe(1);
  });
});
