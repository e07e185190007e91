/** Mounting and driving the account screens the way a person does: by placeholder and by text. */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import type { Component } from 'vue';
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake/index.ts';
import { settle, toastTitles } from '../support/screenKit.ts';

/** Fake platform, fresh stores and fake clocks (setImmediate stays real so promises can settle). */
export function setUpScreen(options: FakePlatformOptions = {}): FakePlatform {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const fake = installFakePlatform(options);
  setActivePinia(createPinia());
  return fake;
}

export async function mountScreen(screen: Component): Promise<VueWrapper> {
  const wrapper = mount(screen, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

export { settle, toastTitles };

export function field(wrapper: VueWrapper, placeholder: string) {
  const input = wrapper.find(`input[placeholder="${placeholder}"]`);
  if (!input.exists()) throw new Error(`no field with placeholder "${placeholder}"`);
  return input;
}

/** Types a value and leaves the field, as a person moving on to the next one. */
export async function type(wrapper: VueWrapper, placeholder: string, value: string): Promise<void> {
  const input = field(wrapper, placeholder);
  await input.setValue(value);
  await input.trigger('blur');
  // What leaving a field changes on the screen shows once the tap that left it has landed.
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
}

/** The error texts under the fields, top to bottom, without the empty (reserved) lines. */
export function errorLines(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.account-field__error').map((line) => line.text()).filter(Boolean);
}

export type Credentials = Partial<Record<'mobile' | 'password' | 'confirmation' | 'code', string>>;

/** Fills the credentials screen top to bottom; the confirmation repeats the password unless given. */
export async function fillCredentials(wrapper: VueWrapper, values: Credentials & { password: string }): Promise<void> {
  const { mobile = '13800138000', password, confirmation = password, code = '123456' } = values;
  await type(wrapper, '请输入手机号', mobile);
  await type(wrapper, '请输入密码(8-24位字母+数字)', password);
  await type(wrapper, '请再次输入密码', confirmation);
  await type(wrapper, '请输入验证码', code);
}

/** The innermost visible element whose whole text is `text`. */
export function byText(wrapper: VueWrapper, text: string) {
  const match = wrapper.findAll('*').filter((node) => node.text() === text).pop();
  if (!match) throw new Error(`nothing shows "${text}"; the screen shows: ${wrapper.text()}`);
  return match;
}

export async function tap(wrapper: VueWrapper, text: string): Promise<void> {
  await byText(wrapper, text).trigger('click');
  await flushPromises();
}

/** Answers account-server commands: `{ NewLogin: { Message: '成功', ... } }`, a status and body, or a throw. */
export function answerCommands(
  fake: FakePlatform,
  answers: Record<string, unknown | { status: number; body: unknown } | (() => unknown)>,
): void {
  fake.network.respond('request', ({ options }) => {
    const command = /[?&]cmd=([^&]+)/.exec(options.url)?.[1];
    if (!command || !(command in answers)) return undefined;
    let answer = answers[command];
    if (typeof answer === 'function') answer = (answer as () => unknown)();
    if (answer && typeof answer === 'object' && 'status' in answer && 'body' in answer) {
      const { status, body } = answer as { status: number; body: unknown };
      return { statusCode: status, data: structuredClone(body), header: {} };
    }
    return { statusCode: 200, data: structuredClone(answer), header: {} };
  });
}

/** How many requests carried this command. */
export function commandCount(fake: FakePlatform, command: string): number {
  return fake.network.requests.filter((request) => request.url.includes(`cmd=${command}`)).length;
}

export function commandBody(fake: FakePlatform, command: string): unknown {
  return fake.network.requests.filter((request) => request.url.includes(`cmd=${command}`)).pop()?.data;
}
