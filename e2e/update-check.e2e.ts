/*
 * Runs the update notice in a browser: putting it aside must survive the page being hidden and
 * shown again, and accepting it must load the page anew.
 */
import { expect, it } from 'vitest';
import { LOGIN_ROUTE as LOGIN, describeWithBrowser, useStack } from './harness.ts';

const NOTICE = 'pages/update-check/update-popup';

/**
 * The first test expects both values in the card, the version with a "v" in front: 1.2.0 reads
 * v1.2.0.
 */
const stack = useStack({ KAVU_APP_LATEST_VERSION: '1.2.0', KAVU_APP_LATEST_NOTES: '语音消息更清晰' });

describeWithBrowser('update check', () => {
  it('a newer published version opens the notice over the login screen; "稍后" closes it for this run', async () => {
    const phone = await stack().newPhone();
    await phone.open();
    await phone.waitForRoute(NOTICE);
    const notice = phone.page.locator('.update-card');
    expect(await notice.innerText()).toMatch(/发现新版本[\s\S]*v1\.2\.0[\s\S]*语音消息更清晰/);
    await phone.screenshot('update-check-notice');

    await phone.tapButton('稍后');
    await phone.waitForRoute(LOGIN);
    // Back from the background: the version put aside does not ask again.
    await phone.page.evaluate(() => {
      // Without `configurable`, the second define below would throw instead of swapping the
      // getter.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await phone.page.waitForLoadState('networkidle');
    expect(await phone.route()).toBe(LOGIN);
  });

  it('"立即更新" restarts the app', async () => {
    const phone = await stack().newPhone();
    await phone.open();
    await phone.waitForRoute(NOTICE);
    // Listening starts before the tap, as a load that fired earlier than the wait would be missed.
    const reloaded = phone.page.waitForEvent('load');
    await phone.tapButton('立即更新');
    await reloaded;
  });
});
