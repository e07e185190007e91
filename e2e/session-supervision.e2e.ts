import { expect, it } from 'vitest';
import { registerAndSignIn } from '@kavu/server/account/testing.ts';
import { MESSAGES_ROUTE as MESSAGES, LOGIN_ROUTE as LOGIN, describeWithBrowser, useStack, type Phone } from './harness.ts';

const KICKED_TITLE = '账号已在别处登录';

const stack = useStack();

/** A new account signed in on one phone, then on a second one, which takes the session from the first. */
async function signedInOnTwoPhones(mobile: string, password: string): Promise<[Phone, Phone]> {
  await registerAndSignIn(stack().baseUrl, mobile, password);
  const first = await stack().newPhone();
  const second = await stack().newPhone();
  await first.signIn(mobile, password);
  await second.signIn(mobile, password);
  return [first, second];
}

const sessionDialog = (phone: Phone) => phone.page.getByRole('dialog').filter({ hasText: KICKED_TITLE });

describeWithBrowser('session supervision', () => {
  it('a sign-in on another phone asks the first one; the question survives a restart; "退出登录" signs out for good', async () => {
    const mobile = '13800000011';
    const password = 'kavu2024ok';
    const [first, second] = await signedInOnTwoPhones(mobile, password);

    await sessionDialog(first).waitFor({ timeout: 15_000 });
    expect(await sessionDialog(first).innerText()).toContain('检测到账号在其他设备登录，是否继续在当前设备使用？');
    await first.waitForStill();
    await first.screenshot('session-kicked-off-dialog');
    expect(await first.storage('loginInvalidReason')).toBe('kickedOffline');

    // The app killed while the dialog was up asks the same question when it comes back.
    await first.page.reload();
    await sessionDialog(first).waitFor();
    expect(await first.page.getByRole('dialog').locator('visible=true').count()).toBe(1);

    await first.tapButton('退出登录');
    await first.waitForRoute(LOGIN);
    expect(await first.storage('manualLogout')).toBe(true);
    expect(await first.storage('loginInvalidReason')).toBeUndefined();
    expect(await first.storage('token')).toBe('');

    // Signed out for good: a restart stays on the login screen without asking again.
    await first.page.reload();
    await first.waitForRoute(LOGIN);
    expect(await sessionDialog(first).locator('visible=true').count()).toBe(0);
  });

  it('"继续" takes the session back, and the other phone is asked in turn', async () => {
    const mobile = '13800000012';
    const password = 'kavu2024ok';
    const [first, second] = await signedInOnTwoPhones(mobile, password);

    await sessionDialog(first).waitFor({ timeout: 15_000 });
    await first.tapButton('继续');
    await sessionDialog(second).waitFor({ timeout: 15_000 });
    await expect.poll(() => first.storage('loginInvalidReason')).toBeUndefined();
    expect(await first.route()).toBe(MESSAGES);
    // The answered dialog fades out; what counts is that none stays on screen.
    await expect.poll(() => sessionDialog(first).locator('visible=true').count()).toBe(0);
    expect(await second.storage('loginInvalidReason')).toBe('kickedOffline');
  });
});
