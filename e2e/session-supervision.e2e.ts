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

describeWithBrowser('a password reset elsewhere', () => {
  it('puts the signed-in phone out: it shows the dialog, cannot continue, lands signed out, and its old sign is refused', async () => {
    const mobile = '13800000013';
    const password = 'kavu2024ok';
    const newPassword = 'fresh2024ok';
    await registerAndSignIn(stack().baseUrl, mobile, password);
    const first = await stack().newPhone();
    await first.signIn(mobile, password);
    const oldSign = await first.storage<string>('token');
    expect(oldSign).toBeTruthy();

    // The sign-up's code was sent moments ago; one code a minute per number, so age it.
    stack().server.db.prepare('UPDATE account_sms_codes SET sent_at = sent_at - 60000 WHERE phone = ?').run(mobile);
    const second = await stack().newPhone();
    await second.open();
    await second.tap('忘记密码');
    await second.waitForRoute('pages/reset-password/reset-password');
    await second.fill('请输入手机号', mobile);
    await second.fill('请输入密码(8-24位字母+数字)', newPassword);
    await second.fill('请再次输入密码', newPassword);
    await second.tap('发送验证码');
    await second.waitForToast('验证码已发送');
    await second.fill('请输入验证码', await stack().smsCode(mobile));
    await second.tapButton('马上重置');
    await second.waitForToast('密码重置成功');

    await sessionDialog(first).waitFor({ timeout: 15_000 });
    await first.waitForStill();
    await first.screenshot('session-ended-by-reset-dialog');
    // "继续" tries the old sign again; the server refuses it, so the phone signs out for good.
    await first.tapButton('继续');
    await first.waitForRoute(LOGIN);
    await expect.poll(() => first.storage('manualLogout')).toBe(true);
    expect(await first.storage('token')).toBe('');

    const answer = await fetch(`${stack().baseUrl}/api/?cmd=Base_GetMobileByName`, {
      method: 'POST',
      headers: { 'X-Kavu-Sign': oldSign! },
      body: JSON.stringify({ sname: 'nobody' }),
    });
    expect(((await answer.json()) as { Code?: number }).Code).toBe(401);
    // The new password signs in as usual.
    await first.signIn(mobile, newPassword, { open: false });
  });
});
