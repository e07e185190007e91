/*
 * Works the youth mode screen through its switch and password dialog and checks what ends up in
 * fake storage. Flipping the switch opens the dialog, and confirming it writes the record under
 * YOUTH_MODE_KEY or removes it, while cancelling leaves storage alone. The first group starts with
 * nothing stored. The second creates a real record through the screen and opens a new screen on
 * top of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import YouthMode from '@/pages/youth-mode/youth-mode.vue';
import { YOUTH_MODE_KEY, youthPasswordMatches } from '@/pages/youth-mode/youthPassword.ts';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { field, mountScreen, setUpScreen, settle, tap } from '../accountScreenKit.ts';

let fake: FakePlatform;

/**
 * Stored values passed in are there before the screen mounts, so it can start with the mode on.
 * Each call replaces the shared fake along with its storage, so read whatever is needed from the
 * old one first.
 */
async function open(options: { storage?: Record<string, unknown> } = {}): Promise<VueWrapper> {
  fake = setUpScreen(options);
  return mountScreen(YouthMode);
}

const state = (wrapper: VueWrapper) => wrapper.find('[data-test="youth-state"]').text();
/**
 * Clicks the switch whichever way it stands; the dialog that follows depends on the current mode.
 */
const flip = async (wrapper: VueWrapper) => {
  await wrapper.find('.van-switch').trigger('click');
  await settle();
};
/** Taps 确定 and waits for the digest, which Web Crypto works out off the main thread. */
async function confirm(wrapper: VueWrapper): Promise<void> {
  await tap(wrapper, '确定');
  // Holds when the dialog has closed as well as when it stays open but is no longer busy, so the
  // same helper serves accepted and refused passwords.
  await vi.waitFor(() => expect(wrapper.find('[role="dialog"][aria-busy="true"]').exists()).toBe(false));
  await settle();
}
const dialogTitle = (wrapper: VueWrapper) => wrapper.find('[role="dialog"] header span').text();

/**
 * Expects the mode to be off, because the dialog for switching it off has no second password
 * field.
 */
async function turnOn(wrapper: VueWrapper, password: string): Promise<void> {
  await flip(wrapper);
  await field(wrapper, '请输入密码').setValue(password);
  await field(wrapper, '请再次输入密码').setValue(password);
  await confirm(wrapper);
}

afterEach(() => {
  vi.useRealTimers();
  // Drops whatever was drawn into the body, so that a dialog from one test cannot be found by the
  // next.
  document.body.innerHTML = '';
});

describe('turning youth mode on', () => {
  let wrapper: VueWrapper;
  beforeEach(async () => {
    wrapper = await open();
  });

  it('starts off and asks for a new password when switched on', async () => {
    expect(state(wrapper)).toBe('已关闭');
    await flip(wrapper);
    expect(dialogTitle(wrapper)).toBe('设置密码');
    expect(field(wrapper, '请输入密码').attributes('maxlength')).toBe('16');
    expect(field(wrapper, '请再次输入密码').attributes('maxlength')).toBe('16');
  });

  it('stores a salted digest, never the password, and says it is on', async () => {
    await turnOn(wrapper, 'parent123');
    const stored = fake.storage.get<{ salt: string; digest: string }>(YOUTH_MODE_KEY);
    // 32 hex digits are 16 bytes of salt, and 64 hex digits are a 32-byte digest.
    expect(stored?.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(stored?.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(stored)).not.toContain('parent123');
    // Only the password is passed in, so the check has to use the record that was just stored.
    expect(await youthPasswordMatches('parent123')).toBe(true);
    expect(state(wrapper)).toBe('已开启');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '设置成功，已开启', icon: 'success' });
  });

  it('gives the same password a different digest each time it is set', async () => {
    await turnOn(wrapper, 'same');
    // Read before open swaps in a new fake. The second screen then starts switched off, and the
    // same password gets a new salt, which is what makes the digests differ.
    const first = fake.storage.get<{ digest: string }>(YOUTH_MODE_KEY)?.digest;
    wrapper = await open();
    await turnOn(wrapper, 'same');
    expect(fake.storage.get<{ digest: string }>(YOUTH_MODE_KEY)?.digest).not.toBe(first);
  });

  // Two empty fields are equal, so a comparison alone would let them through; the empty password
  // needs its own message. 'abc' and 'abd' reach the comparison and fail there.
  it.each([
    ['', '', '请输入密码'],
    ['abc', 'abd', '两次密码不一致'],
  ])('with %j and %j shows %s and stores nothing', async (password, confirmation, error) => {
    await flip(wrapper);
    await field(wrapper, '请输入密码').setValue(password);
    await field(wrapper, '请再次输入密码').setValue(confirmation);
    await confirm(wrapper);
    expect(wrapper.find('[role="alert"]').text()).toBe(error);
    expect(fake.storage.get(YOUTH_MODE_KEY)).toBeUndefined();
  });

  // The first row is the label of a button and is tapped by its text. The other two name parts
  // without a text to tap, so they are found by selector.
  it.each([['取消'], ['the close mark'], ['mask']])('cancelling with %s puts the switch back off, stores nothing and clears the fields', async (how) => {
    await flip(wrapper);
    await field(wrapper, '请输入密码').setValue('abc');
    if (how === 'mask') await wrapper.find('[data-test="youth-mask"]').trigger('click');
    else if (how === 'the close mark') await wrapper.find('[aria-label="关闭"]').trigger('click');
    else await tap(wrapper, how);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(state(wrapper)).toBe('已关闭');
    expect(fake.storage.get(YOUTH_MODE_KEY)).toBeUndefined();
    // The fields can be read only while the dialog is open, so it is opened a second time to show
    // that 'abc' is gone.
    await flip(wrapper);
    expect((field(wrapper, '请输入密码').element as HTMLInputElement).value).toBe('');
  });
});

describe('turning youth mode off', () => {
  let wrapper: VueWrapper;
  // The salt differs on every setting, so a valid record is made by the screen itself instead of
  // being written out here. It is then carried into a fresh fake, much as if the app had been
  // restarted, and the first screen is unmounted so that just one is live.
  beforeEach(async () => {
    const setUp = await open();
    await turnOn(setUp, 'parent123');
    const stored = fake.storage.get(YOUTH_MODE_KEY);
    setUp.unmount();
    wrapper = await open({ storage: { [YOUTH_MODE_KEY]: stored } });
  });

  it('starts on and asks for the password when switched off', async () => {
    expect(state(wrapper)).toBe('已开启');
    await flip(wrapper);
    expect(dialogTitle(wrapper)).toBe('验证密码关闭');
    // One input: switching off checks the existing password and has nothing to repeat.
    expect(wrapper.findAll('[role="dialog"] input')).toHaveLength(1);
  });

  it('keeps the mode on after a wrong password', async () => {
    await flip(wrapper);
    await field(wrapper, '请输入密码').setValue('guess');
    await confirm(wrapper);
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '密码错误', icon: 'none' });
    // After a wrong password the dialog stays for another try and the record is kept. The refusal
    // is a toast, unlike the empty field below, which is reported inside the dialog.
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
    expect(fake.storage.get(YOUTH_MODE_KEY)).toBeDefined();
  });

  it('asks for a password when the field is empty', async () => {
    await flip(wrapper);
    await confirm(wrapper);
    expect(wrapper.find('[role="alert"]').text()).toBe('请输入密码');
  });

  it('turns off with the right password and removes the key', async () => {
    await flip(wrapper);
    await field(wrapper, '请输入密码').setValue('parent123');
    await confirm(wrapper);
    // Off means that the key is absent, not that it holds a false value; a screen opened later
    // starts off for the same reason.
    expect(fake.storage.get(YOUTH_MODE_KEY)).toBeUndefined();
    expect(state(wrapper)).toBe('已关闭');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('cancelling puts the switch back on', async () => {
    await flip(wrapper);
    await tap(wrapper, '取消');
    expect(state(wrapper)).toBe('已开启');
  });
});
