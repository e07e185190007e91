/*
 * Covers the login screen from typing in the fields to landing on the messages tab, along with the
 * ways a sign-in is refused, fails or is skipped because one is already stored. open() seeds the
 * storage and the server answers before mounting, because the screen acts on both as soon as it is
 * mounted. The IM log-in is replaced by a mock that succeeds, so a case follows the path of
 * consent, NewLogin, storage, IM log-in and tab switch and changes just the step it is about.
 * Results are read from the fake platform's storage, toasts, requests and navigation log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { effectScope } from 'vue';
import { useLoginForm } from '@/pages/index/useLoginForm.ts';
import LoginScreen from '@/pages/index/index.vue';
import { loginContext } from '@/ZephKit/chatEngine.ts';
import { config } from '@/config.ts';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { answerCommands, byText, commandBody, commandCount, errorLines, field, mountScreen, settle, setUpScreen, tap, toastTitles, type } from './accountScreenKit.ts';
import { expectConsole } from '../support/console.ts';

const MESSAGES_TAB = '/ZephKit/components/ZephConversation/index';
const GOOD = { Message: '成功', sign: 'sig-abc', sname: 'kavu01' };

let fake: FakePlatform;
let wrapper: VueWrapper;

/**
 * The given answers are spread last, so a case can replace a default, such as a refused NewLogin,
 * and keep the others.
 */
async function open(storage: Record<string, unknown> = {}, answers: Parameters<typeof answerCommands>[1] = {}) {
  fake = setUpScreen({ storage });
  answerCommands(fake, { GetIMSDKID: { data: 1400123456 }, NewLogin: GOOD, ...answers });
  wrapper = await mountScreen(LoginScreen);
}

async function fillForm(mobile = '13800138000', password = 'secret123') {
  await type(wrapper, '请输入手机号码', mobile);
  await type(wrapper, '请输入密码', password);
}

const submitButton = () => wrapper.find('button.login-submit');
/**
 * The navigation log also holds the pages opened with navigateTo, so the tab switches are picked
 * out by their operation.
 */
const switches = () => fake.navigations.filter((entry) => entry.op === 'switchTab');

beforeEach(() => {
  // Without this mock a successful NewLogin would go on to the real IM log-in. restoreAllMocks
  // takes it away after each case, so it is set up again for the next.
  vi.spyOn(loginContext, 'login').mockResolvedValue({} as Awaited<ReturnType<typeof loginContext.login>>);
});

afterEach(() => {
  // The optional call allows for cases that use the form without mounting a screen.
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('login screen', () => {
  it('shows its texts and keeps the button off until both fields could pass', async () => {
    await open();
    for (const text of ['登录', '欢迎登录', '手机号', '密码', '忘记密码', '注册', '《隐私政策》', '《服务协议》']) byText(wrapper, text);
    expect(wrapper.text()).toContain('请仔细阅读并同意');
    expect(field(wrapper, '请输入手机号码').attributes('maxlength')).toBe('11');
    expect(field(wrapper, '请输入密码').attributes('maxlength')).toBe('24');

    expect(submitButton().attributes('disabled')).toBeDefined();
    // 'abc1234' has seven characters, one below the minimum of eight; 'abc12345' below reaches it
    // and turns the button on.
    await fillForm('13800138000', 'abc1234');
    expect(submitButton().attributes('disabled')).toBeDefined();
    await type(wrapper, '请输入密码', 'abc12345');
    expect(submitButton().attributes('disabled')).toBeUndefined();
    // This number has eleven digits like the accepted one and is still refused, so the check looks
    // at more than the length.
    await type(wrapper, '请输入手机号码', '12800138000');
    expect(submitButton().attributes('disabled')).toBeDefined();
  });

  it('checks a field when it loses focus and keeps the error until the next check', async () => {
    await open();
    await type(wrapper, '请输入手机号码', '1380013800');
    expect(errorLines(wrapper)).toEqual(['请输入正确的11位手机号']);
    // The value is now right, but it is set without leaving the field. The old error therefore
    // stays until the next check.
    await field(wrapper, '请输入手机号码').setValue('13800138000');
    await settle(1);
    expect(errorLines(wrapper)).toEqual(['请输入正确的11位手机号']);
    await type(wrapper, '请输入手机号码', '13800138000');
    expect(errorLines(wrapper)).toEqual([]);

    await type(wrapper, '请输入密码', 'short');
    expect(errorLines(wrapper)).toEqual(['密码长度不能少于8位']);
  });

  it('flips the password between masked and shown with the eye', async () => {
    await open();
    expect(field(wrapper, '请输入密码').attributes('type')).toBe('password');
    await wrapper.find('[aria-label="显示密码"]').trigger('click');
    expect(field(wrapper, '请输入密码').attributes('type')).toBe('text');
    await wrapper.find('[aria-label="隐藏密码"]').trigger('click');
    expect(field(wrapper, '请输入密码').attributes('type')).toBe('password');
  });

  it('asks for consent first; "同意并登录" signs in 100 ms later and lands on the messages tab', async () => {
    await open();
    await fillForm();
    await tap(wrapper, '登录');
    expect(wrapper.find('[role="dialog"]').text()).toContain('请阅读并同意');
    expect(commandCount(fake, 'NewLogin')).toBe(0);

    await tap(wrapper, '同意并登录');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    // The dialog closes at once, while the request waits for the 100 ms timer. Nothing may have
    // been sent at this point.
    expect(commandCount(fake, 'NewLogin')).toBe(0);
    await settle(100);

    expect(commandBody(fake, 'NewLogin')).toEqual({ mobile: '13800138000', password: 'secret123' });
    // The answer's sign is stored twice, as the token and as userSig inside userInfo. The mobile
    // number serves as the userID, and the app ID comes from the GetIMSDKID answer.
    expect(fake.storage.get('token')).toBe('sig-abc');
    expect(fake.storage.get('userInfo')).toEqual({ userID: '13800138000', SDKAppID: 1400123456, userSig: 'sig-abc', sname: 'kavu01' });
    expect(loginContext.login).toHaveBeenCalledWith({ SDKAppID: 1400123456, userID: '13800138000', userSig: 'sig-abc', framework: 'vue3' });
    expect(switches()).toEqual([{ op: 'switchTab', url: MESSAGES_TAB }]);
    // Agreeing in the dialog also ticks the checkbox in the row.
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('true');
  });

  it('builds the messages tab hidden while the screen waits, and signing in shows that same page', async () => {
    await open();
    // Preparing the tab happens some time after mounting, so the clock is moved on before looking
    // for it.
    await settle(300);
    // tabPages is keyed by route without the leading slash, which slice(1) removes.
    const prepared = fake.router.tabPages.get(MESSAGES_TAB.slice(1));
    expect(prepared?.visible).toBe(false);
    await fillForm();
    await wrapper.find('[role="checkbox"]').trigger('click');
    await tap(wrapper, '登录');
    await settle();
    // toBe compares identity: the page on top has to be the very object prepared earlier, not a
    // second one built for the switch.
    expect(fake.router.top).toBe(prepared);
    expect(prepared?.visible).toBe(true);
  });

  it('removes a stored sign-out mark on success', async () => {
    await open({ manualLogout: true });
    await fillForm();
    await wrapper.find('[role="checkbox"]').trigger('click');
    await tap(wrapper, '登录');
    await settle();
    // The mark has to be gone, not set to false. While it is stored, a later start stays on the
    // login screen even with a token, as the mount cases below show.
    expect(fake.storage.get('manualLogout')).toBeUndefined();
    expect(switches()).toHaveLength(1);
  });

  it('"取消" closes the dialog, leaves consent unset and says why for 2000 ms', async () => {
    await open();
    await fillForm();
    await tap(wrapper, '登录');
    await tap(wrapper, '取消');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(fake.feedback.lastToast).toMatchObject({ title: '请阅读并同意隐私政策和服务协议', icon: 'none', duration: 2000 });
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('false');
    expect(commandCount(fake, 'NewLogin')).toBe(0);
  });

  it('closes the dialog on the dimmed area and the close mark, not on a tap inside', async () => {
    await open();
    await fillForm();
    await tap(wrapper, '登录');
    await wrapper.find('[role="dialog"]').trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
    await wrapper.find('[data-test="consent-mask"]').trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);

    // Closing the dialog does not count as consent, so the same tap on the login button opens it
    // again.
    await tap(wrapper, '登录');
    await wrapper.find('[role="dialog"] [aria-label="关闭"]').trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  // The areas are functions because this table is built before any screen is mounted; they look
  // the element up when the case runs.
  it.each([
    ['the row', () => wrapper.find('.login-consent')],
    ['the dialog', () => wrapper.find('[role="dialog"]')],
  ])('the policy links of %s open the web view with the policy address', async (_where, area) => {
    await open();
    await fillForm();
    await tap(wrapper, '登录');
    await area().findAll('a').find((link) => link.text() === '《隐私政策》')!.trigger('click');
    // Following a policy link closes the dialog, so it is opened again for the second link.
    await tap(wrapper, '登录');
    await area().findAll('a').find((link) => link.text() === '《服务协议》')!.trigger('click');
    // Not every kind of navigation entry has a url, so the check for the key comes before reading
    // it.
    const opened = fake.navigations.filter((entry) => entry.op === 'navigateTo').map((entry) => 'url' in entry && entry.url);
    expect(opened).toEqual([
      `/ZephKit/components/ZephChat/web-view?url=${encodeURIComponent(config.privacyPolicyUrl)}`,
      `/ZephKit/components/ZephChat/web-view?url=${encodeURIComponent(config.serviceAgreementUrl)}`,
    ]);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('opens registration and password reset', async () => {
    await open();
    await tap(wrapper, '注册');
    await tap(wrapper, '忘记密码');
    expect(fake.navigations).toEqual([
      { op: 'navigateTo', url: '/pages/register/register' },
      { op: 'navigateTo', url: '/pages/reset-password/reset-password' },
    ]);
  });

  it.each([
    ['', 'secret123', '请输入手机号'],
    ['1380013800', 'secret123', '请输入正确的11位手机号'],
    ['13800138000', '', '请输入密码'],
    ['13800138000', 'a'.repeat(25), '密码长度不能超过24位'],
  ])('a submit with mobile %j and password %j toasts %j and sends nothing', async (mobile, password, text) => {
    // The button is off for these values; the check still guards the action itself.
    fake = setUpScreen();
    // The form logic runs here without a component, so an effect scope stands in as the owner of
    // its reactive effects.
    const form = effectScope().run(() => useLoginForm())!;
    form.mobile.value = mobile;
    form.password.value = password;
    await form.submit();
    expect(fake.feedback.lastToast).toMatchObject({ title: text, icon: 'none' });
    // The field check comes before the question of consent: consent was never given here, yet the
    // dialog stays closed.
    expect(form.consentShown.value).toBe(false);
    expect(fake.network.requests).toEqual([]);
  });

  // Only the message '成功' together with a sign is a sign-in. 'OK' is refused even with code 200
  // and a sign, and '成功' without a sign falls back to '登录失败', because showing the server's word
  // would announce a success. An empty message gets the same fallback.
  it.each([
    [{ Message: '密码错误' }, '密码错误'],
    [{ Message: '' }, '登录失败'],
    [{ Code: 200, Message: 'OK', sign: 'x' }, 'OK'],
    [{ Message: '成功', sname: 'kavu01' }, '登录失败'],
  ])('a refused sign-in %j shows %j with the error icon and stores nothing', async (answer, text) => {
    // Optional because the log belongs to the row that answers '成功' without a sign; the other rows
    // are plain refusals.
    expectConsole('NewLogin succeeded without a sign', { optional: true });
    await open({}, { NewLogin: answer });
    await fillForm();
    await wrapper.find('[role="checkbox"]').trigger('click');
    await tap(wrapper, '登录');
    await settle();
    expect(fake.feedback.lastToast).toMatchObject({ title: text, icon: 'error' });
    expect(fake.storage.get('token')).toBeUndefined();
    expect(switches()).toEqual([]);
    // The button has to be usable again after a refusal, or the user could not try a second time.
    expect(byText(wrapper, '登录').element.closest('button')?.disabled).toBe(false);
  });

  // Two layers speak in turn: the HTTP layer names the cause and the form then adds its general
  // message. For code 1001 the toast is '参数错误', not the 'x' from the answer.
  it.each([
    ['a business error', { Code: 1001, Message: 'x' }, ['参数错误', '登录失败']],
    ['an HTTP error', { status: 503, body: {} }, ['服务不可用', '登录失败']],
  ])('%s shows the HTTP layer toast, then "登录失败"', async (_case, answer, toasts) => {
    expectConsole('sign-in failed');
    await open({}, { NewLogin: answer });
    await fillForm();
    await wrapper.find('[role="checkbox"]').trigger('click');
    await tap(wrapper, '登录');
    await settle();
    expect(toastTitles(fake)).toEqual(toasts);
    expect(fake.storage.get('token')).toBeUndefined();
  });

  it('a request that gets no answer says why', async () => {
    expectConsole('sign-in failed');
    await open();
    fake.network.respond('request', ({ options }) => {
      // Only NewLogin fails; the app ID request does not get this error. The errMsg field carries
      // the reason in the form a platform request reports it.
      if (options.url.includes('cmd=NewLogin')) throw Object.assign(new Error('timeout'), { errMsg: 'timeout' });
      return undefined;
    });
    await fillForm();
    await wrapper.find('[role="checkbox"]').trigger('click');
    await tap(wrapper, '登录');
    await settle();
    // The list is compared whole, so it also shows that no general '登录失败' follows the timeout
    // message.
    expect(toastTitles(fake)).toEqual(['请求超时，请检查网络连接']);
  });

  it('a failing IM log-in keeps the stored sign-in, shows the error and stays', async () => {
    expectConsole('sign-in failed');
    await open();
    // Rejects a single call and so overrides the successful mock from beforeEach for this sign-in.
    vi.mocked(loginContext.login).mockRejectedValueOnce(new Error('IM 登录失败 70001'));
    await fillForm();
    await wrapper.find('[role="checkbox"]').trigger('click');
    await tap(wrapper, '登录');
    await settle();
    expect(fake.feedback.lastToast).toMatchObject({ title: 'IM 登录失败 70001', icon: 'none' });
    // Token storage comes before the IM log-in, so the failure leaves it in place. Only the tab
    // switch is held back.
    expect(fake.storage.get('token')).toBe('sig-abc');
    expect(switches()).toEqual([]);
  });

  it('starts no second sign-in while one runs', async () => {
    let release!: (value: unknown) => void;
    await open({}, {});
    // The request stays open until release is called, which keeps the sign-in running while the
    // second tap is made.
    fake.network.respond('request', ({ options }) =>
      options.url.includes('cmd=NewLogin') ? new Promise((done) => (release = done)) as never : undefined,
    );
    await fillForm();
    await wrapper.find('[role="checkbox"]').trigger('click');
    await tap(wrapper, '登录');
    expect(byText(wrapper, '登录中...').element.closest('button')?.disabled).toBe(true);
    await byText(wrapper, '登录中...').trigger('click');
    await settle();
    // Counted before the answer is released, since afterwards a second request could also come
    // from a new sign-in.
    expect(commandCount(fake, 'NewLogin')).toBe(1);
    release({ statusCode: 200, data: GOOD, header: {} });
    await settle();
    expect(switches()).toHaveLength(1);
  });

  describe('on mount', () => {
    it('leaves for the messages tab when a sign-in is stored and kept', async () => {
      await open({ token: 'sig-old' });
      // A stored token alone does not move the user on: the app ID is fetched first, and the
      // switch follows.
      expect(commandCount(fake, 'GetIMSDKID')).toBe(1);
      expect(switches()).toEqual([{ op: 'switchTab', url: MESSAGES_TAB }]);
    });

    // Each row takes away one condition for skipping the form: no sign-out mark, a stored token,
    // and an app ID that can be fetched.
    it.each([
      ['the user signed out', { token: 'sig-old', manualLogout: true }, {}],
      ['nothing is stored', {}, {}],
      ['the app ID cannot be fetched', { token: 'sig-old' }, { GetIMSDKID: { status: 503, body: {} } }],
    ])('stays when %s', async (_case, storage, answers) => {
      expectConsole('GetIMSDKID failed', { optional: true });
      await open(storage, answers);
      expect(switches()).toEqual([]);
    });

    it('signs in with the built-in app ID when the answer holds no usable one', async () => {
      expectConsole('GetIMSDKID answered without a usable app ID');
      // The request itself succeeds, but 'nope' is no usable app ID. The sign-in then goes on with
      // config.imAppId instead of stopping.
      await open({}, { GetIMSDKID: { data: 'nope' } });
      await fillForm();
      await wrapper.find('[role="checkbox"]').trigger('click');
      await tap(wrapper, '登录');
      await settle();
      expect(loginContext.login).toHaveBeenCalledWith(expect.objectContaining({ SDKAppID: config.imAppId }));
    });
  });
});
