/*
 * Drives the account pages in a browser phone against one shared server stack: signing up, a
 * refused sign-in, a password reset and the consent links on the login page. Each test opens a
 * phone of its own and uses a mobile number no other test signs up with, so the tests do not lean
 * on each other's accounts. Texted codes are read back from the stack by mobile number once the
 * page has confirmed the send.
 */
import { beforeAll, expect, it } from 'vitest';
import { registerAndSignIn } from '@kavu/server/account/testing.ts';
import { WEB_VIEW_ROUTE as WEB_VIEW, LOGIN_ROUTE as LOGIN, describeWithBrowser, useStack, type Phone } from './harness.ts';

const REGISTER = 'pages/register/register';
const RESET = 'pages/reset-password/reset-password';

// The reset journey asks for a code right after its sign-up's: no minute's wait between them.
const stack = useStack({ KAVU_SMS_RESEND_SECONDS: '0' });
/**
 * Signed up in beforeAll with this password. The reset test replaces it on the server, so nothing
 * that runs after that test can sign in with the value kept here.
 */
const resetUser = { mobile: '13800000003', password: 'stale2024pass' };

/**
 * Only submits the form and consents; it checks no outcome, so the caller must wait for the
 * refusal itself.
 */
async function signInRefused(phone: Phone, mobile: string, password: string) {
  await phone.fill('请输入手机号码', mobile);
  await phone.fill('请输入密码', password);
  await phone.tapButton('登录');
  // Consent is asked for in the dialog, which then signs in by itself.
  await phone.page.getByRole('dialog').waitFor();
  await phone.screenshot('login-consent-dialog');
  await phone.tap('同意并登录');
}

describeWithBrowser('account journeys', () => {
  beforeAll(async () => {
    await registerAndSignIn(stack().baseUrl, resetUser.mobile, resetUser.password);
  });

  it('registers with the texted code, signs in and lands on the messages tab', async () => {
    const mobile = '13800000001';
    const password = 'kavu2024ok';
    const phone = await stack().newPhone();
    await phone.open();
    await phone.waitForRoute(LOGIN);

    await phone.tap('注册');
    await phone.waitForRoute(REGISTER);
    await phone.fill('请输入手机号', mobile);
    await phone.fill('请输入密码(8-24位字母+数字)', password);
    await phone.fill('请再次输入密码', password);
    await phone.tap('发送验证码');
    await phone.waitForToast('验证码发送成功');
    // Accepts whatever second the countdown has reached, such as 已发送(58s), but not the bare words
    // without a number.
    await phone.page.getByText(/^已发送\(\d+s\)$/).waitFor();
    await phone.screenshot('register-counting-down');

    // Asked for only after the success toast; before that there may be no code for this number
    // yet.
    await phone.fill('请输入验证码', await stack().smsCode(mobile));
    await phone.tapButton('马上注册');
    await phone.waitForToast('注册成功');
    await phone.waitForRoute(LOGIN);

    // Registration has just led back to the login page, so signing in continues there without
    // opening the app anew.
    await phone.signIn(mobile, password, { open: false });
    await phone.screenshot('messages-tab-after-sign-in');
    expect(await phone.storage('token')).toBeTruthy();
    expect(await phone.storage('userInfo')).toMatchObject({ userID: mobile });
  });

  it('refuses a wrong password and stores nothing', async () => {
    const mobile = '13800000002';
    // The account must exist, because the toast below words an unknown number and a wrong password
    // alike.
    await registerAndSignIn(stack().baseUrl, mobile, 'right2024pass');
    const phone = await stack().newPhone();
    await phone.open();

    await signInRefused(phone, mobile, 'wrong2024pass');
    await phone.waitForToast('手机号或密码错误');
    expect(await phone.route()).toBe(LOGIN);
    // The shell may have written an empty sign-in at start; no sign arrived.
    expect(await phone.storage('token')).toBeFalsy();
  });

  it('resets the password with a texted code and signs in with the new one', async () => {
    const { mobile } = resetUser;
    const newPassword = 'fresh2024pass';
    const phone = await stack().newPhone();
    await phone.open();

    await phone.tap('忘记密码');
    await phone.waitForRoute(RESET);
    await phone.fill('请输入手机号', mobile);
    await phone.fill('请输入密码(8-24位字母+数字)', newPassword);
    await phone.fill('请再次输入密码', newPassword);
    await phone.tap('发送验证码');
    await phone.waitForToast('验证码已发送');
    await phone.page.getByText(/^\d+秒后重发$/).waitFor();
    await phone.fill('请输入验证码', await stack().smsCode(mobile));
    await phone.tapButton('马上重置');
    await phone.waitForToast('密码重置成功');
    await phone.waitForRoute(LOGIN);

    await phone.signIn(mobile, newPassword, { open: false });
  });

  it('the consent links open the privacy policy and the service agreement in the web view', async () => {
    const phone = await stack().newPhone();
    await phone.open();
    for (const [link, page] of [
      ['《隐私政策》', '/policy/privacy.html'],
      ['《服务协议》', '/policy/service.html'],
    ] as const) {
      // The links sit on the login page, which is why each round ends by going back and waiting
      // for that route.
      await phone.tap(link);
      await phone.waitForRoute(WEB_VIEW);
      const frame = phone.page.locator('iframe.web-view-frame:visible');
      // Resolving against the base URL handles a relative or an absolute src, and comparing the
      // pathname ignores any query.
      expect(new URL((await frame.getAttribute('src'))!, stack().baseUrl).pathname).toBe(page);
      // The frame's body can still be empty while its document loads, hence the poll.
      await expect.poll(() => frame.contentFrame().locator('body').innerText()).not.toBe('');
      await phone.page.goBack();
      await phone.waitForRoute(LOGIN);
    }
  });
});
