import { expect, it } from 'vitest';
import { LOGIN_ROUTE, MESSAGES_ROUTE, PHONE_VIEWPORT, describeWithBrowser, useStack, type Phone } from './harness.ts';

// Each journey asks for two codes for its number, one to register and one to reset.
const stack = useStack({ KAVU_SMS_RESEND_SECONDS: '0' });

/** Each screen and the taps that reach it from the login screen. */
const SCREENS = [
  { name: 'login', via: [], heading: '欢迎登录' },
  { name: 'register', via: ['注册'], heading: '账号注册' },
  { name: 'reset-password', via: ['忘记密码'], heading: '重置密码' },
] as const;

const LEVELS = ['small', 'medium', 'large', 'extra-large'] as const;
/** The content text size of each level. */
const CONTENT_PX = { small: 12, medium: 16, large: 24, 'extra-large': 36 } as const;

describeWithBrowser('account screens at every text size', () => {
  it.each(LEVELS)('at "%s" every screen sizes its fields and keeps them inside the phone', async (level) => {
    const phone = await stack().newPhone({ storage: { fontSizeLevel: level } });
    for (const screen of SCREENS) {
      await phone.open();
      for (const text of screen.via) await phone.tap(text);
      await phone.page.getByText(screen.heading, { exact: true }).first().waitFor();
      await phone.waitForStill();
      await phone.screenshot(`${screen.name}-${level}`);
      // The largest sizes need scrolling: the end of the form must be reachable.
      const end = phone.page.locator('main:visible > :last-child').last();
      await end.scrollIntoViewIfNeeded();
      expect(await end.isVisible(), screen.name).toBe(true);
      await phone.screenshot(`${screen.name}-${level}-end`);

      // Every field with a bad value, so the error lines show too.
      const inputs = phone.page.locator('main:visible input');
      for (let index = 0; index < (await inputs.count()); index++) {
        await inputs.nth(index).fill('1');
        await inputs.nth(index).blur();
      }
      await phone.page.locator('main:visible .account-field__error:not(:empty)').first().waitFor();
      await phone.screenshot(`${screen.name}-${level}-errors`);

      const layout = await phone.page.evaluate(() => {
        const inputs = Array.from(document.querySelectorAll('input')).filter((input) => input.offsetParent !== null);
        return {
          pageWidth: document.documentElement.scrollWidth,
          inputFontSizes: inputs.map((input) => getComputedStyle(input).fontSize),
          // Fields, buttons and labels that stick out past the right edge of the screen.
          overflowing: Array.from(document.querySelectorAll('input, button, label, .account-screen__code, .account-field__error'))
            .filter((node) => (node as HTMLElement).offsetParent !== null)
            .filter((node) => node.getBoundingClientRect().right > window.innerWidth + 0.5)
            .map((node) => node.outerHTML.slice(0, 80)),
        };
      });
      expect(layout.pageWidth, screen.name).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
      expect(layout.overflowing, screen.name).toEqual([]);
      expect(new Set(layout.inputFontSizes), screen.name).toEqual(new Set([`${CONTENT_PX[level]}px`]));
    }
  });
});

/**
 * Types the number, a password and its confirmation. The confirmation stays focused: the tap on
 * the code button that follows leaves it, which once moved the form under the finger and lost the tap.
 */
async function typeCredentials(phone: Phone, mobile: string, password: string) {
  await phone.typeInto('请输入手机号', mobile);
  await phone.typeInto('请输入密码(8-24位字母+数字)', password);
  await phone.typeInto('请再次输入密码', password);
}

/** Registration, then a reset of the password just registered: the same form, other texts. */
const CREDENTIAL_SCREENS = [
  { entry: '注册', route: 'pages/register/register', password: 'first2024pass', sentToast: '验证码发送成功', countdown: /^已发送\(\d+s\)$/, submit: '马上注册', doneToast: '注册成功' },
  { entry: '忘记密码', route: 'pages/reset-password/reset-password', password: 'second2024pass', sentToast: '验证码已发送', countdown: /^\d+秒后重发$/, submit: '马上重置', doneToast: '密码重置成功' },
] as const;

describeWithBrowser('typing, then tapping, on the account screens at every text size', () => {
  it.each(LEVELS.map((level, index) => [level, `1390000008${index}`] as const))(
    'at "%s" a person registers, resets the password and signs in with taps that all land',
    async (level, mobile) => {
      const phone = await stack().newPhone({ storage: { fontSizeLevel: level } });
      await phone.open();
      await phone.waitForRoute(LOGIN_ROUTE);

      for (const screen of CREDENTIAL_SCREENS) {
        await phone.tap(screen.entry);
        await phone.waitForRoute(screen.route);
        await typeCredentials(phone, mobile, screen.password);
        await phone.tap('发送验证码');
        await phone.waitForToast(screen.sentToast);
        expect(await phone.toastLineCount(), 'a short toast keeps to one line').toBe(1);
        await phone.page.getByText(screen.countdown).waitFor();
        await phone.typeInto('请输入验证码', await stack().smsCode(mobile));
        await phone.tapButton(screen.submit);
        await phone.waitForToast(screen.doneToast);
        await phone.waitForRoute(LOGIN_ROUTE);
      }

      await phone.typeInto('请输入手机号码', mobile);
      await phone.typeInto('请输入密码', 'second2024pass');
      await phone.tapButton('登录');
      await phone.page.getByRole('dialog').waitFor();
      await phone.tap('同意并登录');
      await phone.waitForRoute(MESSAGES_ROUTE);
    },
  );
});
