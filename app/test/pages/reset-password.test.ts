/*
 * Drives the mounted password reset screen through its own fields and buttons, with a fake
 * platform standing in for network, toasts and navigation. Each test calls open first, which fills
 * the shared fake and wrapper that the small helpers below read. The first group covers requesting
 * an SMS code and its countdown, the second covers submitting the new password. Results are read
 * back from what the fake recorded: command bodies, toasts, loading indicators and navigations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import ResetPasswordScreen from '@/pages/reset-password/reset-password.vue';
import type { FakePlatform } from '@/platform/fake/index.ts';
import {
  answerCommands,
  byText,
  commandBody,
  commandCount,
  field,
  fillCredentials,
  mountScreen,
  settle,
  setUpScreen,
  tap,
  type,
  type Credentials,
} from './accountScreenKit.ts';
import { expectConsole } from '../support/console.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;

/**
 * The given answers are spread last, so one replaces the default of the same command while the
 * others stay: open({ Base_ChangePassword: { Message: '' } }) still lets SendSmsCode succeed. The
 * fake has to exist before the answers are registered, and the answers before the screen is
 * mounted.
 */
async function open(answers: Parameters<typeof answerCommands>[1] = {}) {
  fake = setUpScreen();
  answerCommands(fake, { SendSmsCode: { success: true }, Base_ChangePassword: { Message: '成功' }, ...answers });
  wrapper = await mountScreen(ResetPasswordScreen);
}

/**
 * Fills a form that would pass validation, with values laid over it, so a test names just the
 * field it wants to be different.
 */
const fillForm = (values: Credentials = {}) => fillCredentials(wrapper, { password: 'newpass99', ...values });

const codeButton = () => wrapper.find('.account-screen__code');
/**
 * Narrowed to redirects, so other navigation entries cannot disturb the timing checks on the jump
 * to the login screen.
 */
const redirects = () => fake.navigations.filter((entry) => entry.op === 'redirectTo');

afterEach(() => {
  // The wrapper is still unset if the very first open fails before mounting, hence the optional
  // call. Unmounting comes before the real clock returns, so the screen can cancel its timers on
  // the clock that created them.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('password reset screen', () => {
  it('shows its fields and goes back with the back control', async () => {
    await open();
    for (const text of ['重置密码', '手机号', '密码', '再次输入密码', '验证码', '发送验证码', '马上重置']) byText(wrapper, text);
    expect(field(wrapper, '请输入验证码').attributes('maxlength')).toBe('6');
    await wrapper.find('[aria-label="返回"]').trigger('click');
    expect(fake.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  describe('the code button', () => {
    it('sends a code and counts "N秒后重发" down to "发送验证码", sending nothing meanwhile', async () => {
      await open();
      await type(wrapper, '请输入手机号', '13900139000');
      await codeButton().trigger('click');
      await settle();
      expect(commandBody(fake, 'SendSmsCode')).toEqual({ phoneNumber: '13900139000' });
      // loadings keeps a history of indicators that were shown, whereas loading holds the one on
      // screen now, or null.
      expect(fake.feedback.loadings.map((loading) => loading.title)).toEqual(['发送中...']);
      expect(fake.feedback.lastToast).toMatchObject({ title: '验证码已发送', icon: 'success' });
      expect(codeButton().text()).toBe('60秒后重发');
      expect(codeButton().classes()).toContain('account-screen__code--waiting');

      // The countdown starts at 60, so 1000 ms leaves 59 and a further 59,000 ms brings it to its
      // end. The click in between must neither send a second command nor start the count again, or
      // the label would not be back by then.
      await settle(1000);
      expect(codeButton().text()).toBe('59秒后重发');
      await codeButton().trigger('click');
      await settle(59_000);
      expect(commandCount(fake, 'SendSmsCode')).toBe(1);
      expect(codeButton().text()).toBe('发送验证码');
      expect(codeButton().classes()).not.toContain('account-screen__code--waiting');
    });

    // Both rows end without a countdown: the button offers a new code at once, and the loading
    // indicator is gone. An answered refusal and a failed request have separate texts.
    it.each([
      ['an answer without success', { SendSmsCode: { success: false } }, '请使用之前验证码'],
      ['a failed request', { SendSmsCode: { status: 500, body: {} } }, '验证码发送失败'],
    ])('after %s toasts its text with the error icon', async (_case, answers, text) => {
      expectConsole('SMS code request failed', { optional: true });
      await open(answers);
      await type(wrapper, '请输入手机号', '13900139000');
      await codeButton().trigger('click');
      await settle();
      expect(fake.feedback.lastToast).toMatchObject({ title: text, icon: 'error' });
      expect(codeButton().text()).toBe('发送验证码');
      expect(fake.feedback.loading).toBeNull();
    });

    it('refuses an empty number before asking for a code', async () => {
      await open();
      await codeButton().trigger('click');
      await settle();
      expect(fake.feedback.lastToast).toMatchObject({ title: '请输入手机号', icon: 'none' });
      expect(commandCount(fake, 'SendSmsCode')).toBe(0);
    });

    it('stops the countdown and hides the indicator when the screen goes away', async () => {
      await open();
      // Registered after open because the newest responder is asked first. Returning undefined for
      // other URLs passes them on to the earlier answers, and the promise that never settles keeps
      // the code request in flight while the screen is unmounted.
      fake.network.respond('request', ({ options }) => (options.url.includes('cmd=SendSmsCode') ? (new Promise(() => {}) as never) : undefined));
      await type(wrapper, '请输入手机号', '13900139000');
      await codeButton().trigger('click');
      expect(fake.feedback.loading).not.toBeNull();
      wrapper.unmount();
      expect(fake.feedback.loading).toBeNull();
      // Counts what is pending on the mocked clock, so a timer left behind by the screen would
      // show up here.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('"马上重置"', () => {
    // Each row spoils one field of an otherwise valid form, which ties the toast to that field.
    // The number in the first row has 10 digits, and 'short1' has 6 characters where 8 are needed.
    it.each([
      [{ mobile: '1390013900' }, '请输入正确的11位手机号'],
      [{ password: 'short1' }, '密码长度不能少于8位'],
      [{ confirmation: '' }, '请再次输入密码'],
      [{ code: '' }, '请输入6位验证码'],
    ])('with %j toasts %j and sends nothing', async (values, text) => {
      await open();
      await fillForm(values);
      await tap(wrapper, '马上重置');
      expect(fake.feedback.lastToast).toMatchObject({ title: text, icon: 'none' });
      expect(commandCount(fake, 'Base_ChangePassword')).toBe(0);
    });

    it('resets, says so and replaces itself with the login screen 1500 ms later', async () => {
      await open();
      await fillForm({ code: '246810' });
      await tap(wrapper, '马上重置');
      await settle();
      expect(commandBody(fake, 'Base_ChangePassword')).toEqual({ mobile: '13800138000', password: 'newpass99', sms: '246810' });
      expect(fake.feedback.loadings.map((loading) => loading.title)).toEqual(['重置中...']);
      expect(fake.feedback.lastToast).toMatchObject({ title: '密码重置成功', icon: 'success' });
      // 1499 ms and then 1 ms more pin the delay to exactly 1500 ms, which leaves the success
      // toast time to be read.
      await settle(1499);
      expect(redirects()).toEqual([]);
      await settle(1);
      expect(redirects()).toEqual([{ op: 'redirectTo', url: '/pages/index/index' }]);
    });

    // Success hangs on Message, not on an HTTP 200 or a Code: { Code: 200 } without a Message
    // counts as a refusal. A non-empty Message is shown as it came, an empty or absent one gives
    // the general text, and a failed request has its own.
    it.each([
      [{ Message: '验证码错误' }, '验证码错误'],
      [{ Message: '' }, '重置失败'],
      [{ Code: 200 }, '重置失败'],
      [{ status: 500, body: {} }, '密码重置失败'],
    ])('a refusal %j toasts %j and stays', async (answer, text) => {
      expectConsole('password reset failed', { optional: true });
      await open({ Base_ChangePassword: answer });
      await fillForm();
      await tap(wrapper, '马上重置');
      // Waits past the 1500 ms redirect delay, so an empty list means that no redirect was
      // scheduled at all.
      await settle(2000);
      expect(fake.feedback.lastToast).toMatchObject({ title: text, icon: 'none' });
      expect(redirects()).toEqual([]);
      expect(fake.feedback.loading).toBeNull();
      expect(byText(wrapper, '马上重置').element.closest('button')?.disabled).toBe(false);
    });

    it('reads "重置中..." and sends once while resetting', async () => {
      await open();
      fake.network.respond('request', ({ options }) => (options.url.includes('cmd=Base_ChangePassword') ? (new Promise(() => {}) as never) : undefined));
      await fillForm();
      await tap(wrapper, '马上重置');
      expect(byText(wrapper, '重置中...').element.closest('button')?.disabled).toBe(true);
      // The label has changed by now, so the second press has to look the button up by its busy
      // text.
      await byText(wrapper, '重置中...').trigger('click');
      await settle();
      expect(commandCount(fake, 'Base_ChangePassword')).toBe(1);
    });
  });
});
