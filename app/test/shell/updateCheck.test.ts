/*
 * Checks the way from a server's version answer to the update notice: comparing versions, asking
 * the server, opening the page once, and what the page's two buttons do. The first groups work on
 * functions and on UpdateCheck instances of their own, while the page is tested against the shared
 * updateCheck object it reports to. The fake platform supplies the running version, the answers
 * and the record of navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { UpdateCheck, UPDATE_POPUP_ROUTE, appVersionUrl, isNewerVersion, updateCheck } from '@/shell/updateCheck.ts';
import UpdatePopup from '@/shell/UpdatePopup.vue';

let fake: FakePlatform;

beforeEach(() => {
  // 1.1.0 is the running version that the answers below are measured against.
  fake = installFakePlatform({ systemInfo: { appVersion: '1.1.0' } });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.10.0 is newer than 1.9.0 although it sorts lower as text.
  // Missing parts count as zero, which makes 1.1 equal to 1.1.0, and a candidate that is not plain
  // numbers is not newer.
  it.each([
    ['1.2.0', '1.1.0', true],
    ['1.1.1', '1.1.0', true],
    ['1.10.0', '1.9.0', true],
    ['2', '1.9.9', true],
    ['1.1.0', '1.1.0', false],
    ['1.1', '1.1.0', false],
    ['1.0.9', '1.1.0', false],
    ['v1.2.0', '1.1.0', false],
    ['', '1.1.0', false],
  ])('%s after %s: %s', (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });
});

describe('the check', () => {
  const popups = () => fake.navigations.filter((entry) => entry.op === 'navigateTo');

  it('asks the server next to the account commands', () => {
    // A base with or without a trailing slash must give exactly one slash before the last part.
    expect(appVersionUrl('/api/')).toBe('/api/app-version');
    expect(appVersionUrl('https://kavu.example/api')).toBe('https://kavu.example/api/app-version');
  });

  it('opens the notice with version and notes when the server names a newer one, once while it is up', async () => {
    fake.network.respondJson('/app-version', { version: '1.2.0', notes: '新的表情 & 修复' });
    // A fresh instance keeps versions put aside in one test from affecting the next.
    const check = new UpdateCheck();
    expect(await check.check()).toBe(true);
    // The server still names 1.2.0, but the notice page is already open.
    expect(await check.check()).toBe(false);
    expect(popups()).toHaveLength(1);
    expect(fake.router.currentPages().at(-1)).toMatchObject({ route: UPDATE_POPUP_ROUTE, query: { version: '1.2.0', notes: '新的表情 & 修复' } });
  });

  it.each([
    ['the same version', { statusCode: 200, data: { version: '1.1.0', notes: '' } }],
    ['an older version', { statusCode: 200, data: { version: '1.0.8' } }],
    ['a malformed answer', { statusCode: 200, data: '<html>' }],
    ['a server error', { statusCode: 502, data: { version: '9.9.9' } }],
  ])('opens nothing for %s', async (_name, answer) => {
    // The 502 row carries version 9.9.9, so it passes only if the status counts and not just the
    // body.
    fake.network.respond('request', () => ({ ...answer, header: {} }));
    expect(await new UpdateCheck().check()).toBe(false);
    expect(popups()).toEqual([]);
  });

  it('opens nothing without network', async () => {
    expect(await new UpdateCheck().check()).toBe(false);
  });

  it('"稍后" puts the version aside for the rest of the process', async () => {
    fake.network.respondJson('/app-version', { version: '1.2.0', notes: '' });
    const check = new UpdateCheck();
    check.later('1.2.0');
    // 1.2.0 is newer than the running 1.1.0, so false can only come from the call to later.
    expect(await check.check()).toBe(false);
  });
});

describe('the notice page', () => {
  async function openPopup() {
    const wrapper = mount(UpdatePopup);
    // The page is mounted before the query is delivered, so that it is there to receive it; the
    // tick then lets the texts render.
    fake.page.load({ version: '1.2.0', notes: '修复若干问题' });
    await wrapper.vm.$nextTick();
    return wrapper;
  }

  it('shows the version and what is new', async () => {
    const wrapper = await openPopup();
    expect(wrapper.text()).toContain('发现新版本');
    expect(wrapper.text()).toContain('v1.2.0');
    expect(wrapper.text()).toContain('修复若干问题');
    wrapper.unmount();
  });

  it('"立即更新" restarts the app into the new build', async () => {
    const wrapper = await openPopup();
    await wrapper.get('button.update-now').trigger('click');
    expect(fake.reloadCount).toBe(1);
    wrapper.unmount();
  });

  it('"稍后" closes the notice and asks no more about that version', async () => {
    // The spy still calls through, and it has to sit on the shared object because that is the one
    // the page uses.
    const later = vi.spyOn(updateCheck, 'later');
    const wrapper = await openPopup();
    await wrapper.get('button.update-later').trigger('click');
    expect(later).toHaveBeenCalledWith('1.2.0');
    expect(fake.navigations).toContainEqual({ op: 'navigateBack', delta: 1 });
    wrapper.unmount();
  });
});
