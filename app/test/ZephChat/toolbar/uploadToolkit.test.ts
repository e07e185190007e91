/*
 * Follows an upload from the tap on a tool icon to the engine's send call. The fake platform
 * answers the picker, the toolkit sorts the picked files by size and type, and what it accepts
 * ends up in `sent` in sending order, while refusals show as toasts. A picker's answer has to be
 * set before `onIconClick`, which opens it. The tool type, the platform name and the presence of
 * `chooseMedia` decide which picker is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConversation } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import { setReadReceiptRequested } from '@/ZephKit/components/ZephChat/chatConfig.ts';
import { UploadToolkit, type UploadType } from '@/ZephKit/components/ZephChat/message-input-toolbar/uploadToolkit.ts';
import { openConversation, settle, setUp } from '../kit.ts';
import { expectConsole } from '../../support/console.ts';

const MiB = 1024 * 1024;
let fake: FakePlatform;
let toolkits: UploadToolkit[];
let sent: { kind: string; options: any; extras: any }[];

/**
 * Tests create toolkits only through this helper, because the cleanup disposes of just those
 * listed in `toolkits`.
 */
function toolkit(type: UploadType) {
  const made = new UploadToolkit(type);
  toolkits.push(made);
  return made;
}
const toasts = () => fake.feedback.toasts.map((toast) => toast.title);

beforeEach(async () => {
  fake = await setUp();
  toolkits = [];
  sent = [];
  openConversation(buildConversation({ conversationID: 'C2C13800000002' }), []);
  // The four send methods all record into the same array, so a test sees the order across kinds
  // and not just within one. They resolve at once and nothing reaches the engine's own sending.
  for (const kind of ['Image', 'Video', 'File', 'Audio'] as const) {
    vi.spyOn(chatEngine.messages, `send${kind}Message`).mockImplementation(async (options: any, extras: any) => {
      sent.push({ kind: kind.toLowerCase(), options, extras });
      return {} as never;
    });
  }
});
afterEach(() => {
  // Toolkits are disposed of first, while the timers and spies they ran with are still in place.
  toolkits.forEach((made) => made.dispose());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('album images', () => {
  it('sends one image message per picked image, to the peer, with the picker record and push information', async () => {
    // Switched on before the send; it comes out as `needReadReceipt` in the message options.
    setReadReceiptRequested(true);
    fake.pickers.willPickImages([{ size: 100, path: 'blob:a' }, { size: 200, path: 'blob:b' }]);
    // The second picture's size is read before it goes, for its bubble's box; the first cannot be decoded.
    fake.pickers.imageSizes.set('blob:b', { width: 1600, height: 900 });
    await toolkit('ALBUM').onIconClick();
    expect(fake.pickers.imageRequests).toEqual([{ count: 9, sourceType: ['album'] }]);
    expect(sent.map((s) => s.kind)).toEqual(['image', 'image']);
    // Each message carries a picker record of its own, cut down to one file: the second holds only
    // `blob:b`, though both images were picked together.
    expect(sent[1].options).toMatchObject({
      to: '13800000002',
      conversationType: 'C2C',
      needReadReceipt: true,
      payload: { file: { tempFilePaths: ['blob:b'], tempFiles: [{ path: 'blob:b', size: 200, width: 1600, height: 900 }], errMsg: 'chooseImage:ok' } },
    });
    // An image whose size cannot be read is still sent, just without a width in its record.
    expect(sent[0].options.payload.file.tempFiles[0]).not.toHaveProperty('width');
    expect(sent[1].extras.offlinePushInfo).toBeDefined();
  });

  it('drops the whole selection when one image is over 20 MiB', async () => {
    // The oversized image stands in the middle. As not even the 1 MiB image before it is sent, the
    // sizes must all be checked before the first send.
    fake.pickers.willPickImages([{ size: 1 * MiB }, { size: 21 * MiB }, { size: 2 * MiB }]);
    await toolkit('IMAGE').onIconClick();
    expect(sent).toEqual([]);
    expect(fake.feedback.toasts).toMatchObject([{ title: '单个图片不能超过20M', icon: 'none', duration: 2000 }]);
  });

  it('drops what is picked while no conversation is open', async () => {
    // Undoes the conversation opened before each test, which leaves the picked image without a
    // recipient.
    chatState.update('conversation', 'currentConversation', undefined);
    fake.pickers.willPickImages([{ size: 10 }]);
    await toolkit('ALBUM').onIconClick();
    expect(sent).toEqual([]);
  });

  it('a cancelled picker sends and shows nothing', async () => {
    expectConsole('picking failed or was cancelled');
    fake.pickers.willCancel('image');
    await toolkit('ALBUM').onIconClick();
    expect([sent, toasts()]).toEqual([[], []]);
  });
});

describe('camera', () => {
  it('opens the combined picker once per second, saves each shot and sends it by its kind', async () => {
    expectConsole('picking failed or was cancelled');
    fake.filePickers.answer('chooseMedia', {
      tempFiles: [
        { fileType: 'video', tempFilePath: 'blob:v', size: 100 * MiB, duration: 12 },
        { fileType: 'image', tempFilePath: 'blob:p', size: 3 },
      ],
    });
    const camera = toolkit('CAMERA');
    await camera.onIconClick();
    // The clock has not moved since the first tap, so this one falls into the same second and
    // opens nothing. After the clock is advanced by 1000 ms a tap opens the picker again.
    await camera.onIconClick();
    expect(fake.filePickers.openings('chooseMedia')).toEqual([{ count: 9, mediaType: ['image', 'video'], sourceType: ['camera'], maxDuration: 60 }]);
    expect(sent.map((s) => s.kind)).toEqual(['video', 'image']);
    expect(sent[0].options.payload.file).toMatchObject({ tempFilePath: 'blob:v', size: 104857600, duration: 12 });
    // The saved files are read only after this wait, because the test does not count on
    // `onIconClick` having waited for the album.
    await settle();
    expect(fake.filePickers.savedVideos).toEqual(['blob:v']);
    expect(fake.pickers.savedImages).toMatchObject([{ filePath: 'blob:p' }]);

    await vi.advanceTimersByTimeAsync(1000);
    await camera.onIconClick();
    expect(fake.filePickers.openings('chooseMedia')).toHaveLength(2);
  });

  it('without the combined picker it records a video, and a failed save still sends', async () => {
    expectConsole('saving to the album failed');
    // Takes the combined picker away from the fake, which makes the toolkit fall back to
    // `chooseVideo`; the camera then records videos only. The cast is needed to overwrite the
    // member with undefined.
    (fake as { chooseMedia?: unknown }).chooseMedia = undefined;
    // Saving to the album is a side step: its failure must not keep the video from being sent.
    fake.filePickers.saveFails = true;
    fake.filePickers.answer('chooseVideo', { tempFilePath: 'blob:v', size: 5, duration: 3 });
    await toolkit('CAMERA').onIconClick();
    await settle();
    expect(fake.filePickers.openings('chooseVideo')).toEqual([{ sourceType: ['camera'], compressed: false }]);
    expect(sent.map((s) => s.kind)).toEqual(['video']);
  });

  it('rejects a video above 100 MiB', async () => {
    (fake as { chooseMedia?: unknown }).chooseMedia = undefined;
    fake.filePickers.answer('chooseVideo', { tempFilePath: 'blob:v', size: 100 * MiB + 1, duration: 3 });
    await toolkit('VIDEO').onIconClick();
    expect(sent).toEqual([]);
    expect(toasts()).toEqual(['视频不能超过100M']);
  });
});

describe('files on iOS and in the browser', () => {
  // Runs after the outer `beforeEach`, which has already created the fake that is changed here.
  beforeEach(() => fake.setPlatformName('ios'));

  it('offers the 27 extensions and sends each file as its kind; sizes at the limit are refused', async () => {
    // Five files are picked and three are sent: the video is exactly at its limit and `md` is not
    // an allowed extension. Where the type is empty, the kind comes from the name, so `talk.m4a`
    // goes as audio.
    fake.filePickers.answer('chooseFile', {
      tempFilePaths: ['blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5'],
      tempFiles: [
        { path: 'p1', name: 'photo.JPG', size: 10, type: '' },
        { path: 'p2', name: 'clip.mp4', size: 100 * MiB, type: 'video/mp4' },
        { path: 'p3', name: 'talk.m4a', size: 50, type: '', duration: 7 },
        { path: 'p4', name: 'Report.PDF', size: 60, type: '' },
        { path: 'p5', name: 'notes.md', size: 1, type: 'text/markdown' },
      ],
    });
    await toolkit('FILE').onIconClick();
    const [opening] = fake.filePickers.openings('chooseFile') as { count: number; type: string; extension: string[] }[];
    expect([opening.count, opening.type, opening.extension.length]).toEqual([9, 'all', 27]);
    expect(sent.map((s) => s.kind)).toEqual(['image', 'audio', 'file']);
    // The path comes from `tempFilePaths`, `blob:3` and not the `p3` of the file entry. The
    // duration is turned from 7 seconds into 7000 milliseconds.
    expect(sent[1].options.payload.file).toMatchObject({ tempFilePath: 'blob:3', duration: 7000, fileSize: 50 });
    expect(sent[2].options.payload.file).toMatchObject({ tempFiles: [{ path: 'blob:4', name: 'Report.PDF', size: 60 }], errMsg: 'chooseFile:ok' });
    expect(toasts()).toEqual(['视频大于100M', '有1个文件格式不支持']);
  });
});

describe('files on Android', () => {
  beforeEach(() => fake.setPlatformName('android'));

  it('opens the native selection in /Download; audio goes as a file; unsupported ones are counted after the rest', async () => {
    // The native selection reports no MIME type and no duration. Kinds therefore come from the
    // names, and the video that is sent carries a duration of 0.
    fake.filePickers.answer('selectNativeFiles', [
      { name: 'readme.md', size: 10, path: '/Download/readme.md' },
      { name: 'song.MP3', size: 20, path: '/Download/song.MP3' },
      { name: 'movie.mov', size: 100 * MiB + 1, path: '/Download/movie.mov' },
      { name: 'pic.png', size: 21 * MiB, path: '/Download/pic.png' },
      { name: 'clip.mp4', size: 30, path: '/Download/clip.mp4' },
    ]);
    await toolkit('FILE').onIconClick();
    expect(fake.filePickers.openings('selectNativeFiles')).toEqual([{ pathScope: '/Download', mimeType: '*/*', utisType: 'public.data', multi: 'yes' }]);
    // Here `song.MP3` goes out as a plain file, whereas the iOS case above sends its m4a as an
    // audio message.
    expect(sent.map((s) => s.kind)).toEqual(['file', 'video']);
    expect(sent[0].options.payload.file.tempFiles[0]).toMatchObject({ name: 'song.MP3', path: '/Download/song.MP3', size: 20 });
    expect(sent[1].options.payload.file).toMatchObject({ tempFilePath: '/Download/clip.mp4', duration: 0 });
    // `readme.md` was picked first, but its toast comes last: unsupported files are only counted
    // on the way and reported together at the end. The two oversized files each get their own
    // toast, in the order picked.
    expect(toasts()).toEqual(['视频大于100M', '单个图片不能超过20M', '有1个文件格式不支持']);
  });
});
