/*
 * Checks the message menu and the download code behind it on a fake platform. Menu tests mount the
 * component for one message, tap items by key and read the effect from the clipboard, the toasts,
 * the chat state or an engine spy. Download tests call downloadMessage directly, either with a
 * small recording device or without one, in which case the platform bridge does the work. The fake
 * network answers with whatever a test registers, and the toasts show which outcome the person is
 * told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { GroupRole, StateKey, type ChatMessage } from '@kavu/engine';
import { buildGroup, buildGroupMember, buildMessage } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { useFontSizeStore } from '@/store/fontSize.ts';
import { chatEngine, chatState } from '@/ZephKit/chatEngine.ts';
import MessageTool from '@/ZephKit/components/ZephChat/message-tool/index.vue';
import { downloadMessage, safeFileName, type DownloadDevice } from '@/ZephKit/components/ZephChat/message-tool/downloadMessage.ts';
import { VOICE_TO_TEXT_SWITCH_KEY } from '@/ZephKit/components/ZephChat/services/voiceToText.ts';
import { settle, setUp } from '../kit.ts';
import { expectConsole } from '../../support/console.ts';

let fake: FakePlatform;
let wrapper: VueWrapper | undefined;

const texts = () => wrapper!.findAll('[data-test="message-tool-item"]').map((item) => item.text());
/**
 * Items are found by key and not by label, because a label can change while the key stays:
 * "convert" shows two different texts.
 */
const tap = (key: string) => wrapper!.find(`[data-key="${key}"]`).trigger('click');

/**
 * The message goes into the shared list as well as the prop, since the menu follows the copy in
 * the state. The wait lets the asynchronous recall check finish before the labels are read.
 */
async function mountTool(message: ChatMessage) {
  chatState.update('chat', StateKey.chat.messageList, [message]);
  wrapper = mount(MessageTool, { props: { messageItem: message } });
  await settle();
  return wrapper;
}

beforeEach(async () => {
  fake = await setUp();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the menu', () => {
  it('follows the chat state: a recall that lands shows at once and a risky message opens nothing', async () => {
    const own = buildMessage({ payload: { text: 'hi' } });
    await mountTool(own);
    expect(texts()).toEqual(['复制', '撤回', '删除', '转发', '引用', '多选']);
    // Only the copy in the list changes and the prop keeps the old message. The menu must
    // therefore look up the current copy by its ID to notice the risk flag.
    chatState.update('chat', StateKey.chat.messageList, [{ ...own, hasRiskContent: true }]);
    await settle();
    expect(wrapper!.find('[data-test="message-tool"]').exists()).toBe(false);
  });

  it('offers an administrator recall of an ordinary member message once the role is known', async () => {
    const lookup = vi.spyOn(chatEngine.groups, 'getGroupMemberProfile').mockResolvedValue([buildGroupMember({ userID: 'm', role: GroupRole.MEMBER })]);
    // The person's own role comes from the current group and is set before mounting. The sender's
    // role has to be looked up, which the spy above answers.
    chatState.update('group', StateKey.group.currentGroup, buildGroup({ selfInfo: { ...buildGroup().selfInfo, role: GroupRole.ADMIN } }));
    await mountTool(buildMessage({ conversationID: 'GROUP1000000001', conversationType: 'GROUP', flow: 'in', from: 'm' }));
    // The lookup takes the bare group ID, so the "GROUP" prefix of the conversation ID has to be
    // removed.
    expect(lookup).toHaveBeenCalledWith({ groupID: '1000000001', userIDList: ['m'] });
    expect(texts()).toContain('撤回');
  });
});

describe('the actions', () => {
  it('copy puts the text on the clipboard with emoji as their names', async () => {
    // The stored text holds the emoji key. The clipboard gets "[Smile]", which can be read outside
    // the chat.
    await mountTool(buildMessage({ flow: 'in', payload: { text: '好[ZephEmoji_Smile]' } }));
    await tap('copy');
    await settle();
    expect(fake.clipboard).toEqual(['好[Smile]']);
  });

  it.each([
    [20016, ['已过撤回时限']],
    [10031, ['已过撤回时限']],
    // Any other refusal still tells the person the message was not recalled.
    [2007, ['撤回失败']],
  ])('a recall refused with %i shows %j', async (code, toasts) => {
    expectConsole('recall failed', { optional: true });
    vi.spyOn(chatEngine.messages, 'revokeMessage').mockRejectedValue({ code, message: 'no' });
    await mountTool(buildMessage());
    await tap('revoke');
    await settle();
    expect(fake.feedback.toasts.map((toast) => toast.title)).toEqual(toasts);
  });

  it('a refused delete says so', async () => {
    // Replaces console.warn with a no-op, so a warning about the refusal does not reach the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(chatEngine.messages, 'deleteMessage').mockRejectedValue({ code: 2007, message: 'no' });
    await mountTool(buildMessage({ flow: 'in' }));
    await tap('delete');
    await settle();
    expect(fake.feedback.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['删除失败', 'error']]);
  });

  it('a recall that succeeds is counted', async () => {
    // The counter can hold earlier recalls, so the test compares with the value before the tap and
    // not with a fixed number.
    const before = chatEngine.operationCounter.count('revokeMessage');
    vi.spyOn(chatEngine.messages, 'revokeMessage').mockResolvedValue(buildMessage({ isRevoked: true }));
    await mountTool(buildMessage());
    await tap('revoke');
    await settle();
    expect(chatEngine.operationCounter.count('revokeMessage')).toBe(before + 1);
  });

  it('forward hands the message on, quote makes it the quote, delete deletes it, multi-select asks the screen', async () => {
    const message = buildMessage({ flow: 'in' });
    // The stub leaves the message in the list, so the menu is still there for the multi-select tap
    // that follows the delete.
    const remove = vi.spyOn(chatEngine.messages, 'deleteMessage').mockResolvedValue();
    await mountTool(message);
    await tap('forward');
    await tap('quote');
    await tap('delete');
    await tap('multi-select');
    await settle();
    // Each action hands on something different: forward stores only the ID, quote stores the
    // message, delete passes an array to the engine and multi-select emits an event for the
    // parent.
    expect(chatState.getData('custom', 'singleForwardMessageID')).toBe(message.ID);
    expect(chatState.getData('chat', StateKey.chat.quoteMessage)).toEqual(message);
    expect(remove).toHaveBeenCalledWith([message]);
    expect(wrapper!.emitted('toggleMultipleSelectMode')).toHaveLength(1);
  });

  it('voice-to-text is absent without a recogniser, and toggles the text line once one is installed', async () => {
    const voice = buildMessage({ kind: 'audio', flow: 'in' });
    await mountTool(voice);
    expect(texts()).not.toContain('转文字');

    // The switch is set after mounting, so the item has to appear without a new mount.
    chatState.update('app', VOICE_TO_TEXT_SWITCH_KEY, true);
    await settle();
    await tap('convert');
    await settle();
    // The key stays "convert" while the label tells the state: "隐藏" while the text line is shown,
    // "转文字" once it is hidden again.
    expect(wrapper!.find('[data-key="convert"]').text()).toBe('隐藏');
    await tap('convert');
    await settle();
    expect(wrapper!.find('[data-key="convert"]').text()).toBe('转文字');
  });
});

describe('downloading', () => {
  // Shared by the tests of this block and filled by the device below.
  const kept: string[][] = [];
  const device: DownloadDevice = {
    // void discards the number that push returns, so the promise resolves to undefined as a
    // finished save.
    keepFile: async (url, name) => void kept.push([url, name]),
    openDocument: async () => undefined,
  };
  // The file name contains folder steps on purpose, to show that they do not survive into the
  // saved name.
  const file = buildMessage({ kind: 'file', flow: 'in', payload: { fileID: 'f', fileName: '../../报告.pdf', fileSize: 1, fileUrl: '/im/files/f' } });
  const image = buildMessage({ kind: 'image', flow: 'in', payload: { fileID: 'i', imageFormat: 'jpg', imageInfoArray: [{ type: 'original', url: '/im/files/i', width: 1, height: 1, size: 1 }] } });
  const toastTitles = () => fake.feedback.toasts.map((toast) => [toast.title, toast.icon]);
  let warnings: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Emptied in place, because the device keeps a reference to this very array.
    kept.splice(0);
    // Every failure here is logged on purpose; the toasts are what the person sees.
    warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('saves a downloaded picture to the album', async () => {
    fake.network.respond('download', () => ({ statusCode: 200, tempFilePath: 'blob:tmp/1' }));
    await downloadMessage(image, device);
    // A picture goes to the album of the fake platform; the device passed in is not asked to keep
    // it. The path is the temporary one from the download, not the message's address.
    expect(fake.pickers.savedImages.map((saved) => saved.filePath)).toEqual(['blob:tmp/1']);
    expect(toastTitles()).toEqual([['下载成功', 'success']]);
  });

  it('keeps a file under a name without folder steps', async () => {
    fake.network.respond('download', () => ({ statusCode: 200, tempFilePath: 'blob:tmp/2' }));
    await downloadMessage(file, device);
    expect(kept).toEqual([['blob:tmp/2', safeFileName('../../报告.pdf')]]);
    // The expected name above comes from safeFileName itself, so this line checks separately that
    // no slash is left.
    expect(kept[0][1]).not.toContain('/');
    expect(toastTitles()).toEqual([['下载成功', 'success']]);
  });

  // An answer with status 404 resolves, while a lost connection rejects. Both must end in the same
  // toast with nothing kept.
  it.each([
    ['a status other than 200', () => ({ statusCode: 404, tempFilePath: '' })],
    ['no answer', () => Promise.reject(new Error('offline'))],
  ])('%s shows the download failure', async (_name, answer) => {
    expectConsole('download failed', { optional: true });
    fake.network.respond('download', answer as never);
    await downloadMessage(file, device);
    expect(toastTitles()).toEqual([['下载失败', 'error']]);
    expect(kept).toEqual([]);
  });

  it('opens the file when it cannot be kept, and says so', async () => {
    fake.network.respond('download', () => ({ statusCode: 200, tempFilePath: 'blob:tmp/3' }));
    const opened: string[][] = [];
    // Keeping fails, so the downloaded temporary file is opened instead. Its type "pdf" comes from
    // the extension of the file name, as the temporary path has none.
    await downloadMessage(file, { keepFile: () => Promise.reject(new Error('full')), openDocument: async (path, type) => void opened.push([path, type]) });
    expect(opened).toEqual([['blob:tmp/3', 'pdf']]);
    // The toast has no success icon, because the file was shown but not saved.
    expect(toastTitles()).toEqual([['已打开文件', 'none']]);
  });

  it('is no success when the file can be neither kept nor opened', async () => {
    fake.network.respond('download', () => ({ statusCode: 200, tempFilePath: 'blob:tmp/4' }));
    await downloadMessage(file, { keepFile: () => Promise.reject(new Error('full')), openDocument: () => Promise.reject(new Error('no viewer')) });
    // Two steps fail, yet the person gets a single toast.
    expect(toastTitles()).toEqual([['下载失败', 'error']]);
  });

  describe('through the platform bridge', () => {
    const video = buildMessage({ kind: 'video', flow: 'in', payload: { videoUrl: '/im/files/v', videoFormat: 'mp4', videoSecond: 3, thumbUrl: '', thumbWidth: 1, thumbHeight: 1, videoSize: 1, fileID: 'v' } });

    // The video row has no fixed name, because it is built from the current time; only its
    // extension is checked.
    it.each([
      ['a file', file, safeFileName('../../报告.pdf')],
      // The browser has no photo album: the video is kept as a file instead.
      ['a video', video, undefined],
    ])('hands %s to the person under its name', async (_name, message, name) => {
      fake.network.respond('download', () => ({ statusCode: 200, tempFilePath: 'blob:tmp/5' }));
      vi.spyOn(fake, 'saveVideoToPhotosAlbum').mockRejectedValue(new Error('no photo album in the browser'));
      await downloadMessage(message);
      expect(fake.filePickers.savedFiles).toHaveLength(1);
      // The expected path is built from the recorded name, so this checks the folder and that both
      // fields agree. The name itself is checked next.
      expect(fake.filePickers.savedFiles[0]).toMatchObject({ url: 'blob:tmp/5', phonePath: `_doc/download/${fake.filePickers.savedFiles[0].fileName}` });
      if (name) expect(fake.filePickers.savedFiles[0].fileName).toBe(name);
      else expect(fake.filePickers.savedFiles[0].fileName).toMatch(/\.mp4$/);
      expect(toastTitles()).toEqual([['下载成功', 'success']]);
    });

    it('on an Android shell keeps the remote file in the public download folder, and says when that failed', async () => {
      fake.setPlatformName('android');
      fake.network.respond('download', () => ({ statusCode: 200, tempFilePath: '_doc/tmp/6' }));
      await downloadMessage(file);
      // The saved address is the remote one from the message, not the temporary path the network
      // would answer with. The name is still cleaned before it is joined to the folder.
      expect(fake.filePickers.savedFiles.map(({ url, phonePath }) => [url, phonePath])).toEqual([['/im/files/f', `file:///storage/emulated/0/Download/${safeFileName('../../报告.pdf')}`]]);
      // From here on saving fails. The toasts add up over both calls, so the expected list has the
      // success first and the failure second.
      fake.filePickers.saveFails = true;
      await downloadMessage(file);
      expect(toastTitles()).toEqual([['下载成功', 'success'], ['下载失败', 'error']]);
      expect(warnings).toHaveBeenCalledWith(expect.stringContaining('downloadMessage.ts'), 'downloader failed', expect.anything());
    });
  });

  it('does not take a local file address from a peer', async () => {
    // The address in a message is chosen by its sender. One with the file: scheme ends in the
    // ordinary failure toast, and the device is not asked to keep anything.
    await downloadMessage({ ...file, payload: { ...file.payload, fileUrl: 'file:///data/secret.db' } }, device);
    expect(kept).toEqual([]);
    expect(toastTitles()).toEqual([['下载失败', 'error']]);
  });
});

describe('the menu at every text size', () => {
  // An own text message has six items. Six columns of 44 px take 264 px, but six of 72 px would
  // take 432 px, more than the 390 px of the phone; three take 216 px.
  it.each([
    ['small', '15px', 'repeat(6, 44px)'],
    ['medium', '15px', 'repeat(6, 44px)'],
    // Six two-character labels at 32 px no longer fit one row of a 390 px phone: two even rows of three.
    ['extra-large', '27px', 'repeat(3, 72px)'],
  ])('at %s draws %s icons in columns %s', async (level, icon, columns) => {
    useFontSizeStore().setFontSizeLevel(level);
    await mountTool(buildMessage({ payload: { text: 'hi' } }));
    expect(wrapper!.get('[data-test="message-tool"]').attributes('style')).toContain(`grid-template-columns: ${columns}`);
    for (const image of wrapper!.findAll('.message-tool__icon')) expect(image.attributes('style')).toContain(`width: ${icon}; height: ${icon}`);
  });
});
