/*
 * Drives the registration screen through its inputs and buttons against canned server answers,
 * checking requests, toasts, inline errors and navigation. Each test starts with open(), which
 * creates a new fake platform and mounts the screen into the two shared variables that the small
 * helpers read. Time is advanced by hand through settle(), which makes the 60-second countdown and
 * the delayed return to the login screen exact to check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import RegisterScreen from '@/pages/register/register.vue';
import type { FakePlatform } from '@/platform/fake/index.ts';
import {
  answerCommands,
  byText,
  commandBody,
  commandCount,
  errorLines,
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
 * Must run before any helper that touches fake or wrapper. The answers are registered before
 * mounting, and the ones passed in replace the defaults by command name, so { NewRegister: {...} }
 * still leaves SendSmsCode succeeding.
 */
async function open(answers: Parameters<typeof answerCommands>[1] = {}) {
  fake = setUpScreen();
  answerCommands(fake, { SendSmsCode: { success: true }, NewRegister: { Message: '成功' }, ...answers });
  wrapper = await mountScreen(RegisterScreen);
}

/**
 * Fills in a complete form, with values replacing single fields, so a test names just the field it
 * wants to be different.
 */
const fillForm = (values: Credentials = {}) => fillCredentials(wrapper, { password: 'abcd1234', ...values });

/**
 * A function rather than a stored wrapper, so every check looks the button up again in the current
 * DOM.
 */
const codeButton = () => wrapper.find('.account-screen__code');
const backs = () => fake.navigations.filter((entry) => entry.op === 'navigateBack');

afterEach(() => {
  // A test may already have unmounted the screen itself, and wrapper is still unset if the first
  // open() fails, hence the optional call.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('registration screen', () => {
  it('shows its fields with their limits and a back control', async () => {
    await open();
    for (const text of ['账号注册', '手机号', '密码', '再次输入密码', '验证码', '发送验证码', '马上注册']) byText(wrapper, text);
    expect(field(wrapper, '请输入手机号').attributes()).toMatchObject({ maxlength: '11', type: 'tel' });
    expect(field(wrapper, '请输入密码(8-24位字母+数字)').attributes()).toMatchObject({ maxlength: '24', type: 'password' });
    expect(field(wrapper, '请再次输入密码').attributes()).toMatchObject({ maxlength: '24', type: 'password' });
    expect(field(wrapper, '请输入验证码').attributes()).toMatchObject({ maxlength: '6', inputmode: 'numeric' });
    await wrapper.find('[aria-label="返回"]').trigger('click');
    expect(backs()).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('leaving the password field judges the password and the confirmation', async () => {
    await open();
    await type(wrapper, '请输入密码(8-24位字母+数字)', 'abcdefgh');
    // Leaving the password field also judges a confirmation that nobody has touched yet, so two
    // errors appear at once.
    expect(errorLines(wrapper)).toEqual(['密码必须包含字母和数字，不能包含特殊字符', '请再次输入密码']);
    await type(wrapper, '请再次输入密码', 'abcd1234');
    expect(errorLines(wrapper)).toEqual(['密码必须包含字母和数字，不能包含特殊字符', '两次输入的密码不一致']);
    // Correcting the password alone clears both lines, since the confirmation is compared again
    // and now matches.
    await type(wrapper, '请输入密码(8-24位字母+数字)', 'abcd1234');
    expect(errorLines(wrapper)).toEqual([]);
  });

  describe('the code button', () => {
    it('sends a code, then counts down from 60 seconds to "重新发送" and sends nothing meanwhile', async () => {
      await open();
      await type(wrapper, '请输入手机号', '13800138000');
      await codeButton().trigger('click');
      await settle();
      expect(commandBody(fake, 'SendSmsCode')).toEqual({ phoneNumber: '13800138000' });
      expect(fake.feedback.loadings).toEqual([{ title: '发送中...', mask: true }]);
      expect(fake.feedback.lastToast).toMatchObject({ title: '验证码发送成功', icon: 'success' });
      expect(codeButton().text()).toBe('已发送(60s)');
      expect(codeButton().classes()).toContain('account-screen__code--waiting');

      await settle(1000);
      expect(codeButton().text()).toBe('已发送(59s)');
      // A tap during the countdown must neither send a request nor restart the clock: from 59s,
      // another 58 seconds lead to 1s, which would not hold after a restart.
      await codeButton().trigger('click');
      await settle(58_000);
      expect(codeButton().text()).toBe('已发送(1s)');
      expect(commandCount(fake, 'SendSmsCode')).toBe(1);

      // The sixtieth second ends the wait: the label changes instead of showing 0s, and the next
      // tap sends a second code and starts again from 60.
      await settle(1000);
      expect(codeButton().text()).toBe('重新发送');
      expect(codeButton().classes()).not.toContain('account-screen__code--waiting');
      await codeButton().trigger('click');
      await settle();
      expect(commandCount(fake, 'SendSmsCode')).toBe(2);
      expect(codeButton().text()).toBe('已发送(60s)');
    });

    it.each([
      ['an answer without success', { SendSmsCode: { success: false } }, '发送失败，请重试'],
      ['a failed request', { SendSmsCode: { status: 500, body: {} } }, '请使用之前的验证码'],
    ])('after %s toasts its text, starts no countdown and hides the indicator', async (_case, answers, text) => {
      // Optional because both rows share this body and the message need not appear in both.
      expectConsole('SMS code request failed', { optional: true });
      await open(answers);
      await type(wrapper, '请输入手机号', '13800138000');
      await codeButton().trigger('click');
      await settle();
      expect(fake.feedback.lastToast).toMatchObject({ title: text, icon: 'none' });
      // The original label, not "重新发送", shows that no countdown ran, so the user can try again at
      // once.
      expect(codeButton().text()).toBe('发送验证码');
      expect(fake.feedback.loading).toBeNull();
    });

    it('refuses a bad number before asking for a code', async () => {
      await open();
      // Eleven digits long but starting with 12, so the refusal comes from the prefix and not from
      // the length.
      await type(wrapper, '请输入手机号', '12800138000');
      await codeButton().trigger('click');
      await settle();
      expect(fake.feedback.lastToast).toMatchObject({ title: '请输入正确的11位手机号', icon: 'none' });
      expect(commandCount(fake, 'SendSmsCode')).toBe(0);
    });

    it('stops the countdown when the screen goes away', async () => {
      await open();
      await type(wrapper, '请输入手机号', '13800138000');
      await codeButton().trigger('click');
      await settle();
      // The countdown is the one pending timer, so zero after unmounting proves that it was
      // cancelled and not merely hidden.
      expect(vi.getTimerCount()).toBe(1);
      wrapper.unmount();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('"马上注册"', () => {
    // Each row spoils one field of an otherwise complete form, so the toast can be traced to that
    // field. A sign such as '-' makes a password invalid even when it has both letters and digits.
    it.each([
      [{ mobile: '' }, '请输入手机号'],
      [{ password: 'abcdefgh' }, '密码必须包含字母和数字，不能包含特殊字符'],
      [{ password: 'abcd-1234' }, '密码必须包含字母和数字，不能包含特殊字符'],
      [{ confirmation: 'abcd12345' }, '两次输入的密码不一致'],
      [{ code: '12345' }, '请输入6位验证码'],
    ])('with %j toasts %j and sends nothing', async (values, text) => {
      await open();
      await fillForm(values);
      await tap(wrapper, '马上注册');
      expect(fake.feedback.lastToast).toMatchObject({ title: text, icon: 'none' });
      expect(commandCount(fake, 'NewRegister')).toBe(0);
    });

    it('registers, says so and goes back to the login screen 1500 ms later', async () => {
      await open();
      await fillForm({ code: '654321' });
      await tap(wrapper, '马上注册');
      await settle();
      expect(commandBody(fake, 'NewRegister')).toEqual({ mobile: '13800138000', password: 'abcd1234', sms: '654321' });
      expect(fake.feedback.loadings.map((loading) => loading.title)).toEqual(['注册中...']);
      expect(fake.feedback.lastToast).toMatchObject({ title: '注册成功', icon: 'success' });
      // 1499 ms and then 1 ms pin the delay from both sides: no return just before 1500 ms, and
      // one exactly at it.
      await settle(1499);
      expect(backs()).toEqual([]);
      await settle(1);
      expect(backs()).toEqual([{ op: 'navigateBack', delta: 1 }]);
    });

    it.each([
      [{ Message: '账号已存在，无法注册' }, '账号已存在，无法注册'],
      [{ Message: '验证码错误' }, '验证码错误'],
      // Only "成功" is a success: any other answer is a failure shown as it stands.
      [{ Message: '服务繁忙' }, '服务繁忙'],
      [{}, '注册失败，请重试'],
    ])('a refusal %j toasts %j, keeps the fields and stays', async (answer, text) => {
      await open({ NewRegister: answer });
      await fillForm();
      await tap(wrapper, '马上注册');
      // Longer than the 1500 ms after which a success goes back, so a return started by mistake
      // would show up below.
      await settle(2000);
      expect(fake.feedback.lastToast).toMatchObject({ title: text, icon: 'none' });
      expect(backs()).toEqual([]);
      expect((field(wrapper, '请输入手机号').element as HTMLInputElement).value).toBe('13800138000');
      expect(fake.feedback.loading).toBeNull();
      // The button must be usable again, otherwise a refused user could not correct the form and
      // retry.
      expect(byText(wrapper, '马上注册').element.closest('button')?.disabled).toBe(false);
    });

    it('a failed request shows the HTTP layer toast, then "注册失败，请重试"', async () => {
      expectConsole('registration failed');
      await open({ NewRegister: { status: 502, body: {} } });
      await fillForm();
      await tap(wrapper, '马上注册');
      await settle();
      // The order matters: the screen's own text comes last and is the one left showing.
      expect(fake.feedback.toasts.map((toast) => toast.title)).toEqual(['网关错误', '注册失败，请重试']);
    });

    it('reads "注册中..." and ignores taps while registering', async () => {
      // The exclamation mark is needed because release is assigned inside the promise callback
      // below, which the compiler cannot follow.
      let release!: (value: never) => void;
      await open();
      // This promise stays pending until release is called, holding the screen in its registering
      // state for as long as the test needs. Other requests get undefined and are not held up.
      fake.network.respond('request', ({ options }) => (options.url.includes('cmd=NewRegister') ? (new Promise((done) => (release = done)) as never) : undefined));
      await fillForm();
      await tap(wrapper, '马上注册');
      expect(byText(wrapper, '注册中...').element.closest('button')?.disabled).toBe(true);
      // The tap is sent although the button is disabled, and the count of 1 below shows that no
      // second registration goes out.
      await byText(wrapper, '注册中...').trigger('click');
      await settle();
      expect(commandCount(fake, 'NewRegister')).toBe(1);
      release({ statusCode: 200, data: { Message: '成功' }, header: {} } as never);
      await settle();
      expect(fake.feedback.lastToast?.title).toBe('注册成功');
    });

    it('does not go back for a screen the user already left', async () => {
      await open();
      await fillForm();
      await tap(wrapper, '马上注册');
      await settle();
      // Leaves after the success but before the 1500 ms are over. A return still firing then would
      // act on whatever page the user has moved to.
      wrapper.unmount();
      await settle(1500);
      expect(backs()).toEqual([]);
    });
  });
});
