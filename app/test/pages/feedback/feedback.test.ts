/*
 * Drives the mounted feedback form from choosing a type and writing a description to submitting
 * and going back. Every case starts on a page stack of profile then feedback, with the navigation
 * log emptied, so whatever the log holds later was done by the form. Submitting runs on fake time:
 * a loading indicator, then a toast, then the return to the previous page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import Feedback from '@/pages/feedback/feedback.vue';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { mountScreen, setUpScreen, settle, tap } from '../accountScreenKit.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;

const submitButton = () => wrapper.find('button.feedback__submit');
const description = () => wrapper.find('textarea');

beforeEach(async () => {
  fake = setUpScreen();
  // The profile page lies under the form so that going back has a page to return to.
  await fake.router.reLaunch('/pages/profile/profile');
  await fake.router.navigateTo('/pages/feedback/feedback');
  fake.navigations.length = 0;
  wrapper = await mountScreen(Feedback);
});

afterEach(() => {
  wrapper.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the feedback form', () => {
  it('shows the four types in order', () => {
    expect(wrapper.findAll('.feedback__type').map((type) => type.text())).toEqual(['功能异常', '功能建议', '投诉举报', '其他问题']);
    // Drawn icons, not emoji, so the buttons look the same where no emoji font is installed.
    expect(wrapper.findAll('.feedback__type img').map((icon) => icon.attributes('src'))).toEqual(
      ['bug', 'suggest', 'complaint', 'other'].map((name) => `/assets/icons/feedback-${name}.svg`),
    );
  });

  // A form needs both a type and some visible text. Null skips the tap on a type, and the text of
  // spaces and a newline counts as empty.
  it.each([
    ['no type chosen', null, '登录闪退'],
    ['a description of only spaces', '功能建议', '   \n '],
    ['an empty description', '功能异常', ''],
  ])('keeps the button disabled with %s', async (_case, typeLabel, text) => {
    if (typeLabel) await tap(wrapper, typeLabel);
    await description().setValue(text);
    expect(submitButton().attributes('disabled')).toBeDefined();
  });

  it('caps the description at 500 characters and counts them', async () => {
    expect(description().attributes('maxlength')).toBe('500');
    await description().setValue('好'.repeat(500));
    expect(wrapper.find('[data-test="description-counter"]').text()).toBe('500/500');
  });

  it('submits with an empty contact: loading, then the success toast, then back after it', async () => {
    // The spy keeps the test output quiet and also gives access to the submitted content, which is
    // checked through this log call since no network call is made.
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await tap(wrapper, '功能异常');
    expect(wrapper.find('.feedback__type--active').text()).toContain('功能异常');
    await description().setValue('打开聊天就闪退');
    await submitButton().trigger('click');
    expect(fake.feedback.loading).toMatchObject({ title: '提交中...' });
    expect(log).toHaveBeenCalledWith(expect.stringContaining('feedback'), 'feedback', { type: 'bug', content: '打开聊天就闪退', contact: '' });
    expect(fake.network.calls).toEqual([]);

    // After 1500 ms the loading indicator gives way to the toast. Going back waits for the toast's
    // own 2000 ms, so the page is left about 3500 ms after the tap.
    await settle(1500);
    expect(fake.feedback.loading).toBeNull();
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '反馈提交成功', icon: 'success', duration: 2000 });
    expect(fake.navigations).toEqual([]);
    await settle(2000);
    expect(fake.navigations).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('submits once however often the button is tapped', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await tap(wrapper, '其他问题');
    await description().setValue('建议');
    await submitButton().trigger('click');
    await submitButton().trigger('click');
    // 4000 ms is longer than the 1500 + 2000 ms one submission takes, so a second one started by
    // the second tap would show up in both counts.
    await settle(4000);
    expect(fake.feedback.loadings).toHaveLength(1);
    expect(fake.navigations).toHaveLength(1);
  });
});
