/*
 * Mounts the text message element on a fake platform and checks what it draws from a text and what
 * a tap on a link leads to. `setUp` comes first and supplies the fake, whose modals and opened
 * addresses the tests read. `textOf` leaves the mounted element in the shared `wrapper`, which the
 * tests query and the cleanup unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { buildMessage } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine } from '@/ZephKit/chatEngine.ts';
import MessageText from '@/ZephKit/components/ZephChat/message-list/message-elements/message-text.vue';
import { settle, setUp } from './kit.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;

/**
 * Extra props are spread after the message, so a test can switch a feature off or even replace the
 * message. The element is attached to the document body and stays there until it is unmounted.
 */
async function textOf(text: string, props: Record<string, unknown> = {}) {
  wrapper = mount(MessageText, { props: { messageItem: buildMessage({ payload: { text } }), ...props }, attachTo: document.body });
  await settle();
}

beforeEach(async () => {
  fake = await setUp();
});
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('text element', () => {
  it('draws emoji as images and checked links as links; an unsafe link stays text', async () => {
    // The second address carries a user name and password before its host, so it fails the link
    // check. It is missing from the list of links but still readable in the text.
    await textOf('看[ZephEmoji_Smile] www.example.com/a?b=1 和 https://user:pw@evil.com/x');
    expect(wrapper.find('img').attributes('alt')).toBe('[ZephEmoji_Smile]');
    expect(wrapper.findAll('[data-test="message-link"]').map((link) => link.text())).toEqual(['www.example.com/a?b=1']);
    expect(wrapper.text()).toContain('https://user:pw@evil.com/x');
  });

  it('asks before opening a link in the browser, and opens nothing on cancel', async () => {
    await textOf('去 www.example.com 看看');
    await wrapper.find('[data-test="message-link"]').trigger('click');
    await settle();
    const modal = fake.feedback.modals.at(-1)!;
    expect(modal.options).toMatchObject({ title: '提示', content: '将会跳转到浏览器打开' });
    modal.answer({ confirm: false });
    await settle();
    expect(fake.media.openedUrls).toEqual([]);
    await wrapper.find('[data-test="message-link"]').trigger('click');
    await settle();
    fake.feedback.modals.at(-1)!.answer({ confirm: true });
    await settle();
    expect(fake.media.openedUrls).toEqual(['https://www.example.com']);
  });

  it('counts link highlighting as a feature in use, and draws no links with it off', async () => {
    // The counter belongs to the shared engine and may already hold earlier uses, so the test
    // compares with this starting value instead of with zero.
    const before = chatEngine.operationCounter.count('feature:208');
    await textOf('www.example.com', { enableURLHighlight: false });
    expect(wrapper.find('[data-test="message-link"]').exists()).toBe(false);
    expect(chatEngine.operationCounter.count('feature:208')).toBe(before);
    // The next `textOf` overwrites `wrapper`, and the cleanup would then reach only the second
    // element.
    wrapper.unmount();
    await textOf('www.example.com');
    expect(chatEngine.operationCounter.count('feature:208')).toBe(before + 1);
  });
});
