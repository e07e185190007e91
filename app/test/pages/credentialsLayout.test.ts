/*
 * Runs one shared set of checks on the registration screen and the password reset screen, which
 * carry the same phone, password and confirmation fields. The checks concern when an error line
 * appears, when typing removes it, and how a press in progress holds it back. Each case calls
 * open(), which prepares the fake platform and its answers before mounting, then drives the fields
 * and reads the error lines. Errors depend on timers and promises, so a case has to run both
 * before it looks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import RegisterScreen from '@/pages/register/register.vue';
import ResetPasswordScreen from '@/pages/reset-password/reset-password.vue';
import { answerCommands, commandCount, errorLines, field, mountScreen, setUpScreen, type } from './accountScreenKit.ts';

const PASSWORD = '请输入密码(8-24位字母+数字)';
const CONFIRMATION = '请再次输入密码';

let wrapper: VueWrapper;
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * Runs the timers due now and then the promise callbacks they leave behind. It needs fake timers
 * to be active, and it moves the clock by 0 ms, so longer delays stay pending.
 */
const tick = async () => {
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
};

describe.each([
  ['registration', RegisterScreen as Component],
  ['password reset', ResetPasswordScreen as Component],
])('the %s form under the finger', (_name, screen) => {
  async function open() {
    const fake = setUpScreen();
    answerCommands(fake, { SendSmsCode: { success: true } });
    wrapper = await mountScreen(screen);
    return fake;
  }

  it('drops a stale error as the field is typed into, without leaving the field', async () => {
    await open();
    await type(wrapper, '请输入手机号', '13800138000');
    await type(wrapper, PASSWORD, 'abcd1234');
    // 'abcd1234' earns no error of its own. The single line belongs to the confirmation, which is
    // still empty.
    expect(errorLines(wrapper)).toEqual(['请再次输入密码']);

    await field(wrapper, CONFIRMATION).setValue('abcd');
    await tick();
    expect(errorLines(wrapper)).toEqual(['两次输入的密码不一致']);
    // Changing the password re-judges a mismatch shown under the confirmation.
    await field(wrapper, PASSWORD).setValue('abcd');
    await tick();
    expect(errorLines(wrapper)).toEqual([]);
    // 'abcd1' and then 'abcd1234' both differ from the password 'abcd', yet no mismatch comes
    // back: once no error is on show, typing does not raise a new one.
    await field(wrapper, CONFIRMATION).setValue('abcd1');
    await tick();
    await field(wrapper, CONFIRMATION).setValue('abcd1234');
    await tick();
    expect(errorLines(wrapper)).toEqual([]);
  });

  it('keeps every error line in place while empty, so nothing below moves when one comes or goes', async () => {
    await open();
    const lines = () => wrapper.findAll('.account-field__error');
    expect(lines()).toHaveLength(3);
    for (const line of lines()) expect((line.element as HTMLElement).style.minHeight).toBe('18px');
    await type(wrapper, '请输入手机号', '1380013800');
    expect(lines()).toHaveLength(3);
    expect(errorLines(wrapper)).toEqual(['请输入正确的11位手机号']);
  });

  it('shows what leaving a field judged only after the tap that left it has landed', async () => {
    const fake = await open();
    await type(wrapper, '请输入手机号', '13800138000');
    const root = wrapper.find('.account-screen');
    // The finger goes down on the code button: the confirmation loses focus while it is down.
    await root.trigger('pointerdown', { pointerId: 7, isPrimary: true });
    await field(wrapper, PASSWORD).trigger('blur');
    await tick();
    // Both fields are empty and one has been left, but nothing may show while the finger is still
    // down.
    expect(errorLines(wrapper)).toEqual([]);
    await root.trigger('pointerup', { pointerId: 7, isPrimary: true });
    await wrapper.find('.account-screen__code').trigger('click');
    await flushPromises();
    expect(commandCount(fake, 'SendSmsCode')).toBe(1);
    // The click has already sent the code request. Only this timer round brings out the errors,
    // for the password and its confirmation together.
    await tick();
    expect(errorLines(wrapper)).toEqual(['请输入密码', '请再次输入密码']);
  });
});
