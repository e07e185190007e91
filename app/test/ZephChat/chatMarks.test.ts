/**
 * Marks on the chat screen are our own SVG files: symbol characters show as empty boxes on phones
 * and desktops that have no emoji font.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { buildMessage } from '@kavu/engine/testing';
import { config } from '@/config.ts';
import { chatEngine } from '@/ZephKit/chatEngine.ts';
import ChatHeader from '@/ZephKit/components/ZephChat/chat-header/index.vue';
import MessageFile from '@/ZephKit/components/ZephChat/message-list/message-elements/message-file.vue';
import MessageVideo from '@/ZephKit/components/ZephChat/message-list/message-elements/message-video.vue';
import ScrollButton from '@/ZephKit/components/ZephChat/message-list/scroll-button.vue';
import MessageInputQuote from '@/ZephKit/components/ZephChat/message-input/message-input-quote.vue';
import { settle, setUp } from './kit.ts';

const SYMBOL_GLYPH = /[\u2039\u203A\u2190-\u2BFF\u{1F000}-\u{1FAFF}]/u;
/**
 * Two levels up from this test's folder is `app`, so this is `app/public`.
 */
const PUBLIC_DIR = resolve(__dirname, '../../public');

let wrapper: VueWrapper | undefined;

beforeEach(async () => {
  await setUp();
});
afterEach(() => {
  wrapper?.unmount();
  // Cleared so that a test failing before it mounts anything does not unmount the previous test's
  // component again.
  wrapper = undefined;
  vi.useRealTimers();
});

function expectDrawnWithSvgFiles(view: VueWrapper) {
  expect(view.text()).not.toMatch(SYMBOL_GLYPH);
  const sources = view.findAll('img').map((image) => image.attributes('src') ?? '');
  // Without this check a component that draws no image at all would pass, because the loop below
  // would have nothing to look at.
  expect(sources.length).toBeGreaterThan(0);
  for (const source of sources) {
    expect(source.startsWith(config.assetBaseUrl) && source.endsWith('.svg'), source).toBe(true);
    // The leading slash has to go: `resolve` takes a path that starts with one as absolute and
    // would drop `PUBLIC_DIR`. The file must exist, since a correct-looking address alone would
    // still show a broken image.
    expect(existsSync(resolve(PUBLIC_DIR, source.replace(/^\//, ''))), `${source} is missing`).toBe(true);
  }
}

describe('chat screen marks', () => {
  it.each<[string, Component, Record<string, unknown>]>([
    ['file element', MessageFile, { content: { name: '报告.pdf', size: '1.2 MB' } }],
    ['video element', MessageVideo, { content: { url: 'https://files.test/v.mp4', snapshotUrl: '', snapshotWidth: 0, snapshotHeight: 0, second: 12 } }],
    ['scroll button', ScrollButton, { count: 3 }],
    ['chat header', ChatHeader, { title: '阿明' }],
  ])('the %s draws its mark from an SVG file', async (_name, component, props) => {
    wrapper = mount(component, { props, attachTo: document.body });
    await settle();
    expectDrawnWithSvgFiles(wrapper);
  });

  it('the quote preview closes with an SVG cross', async () => {
    // The preview takes its message from the engine's state, not from props, so the quote is set
    // before mounting.
    chatEngine.messages.quoteMessage(buildMessage({ flow: 'in', from: '13800000002', nick: '阿明', messageForShow: '你好' }));
    wrapper = mount(MessageInputQuote, { attachTo: document.body });
    await settle();
    // Makes sure the preview itself is drawn, so the image check below really looks at its closing
    // mark.
    expect(wrapper.find('[data-test="quote-preview"]').exists()).toBe(true);
    expectDrawnWithSvgFiles(wrapper);
  });
});
