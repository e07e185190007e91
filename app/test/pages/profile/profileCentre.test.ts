/*
 * Mounts the profile screen on a fake platform and checks what the user sees and what reaches
 * navigation, storage, the clipboard, the toasts and the network. A fresh platform holding a
 * signed-in user is set up before each test, and the tests then drive the screen through page show
 * and hide events and taps. The chat engine and the login context are shared objects, so their
 * methods are replaced by spies that are restored afterwards. The sign-out tests cover the longest
 * path: local storage, the account server, the IM service and finally the relaunch at the login
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { buildProfile } from '@kavu/engine/testing';
import type { UserProfile } from '@kavu/engine';
import { config } from '@/config.ts';
import Profile from '@/pages/profile/profile.vue';
import { personalQrContent } from '@/pages/profile/personalQr.ts';
import { appDetails } from '@/pages/profile/useProfileCentre.ts';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { useAuthStore } from '@/store/auth.ts';
import { chatEngine, loginContext } from '@/ZephKit/chatEngine.ts';
import { setUpScreen, settle, tap } from '../accountScreenKit.ts';
import { expectConsole } from '../../support/console.ts';

const ME = '13800138000';
const SIGNED_IN = {
  token: 'sig-abc',
  userInfo: { userID: ME, SDKAppID: 1400000001, userSig: 'sig-abc', sname: '小明' },
};

let fake: FakePlatform;

/**
 * Mounts the screen over a stubbed profile read and returns once the card is filled. The stub must
 * be in place before page.show(), because showing the page is what starts the read; mounting alone
 * does not. Values in profile override the defaults that buildProfile supplies.
 */
async function showCentre(profile: Partial<UserProfile> = {}): Promise<VueWrapper> {
  vi.spyOn(chatEngine.profiles, 'getMyProfile').mockResolvedValue(buildProfile({ userID: ME, ...profile }));
  const wrapper = mount(Profile, { attachTo: document.body });
  fake.page.show();
  await settle(60);
  return wrapper;
}

beforeEach(async () => {
  fake = setUpScreen({ storage: SIGNED_IN });
  await fake.router.switchTab('/pages/profile/profile');
  // Emptied in place, so that the tab switch above does not turn up among the navigations a test
  // inspects.
  fake.navigations.length = 0;
});

afterEach(() => {
  // The spies sit on objects shared by all tests here, so a stubbed answer would otherwise carry
  // over into the next one.
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Screens are attached to document.body, and their leftovers would stay in the document for the
  // next test.
  document.body.innerHTML = '';
});

describe('the profile card', () => {
  it('shows the nick, the public user ID and the signature', async () => {
    const wrapper = await showCentre({ nick: '小明', selfSignature: '今天也要开心', profileCustomField: [{ key: 'Tag_Profile_Custom_FakeID', value: 'xm01' }] });
    expect(wrapper.find('[data-test="nick"]').text()).toBe('小明');
    expect(wrapper.find('[data-test="user-id"]').text()).toBe('用户ID:xm01');
    expect(wrapper.find('[data-test="signature"]').text()).toBe('个性签名:今天也要开心');
  });

  it('falls back to "-", the user ID, "暂无签名" and the default avatar', async () => {
    // Empty strings and an empty custom field list stand for a profile nobody has filled in.
    // Without a Tag_Profile_Custom_FakeID entry the card shows the real user ID.
    const wrapper = await showCentre({ nick: '', selfSignature: '', avatar: '', profileCustomField: [] });
    expect(wrapper.find('[data-test="nick"]').text()).toBe('-');
    expect(wrapper.find('[data-test="user-id"]').text()).toBe(`用户ID:${ME}`);
    expect(wrapper.find('[data-test="signature"]').text()).toBe('个性签名:暂无签名');
    expect(wrapper.find('.profile-card__avatar').attributes('src')).toBe(config.defaultAvatarUrl);
  });

  it('keeps the profile on screen when a later read fails, and re-reads at every show', async () => {
    expectConsole('loading the profile failed');
    const wrapper = await showCentre({ nick: '小明' });
    // Rejects a single read. The first one, made inside showCentre, has already succeeded, so the
    // nick checked below can only come from that earlier answer.
    vi.mocked(chatEngine.profiles.getMyProfile).mockRejectedValueOnce({ code: 2801, message: 'timeout' });
    fake.page.hide();
    fake.page.show();
    await settle(60);
    // One read for the show in showCentre and one for the show above; hiding the page adds none.
    expect(chatEngine.profiles.getMyProfile).toHaveBeenCalledTimes(2);
    expect(wrapper.find('[data-test="nick"]').text()).toBe('小明');
  });

  it('opens the editing screen from the edit mark', async () => {
    const wrapper = await showCentre();
    await wrapper.find('[aria-label="修改信息"]').trigger('click');
    expect(fake.navigations).toContainEqual({ op: 'navigateTo', url: '/pages/profile-detail/profile-detail' });
  });

  it('lists the app name and version', async () => {
    const wrapper = await showCentre();
    expect(wrapper.find('[data-test="app-details"]').text()).toBe('应用:Kavu版本号:1.1.0');
    // The platform passed in produces no row of its own, and an empty version leaves its row out
    // instead of showing a bare label.
    expect(appDetails({ appVersion: '2.0.0', platform: 'ios', appName: 'Kavu' })).toEqual([
      { label: '版本号', value: '2.0.0' },
      { label: '应用', value: 'Kavu' },
    ]);
    expect(appDetails({ appVersion: '' })).toEqual([]);
  });
});

describe('the rows', () => {
  it.each([
    ['意见反馈', '/pages/feedback/feedback'],
    ['隐私政策', `/ZephKit/components/ZephChat/web-view?url=${encodeURIComponent(config.privacyPolicyUrl)}`],
    ['青少年模式', '/pages/youth-mode/youth-mode'],
  ])('%s opens %s', async (row, url) => {
    const wrapper = await showCentre();
    await tap(wrapper, row);
    expect(fake.navigations).toContainEqual({ op: 'navigateTo', url });
  });

  it('offers the customer service number and copies it on 复制, and does nothing on cancel', async () => {
    const wrapper = await showCentre();
    await tap(wrapper, '注销账号');
    expect(fake.feedback.modals[0].options).toMatchObject({ title: '提示', content: `客服热线${config.customerServiceNumber}`, confirmText: '复制' });
    fake.feedback.modals[0].answer({ confirm: true });
    await flushPromises();
    // The clipboard is compared as a list of copies, which is why the cancelled second dialog can
    // be checked below by the length staying at 1.
    expect(fake.clipboard).toEqual([config.customerServiceNumber]);
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '已复制', icon: 'success' });

    // A second tap opens a new dialog, found at index 1; the answered one stays in the list at
    // index 0.
    await tap(wrapper, '注销账号');
    fake.feedback.modals[1].answer({ confirm: false });
    await flushPromises();
    expect(fake.clipboard).toHaveLength(1);
  });

  it('the back button switches to the conversations tab', async () => {
    await showCentre();
    // The back press has to report true and lead to the conversations tab, which is reached with
    // switchTab rather than by going back a page.
    expect(fake.page.pressBack()).toBe(true);
    expect(fake.navigations).toContainEqual({ op: 'switchTab', url: '/ZephKit/components/ZephConversation/index' });
  });
});

describe('the text size', () => {
  it('marks the current level, and a tap sets the level, stores it and says so', async () => {
    const wrapper = await showCentre();
    // Storage holds just the sign-in at this point, so medium is the level used when none has been
    // stored.
    expect(wrapper.find('.font-option--active').attributes('data-level')).toBe('medium');
    await wrapper.find('[data-level="extra-large"]').trigger('click');
    expect(fake.storage.get('fontSizeLevel')).toBe('extra-large');
    expect(wrapper.find('.font-option--active').attributes('data-level')).toBe('extra-large');
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '字体已设置为特大', icon: 'success', duration: 1500 });
    // The new size must reach text that is already on screen, without mounting or showing the page
    // again.
    expect((wrapper.find('[data-test="nick"]').element as HTMLElement).style.fontSize).toBe('40px');
  });
});

describe('youth mode', () => {
  it('hides the tab bar while the password is stored and shows it otherwise', async () => {
    await showCentre();
    expect(fake.tabBar.state.hidden).toBe(false);
    // The password is stored while the page is already visible, so a hide and a show are needed
    // before the tab bar follows it.
    fake.storage.set('youth_mode_password', { salt: '00', digest: 'ab' });
    fake.page.hide();
    fake.page.show();
    await settle(60);
    expect(fake.tabBar.state.hidden).toBe(true);
  });
});

describe('the personal QR code', () => {
  it('carries type, user ID, nick and the time, in this order, with "" for what is missing', () => {
    // Compared as raw text because the order of the keys matters here; the parsed comparisons
    // below would accept any order.
    expect(personalQrContent({ userID: ME, nick: '小明' }, 1766400000000)).toBe(`{"type":"personal","userID":"${ME}","nick":"小明","timestamp":1766400000000}`);
    expect(JSON.parse(personalQrContent({ userID: ME }, 5))).toEqual({ type: 'personal', userID: ME, nick: '', timestamp: 5 });
    // With no profile at all the content is still valid JSON with the same four keys.
    expect(JSON.parse(personalQrContent(undefined, 5))).toEqual({ type: 'personal', userID: '', nick: '', timestamp: 5 });
  });

  it('opens the dialog, refuses to save before the code is drawn, and closes from the mask', async () => {
    expectConsole('drawing the QR code failed');
    const wrapper = await showCentre({ nick: '小明' });
    await tap(wrapper, '我的二维码');
    const dialog = wrapper.find('[role="dialog"]');
    expect(dialog.text()).toContain('扫一扫上面的二维码，加我为好友');
    expect(dialog.find('canvas#personalQrcode').exists()).toBe(true);
    // happy-dom draws no canvas, so the code never counts as drawn here.
    await tap(wrapper, '保存到相册');
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '二维码未生成', icon: 'none' });
    await wrapper.find('[data-test="qr-mask"]').trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });
});

describe('signing out', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the answer is registered on the platform created for the
    // current test.
    fake.network.respondJson('cmd=SignOut', { Code: 200, success: true, Message: '成功' });
  });

  it('sets manualLogout, logs the IM service out, clears the sign-in and relaunches at the login screen', async () => {
    const logout = vi.spyOn(loginContext, 'logout').mockResolvedValue(undefined as never);
    const wrapper = await showCentre();
    await tap(wrapper, '退出登录');
    // The flag and the cleared sign-in are checked before settle(), while the IM log-out and the
    // relaunch are checked after it.
    expect(fake.storage.get('manualLogout')).toBe(true);
    expect(fake.storage.get('token')).toBeUndefined();
    expect(fake.storage.get('userInfo')).toBeUndefined();
    await settle();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(fake.navigations.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' });
  });

  it('ends the session at the account server with the stored sign, without a toast', async () => {
    vi.spyOn(loginContext, 'logout').mockResolvedValue(undefined as never);
    const wrapper = await showCentre();
    await tap(wrapper, '退出登录');
    await settle();
    // Filtered by command, so that other requests the screen may make do not affect the count.
    const signOut = fake.network.requests.filter((request) => request.url.includes('cmd=SignOut'));
    expect(signOut).toHaveLength(1);
    // The sign is removed from storage during sign-out, yet the request must still carry it, so it
    // has to be read before the clearing.
    expect(signOut[0]).toMatchObject({ method: 'POST', header: { 'X-Kavu-Sign': 'sig-abc' } });
    expect(fake.feedback.toasts).toEqual([]);
  });

  // Each arrange step is a function because fake is assigned in beforeEach, after this table has
  // been evaluated. It runs inside the test body, where it must win over the success answer
  // registered earlier.
  it.each([
    [
      'the server cannot be reached',
      () => {
        fake.network.respond('request', ({ options }) => {
          // Thrown as a plain object with errMsg, so it stands for a request that got no response,
          // unlike the 401 row, where the server does answer.
          if (options.url.includes('cmd=SignOut')) throw { errMsg: 'network' };
          return undefined;
        });
        expectConsole('the server did not confirm the sign-out');
      },
    ],
    ['the session already ended (401)', () => fake.network.respondJson('cmd=SignOut', { Code: 401, success: false, Message: '登录已过期，请重新登录' })],
  ])('still signs out locally when %s, keeping the rest of storage', async (_name, arrange) => {
    vi.spyOn(loginContext, 'logout').mockResolvedValue(undefined as never);
    arrange();
    fake.storage.set('fontSizeLevel', 'large');
    const wrapper = await showCentre();
    await tap(wrapper, '退出登录');
    await settle();
    expect(fake.navigations.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' });
    expect(fake.storage.get('token')).toBeUndefined();
    // Sign-out must remove its own keys and not empty the whole storage: a text size chosen by the
    // user outlives the session.
    expect(fake.storage.get('fontSizeLevel')).toBe('large');
    expect(fake.feedback.toasts).toEqual([]);
  });

  it('still lands on the login screen when the IM log-out fails, and no automatic sign-in follows', async () => {
    expectConsole('IM logout failed');
    vi.spyOn(loginContext, 'logout').mockRejectedValue({ code: 2801, message: 'timeout' });
    // Spied on without a stub, just to prove that autoLogin() resolves to false without reaching
    // the IM login.
    const login = vi.spyOn(loginContext, 'login');
    const wrapper = await showCentre();
    await tap(wrapper, '退出登录');
    await settle();
    expect(fake.navigations.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' });
    expect(await useAuthStore().autoLogin()).toBe(false);
    expect(login).not.toHaveBeenCalled();
  });

  it('relaunches at once when no profile was read', async () => {
    expectConsole('loading the profile failed');
    const logout = vi.spyOn(loginContext, 'logout');
    // showCentre is not used here because it stubs a successful read. With every read rejected,
    // the screen never gets a profile, and signing out must then skip the IM log-out and go
    // straight to the relaunch.
    vi.spyOn(chatEngine.profiles, 'getMyProfile').mockRejectedValue({ code: 2801, message: 'offline' });
    const wrapper = mount(Profile, { attachTo: document.body });
    fake.page.show();
    await settle(60);
    await tap(wrapper, '退出登录');
    expect(logout).not.toHaveBeenCalled();
    expect(fake.navigations.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' });
  });
});
