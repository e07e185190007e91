/*
 * Drives the download queue and the image cache on a fake platform whose downloads wait in a
 * pending list until the test answers them. The queue starts at most three downloads, tells its
 * listeners when one ends and lets failed ones be retried on timers. The cache decides where a
 * file goes and whether an address needs downloading at all. Both keep state for the whole
 * process, so it is reset before each test, and time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { DownloadQueue, createDownloadTask } from '@/components/image-cache/DownloadQueue.ts';
import { ImageCache } from '@/components/image-cache/ImageCache.ts';

let fake: FakePlatform;
let queue: DownloadQueue;
const urls = (n: number) => Array.from({ length: n }, (_, i) => `https://cdn.example.com/p${i}.jpg`);
/**
 * Puts a task straight into the queue, without the cache's check for a file that already exists.
 */
const add = (url: string, maxRetries = 3) => queue.add(createDownloadTask(url, ImageCache.createFilePath(url), maxRetries));
/**
 * Lists the addresses of started downloads in starting order, whether or not they have been
 * answered.
 */
const downloaded = () => fake.files.downloads.map((download) => download.options.url);

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // The old queue must be dropped before getInstance is called, or tasks and listeners of the
  // previous test would carry over.
  DownloadQueue.resetInstance();
  ImageCache.reset();
  queue = DownloadQueue.getInstance();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DownloadQueue', () => {
  it('is one queue per process', () => {
    expect(DownloadQueue.getInstance()).toBe(queue);
  });

  it('downloads three at a time and starts the others as slots free up', async () => {
    const ended: string[] = [];
    queue.addCallback((url) => ended.push(url));
    for (const url of urls(5)) add(url);
    expect(downloaded()).toEqual(urls(5).slice(0, 3));

    // An answered download leaves the pending list, so index 0 is the oldest one still open each
    // time it is used.
    fake.files.pending[0].answer(200);
    await vi.advanceTimersByTimeAsync(100);
    expect(ended).toEqual([urls(5)[0]]);
    expect(downloaded()).toEqual(urls(5).slice(0, 4));

    fake.files.pending[0].answer(200);
    fake.files.pending[0].answer(200);
    await vi.advanceTimersByTimeAsync(100);
    expect(downloaded()).toEqual(urls(5));
    // All five have started and three are answered, so two slots remain taken.
    expect(queue.currentConcurrent).toBe(2);
  });

  // With three slots, the fourth address is still waiting and the first is already downloading
  // when it is added again. The two rows cover both places where a duplicate has to be noticed.
  it.each([
    ['while it waits', 4],
    ['while it downloads', 1],
  ])('starts one download for an address added twice %s', async (_case, position) => {
    const list = urls(4);
    for (const url of list) add(url);
    add(list[position - 1]);
    fake.files.pending[0].answer(200);
    await vi.advanceTimersByTimeAsync(100);
    for (const pending of fake.files.pending) pending.answer(200);
    await vi.advanceTimersByTimeAsync(200);
    expect(downloaded().filter((url) => url === list[position - 1])).toHaveLength(1);
  });

  it('downloads into the cache file with a 30 second time-out and the task\'s retry count', () => {
    add('https://cdn.example.com/a/b.png');
    expect(fake.files.downloads[0].options).toEqual({
      url: 'https://cdn.example.com/a/b.png',
      filePath: ImageCache.createFilePath('https://cdn.example.com/a/b.png'),
      timeout: 30000,
      retry: 0,
    });
  });

  it.each([
    ['status 404', (download: FakePlatform['files']['downloads'][number]) => download.answer(404)],
    ['no answer', (download: FakePlatform['files']['downloads'][number]) => download.fail()],
  ])('retries after %s 1000, 2000 and 3000 ms later, then gives up', async (_case, failIt) => {
    const ended: string[] = [];
    queue.addCallback((url) => ended.push(url));
    fake.files.autoAnswer = undefined;
    add('https://cdn.example.com/x.jpg');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Four rounds are the first download plus three retries. The wait grows by a second each time:
    // 1000 ms after the first failure, 2000 after the second, 3000 after the third. The retry
    // option passed along equals the number of retries so far, 0 to 3.
    for (let attempt = 0; attempt < 4; attempt++) {
      await vi.waitFor(() => expect(fake.files.pending).toHaveLength(1), { timeout: 10000, interval: 10 });
      expect(fake.files.pending[0].options.retry).toBe(attempt);
      failIt(fake.files.pending[0]);
      // Advancing by 0 lets the promise callbacks run, so the retry timer is set before the count
      // to one millisecond short of the delay begins.
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(1000 * (attempt + 1) - 1);
      if (attempt < 3) expect(fake.files.pending).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
    }
    // Ten more seconds without a fifth download show that the queue really has given up.
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.files.downloads).toHaveLength(4);
    // Only the queue's own download reports its end; the retries run beside it and hold no slot.
    expect(ended).toEqual(['https://cdn.example.com/x.jpg']);
    expect(queue.currentConcurrent).toBe(0);
  });

  it('tells the listeners when a background retry brings the file after all', async () => {
    const ended: string[] = [];
    queue.addCallback((url) => ended.push(url));
    add('https://cdn.example.com/late.jpg');
    // The failure ends the queue's own download and causes the first notice. The retry a second
    // later succeeds and causes the second, which is how a view can still switch to the file.
    fake.files.pending[0].answer(500);
    await vi.advanceTimersByTimeAsync(1000);
    fake.files.pending[0].answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual(['https://cdn.example.com/late.jpg', 'https://cdn.example.com/late.jpg']);
    expect(await ImageCache.getCache('https://cdn.example.com/late.jpg')).toBeTruthy();
  });

  it('skips a listener that throws and forgets removed ones', async () => {
    const heard: string[] = [];
    // The throwing listener is registered first, so the later one is heard only if the error is
    // caught for each listener separately.
    queue.addCallback(() => {
      throw new Error('broken view');
    });
    // addCallback returns the handle that removeCallback needs.
    const removed = queue.addCallback(() => heard.push('removed'));
    queue.addCallback((url) => heard.push(url));
    queue.removeCallback(removed);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    queue.triggerCallbacks('u');
    expect(heard).toEqual(['u']);
  });

  it('clear empties the queue', () => {
    for (const url of urls(5)) add(url);
    // At this point three downloads are running and two are waiting. Clearing has to forget both
    // kinds and give the slots back.
    queue.clear();
    expect(queue.taskList).toEqual([]);
    expect(queue.currentConcurrent).toBe(0);
    expect(queue.isDownloading(urls(5)[0])).toBe(false);
  });
});

describe('ImageCache', () => {
  it('finds a downloaded file, and only for its own address', async () => {
    fake.files.autoAnswer = () => 200;
    await ImageCache.addToDownloadQueue('https://cdn.example.com/alice/avatar.jpg');
    await vi.advanceTimersByTimeAsync(0);
    expect(await ImageCache.getCache('https://cdn.example.com/alice/avatar.jpg')).toBe(
      `file:///fake-doc/imgCache/${ImageCache.getSafeFileName('https://cdn.example.com/alice/avatar.jpg')}`,
    );
    // The same file name in another folder must not match, or one person would be shown with the
    // picture of another.
    expect(await ImageCache.getCache('https://cdn.example.com/bob/avatar.jpg')).toBeUndefined();
    expect(fake.files.directories).toEqual(new Set(['_doc/imgCache']));
  });

  it('does not download what is cached already', async () => {
    fake.files.autoAnswer = () => 200;
    await ImageCache.addToDownloadQueue('https://cdn.example.com/a.jpg');
    await vi.advanceTimersByTimeAsync(0);
    // The file is there now, so this adds nothing, and the empty address after it is ignored. One
    // download remains in total.
    await ImageCache.addToDownloadQueue('https://cdn.example.com/a.jpg');
    await ImageCache.addToDownloadQueue('');
    expect(fake.files.downloads).toHaveLength(1);
  });

  it('finds nothing when the cache directory cannot be made, and tries again later', async () => {
    fake.files.directoryFails = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await ImageCache.initCacheDir()).toBe(false);
    expect(await ImageCache.getCache('https://cdn.example.com/a.jpg')).toBeUndefined();
    // A failed attempt must not be remembered as final. Once the directory can be made, the next
    // call succeeds and marks the cache as initialized.
    fake.files.directoryFails = false;
    expect(await ImageCache.initCacheDir()).toBe(true);
    expect(ImageCache.isInitialized).toBe(true);
  });
});
