/*
 * Checks that the bottom popup reports to its owner and leaves the decision to hide with it: taps
 * and buttons come out as events, while the `show` prop stays as the test set it. The fake
 * platform and a fresh Pinia are installed before each test, ahead of any mount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform } from '@/platform/fake/index.ts';
import BottomPopup from '@/ZephKit/components/ZephChat/message-input/bottom-popup.vue';

beforeEach(() => {
  installFakePlatform();
  setActivePinia(createPinia());
});
afterEach(() => document.body.replaceChildren());

/**
 * Open by default, but `props` is spread last and can override that. The slot paragraph marks the
 * content area for taps and for checking that it is still drawn.
 */
const mountPopup = (props: Record<string, unknown> = {}) => mount(BottomPopup, { props: { show: true, ...props }, slots: { default: '<p data-test="inside">内容</p>' } });

describe('the bottom popup', () => {
  it('tells its owner when it opens and closes, and never hides by itself', async () => {
    // Starts hidden, so that both changes of `show` below are real transitions.
    const popup = mount(BottomPopup, { props: { show: false } });
    await popup.setProps({ show: true });
    await popup.setProps({ show: false });
    expect(Object.keys(popup.emitted())).toEqual(expect.arrayContaining(['onOpen', 'onClose']));

    const shown = mountPopup();
    await shown.find('[data-test="bottom-popup"]').trigger('click');
    expect(shown.emitted('onClose')).toHaveLength(1);
    // `show` is still true after the close event, so the content has to remain.
    expect(shown.find('[data-test="inside"]').exists()).toBe(true);
  });

  it('a tap inside the panel does not reach the backdrop; the backdrop is ignored when told so', async () => {
    const popup = mountPopup();
    // The click bubbles up through the DOM; unless it is stopped on the way, the backdrop would
    // take it for a tap outside and emit `onClose`.
    await popup.find('[data-test="inside"]').trigger('click');
    expect(popup.emitted('onClose')).toBeUndefined();
    const sticky = mountPopup({ closeByClickOutside: false });
    await sticky.find('[data-test="bottom-popup"]').trigger('click');
    expect(sticky.emitted('onClose')).toBeUndefined();
  });

  it('the header close text closes, and submit is followed by close', async () => {
    const popup = mountPopup({ title: '标题', showHeaderCloseButton: true, showFooterSubmitButton: true });
    expect(popup.text()).toContain('标题');
    await popup.find('[data-test="bottom-popup-close"]').trigger('click');
    expect(popup.emitted('onClose')).toHaveLength(1);
    await popup.find('.bottom-popup__submit').trigger('click');
    expect(popup.find('.bottom-popup__submit').text()).toBe('确定');
    expect(popup.emitted('onSubmit')).toHaveLength(1);
    // The count is cumulative: one close from the header text, one more after the submit.
    expect(popup.emitted('onClose')).toHaveLength(2);
  });
});
