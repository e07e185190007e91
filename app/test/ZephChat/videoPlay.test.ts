/*
 * Mounts the video page, feeds it a page query through the fake platform and checks which address,
 * if any, ends up on the video element. Relative paths and https addresses play once decoded,
 * while a javascript: address or a missing one leaves the page without a video element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { FakePlatform } from '@/platform/fake/index.ts';
import VideoPlay from '@/ZephKit/components/ZephChat/video-play.vue';
import { settle, setUp } from './kit.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;

beforeEach(async () => {
  fake = await setUp();
});
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('video page', () => {
  it.each([
    { videoUrl: encodeURIComponent('/im/files/f-video?x=1'), plays: '/im/files/f-video?x=1' },
    { videoUrl: encodeURIComponent('https://cdn.example.com/a.mp4'), plays: 'https://cdn.example.com/a.mp4' },
    { videoUrl: encodeURIComponent('javascript:alert(1)'), plays: null },
    { videoUrl: '', plays: null },
  ])('videoUrl $videoUrl plays $plays', async ({ videoUrl, plays }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    wrapper = mount(VideoPlay, { attachTo: document.body });
    fake.page.load({ videoUrl });
    await settle();
    const video = wrapper.find('#videoEle');
    // null stands for an absent element; an element lacking src would give undefined and fail the
    // comparison.
    expect(video.exists() ? video.attributes('src') : null).toBe(plays);
    if (video.exists()) expect(video.attributes()).toMatchObject({ controls: '', autoplay: '' });
  });
});
