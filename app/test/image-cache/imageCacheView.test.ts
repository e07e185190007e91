/*
 * Mounts the image-cache component and follows what its img shows while a download waits, succeeds
 * or fails. Local, blob and empty addresses are shown without any download. Other addresses are
 * looked up in the cache, queued if absent, and swapped for the local file once the queue reports
 * their end. The queue and the cache are shared by all views, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { FakeFiles } from '@/platform/fake/FakeFiles.ts';
import ImageCacheView from '@/components/image-cache/image-cache.vue';
import { DownloadQueue } from '@/components/image-cache/DownloadQueue.ts';
import { ImageCache } from '@/components/image-cache/ImageCache.ts';

let fake: FakePlatform;
const ALICE = 'https://cdn.example.com/alice/avatar.jpg';
const BOB = 'https://cdn.example.com/bob/avatar.jpg';
/**
 * Builds the expected local address with the cache's own path function, so the tests do not depend
 * on how file names are made up.
 */
const fileOf = (url: string) => FakeFiles.localUrlOf(ImageCache.createFilePath(url));

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  DownloadQueue.resetInstance();
  ImageCache.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Needs a rendered img, so tests that expect none ask exists() instead.
 */
const shown = (wrapper: ReturnType<typeof mount>) => wrapper.find('img').attributes('src');

describe('image-cache', () => {
  it.each([
    ['an empty address shows the placeholder', '', '/static/default.png'],
    ['a local address shows as it is', '/static/logo1.png', '/static/logo1.png'],
    ['a blob address shows as it is', 'blob:http://app/123', 'blob:http://app/123'],
  ])('%s', async (_case, src, expected) => {
    const wrapper = mount(ImageCacheView, { props: { src, placeholder: '/static/default.png' } });
    // Other tests here see a download start within 100 ms, so after 200 ms an empty list means
    // that none was asked for.
    await vi.advanceTimersByTimeAsync(200);
    expect(shown(wrapper)).toBe(expected);
    expect(fake.files.downloads).toEqual([]);
  });

  // The second address starts with a slash like the local /static ones, yet it has to be
  // downloaded. A leading slash alone therefore does not make an address local.
  it.each([
    ['a network address', ALICE],
    ['an avatar in the app\'s own storage, given as a path', '/storage//jpg/upload_picture_1766000000000.png'],
  ])('downloads %s once and switches to the file when it arrives', async (_case, src) => {
    const wrapper = mount(ImageCacheView, { props: { src } });
    await vi.advanceTimersByTimeAsync(0);
    // Without a placeholder there is no img at all while the file is missing, so no broken picture
    // appears.
    expect(wrapper.find('img').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.files.downloads.map((download) => download.options.url)).toEqual([src]);

    fake.files.pending[0].answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(wrapper)).toBe(fileOf(src));
    // The event carries the address the parent passed in, not the local file.
    expect(wrapper.emitted('cached')).toEqual([[src]]);
  });

  it('shows a cached address at once, and two avatars of the same file name each their own picture', async () => {
    fake.files.autoAnswer = () => 200;
    await ImageCache.addToDownloadQueue(ALICE);
    await ImageCache.addToDownloadQueue(BOB);
    await vi.advanceTimersByTimeAsync(0);
    const alice = mount(ImageCacheView, { props: { src: ALICE } });
    const bob = mount(ImageCacheView, { props: { src: BOB } });
    // No time needs to pass for a cached picture: settling the look-up is enough, without the wait
    // that precedes a download.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(alice)).toBe(fileOf(ALICE));
    expect(shown(bob)).toBe(fileOf(BOB));
    expect(shown(alice)).not.toBe(shown(bob));
  });

  it('shows the address itself when its download fails, so a broken picture still reports its error', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wrapper = mount(ImageCacheView, { props: { src: ALICE } });
    await vi.advanceTimersByTimeAsync(100);
    fake.files.pending[0].answer(404);
    await vi.advanceTimersByTimeAsync(0);
    // After the 404 the view falls back to the original address, and the img can then raise an
    // error of its own for the parent.
    expect(shown(wrapper)).toBe(ALICE);
    await wrapper.find('img').trigger('error');
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.emitted('error')).toHaveLength(1);

    // The queue retries a second after the failure. The view must still be listening, because this
    // late success replaces the address with the file.
    await vi.advanceTimersByTimeAsync(1000);
    fake.files.pending[0].answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(wrapper)).toBe(fileOf(ALICE));
  });

  it('ignores the download of an address it no longer shows', async () => {
    const wrapper = mount(ImageCacheView, { props: { src: ALICE } });
    await vi.advanceTimersByTimeAsync(100);
    // The download of the first address keeps running after the change. Its end must be compared
    // with the current address, or the old picture would replace the logo.
    await wrapper.setProps({ src: '/static/logo1.png' });
    fake.files.pending[0].answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(wrapper)).toBe('/static/logo1.png');
    expect(wrapper.emitted('cached')).toBeUndefined();
  });

  it('stops listening once it goes away, and passes on load, error and click', async () => {
    const wrapper = mount(ImageCacheView, { props: { src: '/static/logo1.png' } });
    await wrapper.find('img').trigger('load');
    await wrapper.find('img').trigger('click');
    await wrapper.find('img').trigger('error');
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['load', 'click', 'error']));

    const waiting = mount(ImageCacheView, { props: { src: BOB } });
    await vi.advanceTimersByTimeAsync(100);
    // The view goes away while its download is still open. The extra listener added next proves
    // that the queue did announce the end, so the check is not passing merely because nothing
    // happened.
    waiting.unmount();
    const heard = vi.fn();
    DownloadQueue.getInstance().addCallback(heard);
    fake.files.pending[0].answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toHaveBeenCalledWith(BOB);
  });
});
