/*
 * Checks the pure functions that turn message data into what is displayed: text parts with emoji,
 * the content of each kind, one-line abstracts, file sizes, push information and media addresses.
 * Text, abstracts, sizes, push data and addresses are tested by direct calls. Content is tested
 * through buildMessage, which fills in defaults for whatever a test leaves out.
 */
import { describe, expect, it } from 'vitest';
import { abstractOf, buildOfflinePushInfo, emojiUrlsUnder, formatFileSize, renderTextParts, safeMediaUrl } from '../src/index.ts';
import { buildMessage } from '../src/testing/index.ts';

/**
 * Builds the lookup from emoji to image address: the key [ZephEmoji_Smile] becomes this base plus
 * Smile.svg.
 */
const emojiUrl = emojiUrlsUnder('https://cdn.example/emoji/');

describe('text rendering', () => {
  // An unknown key is not split off: 'x[ZephEmoji_Nope]y' stays one text part with its neighbours.
  // Empty text gives no parts at all, not one empty part.
  it.each([
    ['plain text', 'hello', [{ name: 'text', text: 'hello' }]],
    ['an emoji between words', 'a[ZephEmoji_Smile]b', [{ name: 'text', text: 'a' }, { name: 'img', src: 'https://cdn.example/emoji/Smile.svg', emojiKey: '[ZephEmoji_Smile]' }, { name: 'text', text: 'b' }]],
    ['emoji side by side', '[ZephEmoji_666][ZephEmoji_Ok]', [{ name: 'img', src: 'https://cdn.example/emoji/666.svg', emojiKey: '[ZephEmoji_666]' }, { name: 'img', src: 'https://cdn.example/emoji/Ok.svg', emojiKey: '[ZephEmoji_Ok]' }]],
    ['an unknown key stays text', 'x[ZephEmoji_Nope]y', [{ name: 'text', text: 'x[ZephEmoji_Nope]y' }]],
    ['a display name is not a key', '[Smile]', [{ name: 'text', text: '[Smile]' }]],
    ['empty text', '', []],
  ])('%s', (_title, text, parts) => {
    expect(renderTextParts(text, emojiUrl)).toEqual(parts);
  });
});

describe('message display content', () => {
  it('gives each kind the fields its element reads', () => {
    expect(buildMessage({ kind: 'audio' }).content).toMatchObject({ kind: 'audio', url: '/im/files/f-audio', second: 3 });
    expect(buildMessage({ kind: 'image' }).content).toMatchObject({ kind: 'image', url: '/im/files/f-image?size=thumb' });
    // The size appears twice, formatted for display and as the raw number: 2048 / 1024 = 2.00 KB.
    expect(buildMessage({ kind: 'file' }).content).toMatchObject({ kind: 'file', name: '报告.pdf', size: '2.00 KB', byte: 2048 });
    // Only the latitude is looked for in the link, so the test does not depend on how the rest of
    // the address is written.
    expect(buildMessage({ kind: 'location' }).content).toMatchObject({ kind: 'location', description: '天安门', href: expect.stringContaining('39.908') });
  });

  it('names the sender by name card, then nick, then user ID', () => {
    // Both names are set here, so the result shows that the name card wins over the nick.
    expect(buildMessage({ nameCard: '老李', nick: 'lee' }).content?.showName).toBe('老李');
    expect(buildMessage({ nick: 'lee' }).content?.showName).toBe('lee');
    expect(buildMessage({ from: '13900000000' }).content?.showName).toBe('13900000000');
  });

  it('works out the content of every message inside a merged forward', () => {
    const inner = buildMessage({ kind: 'text', payload: { text: 'hi[ZephEmoji_Smile]' }, nick: '小王' });
    // The forwarded message travels inside the payload, so its display content has to be worked
    // out again for the nested entry and not just for the outer message.
    const merged = buildMessage({ kind: 'merger', payload: { title: 't', abstractList: ['小王: hi'], compatibleText: '', messageList: [{ ...inner, kind: 'text', payload: inner.payload }] } });
    // toMatchObject compares array lengths, so the nested text must consist of exactly two parts,
    // the words and the emoji.
    expect(merged.content).toMatchObject({ kind: 'merger', messageList: [{ content: { kind: 'text', showName: '小王', text: [{ text: 'hi' }, { emojiKey: '[ZephEmoji_Smile]' }] } }] });
  });

  it('drops media addresses a crafted payload could abuse', () => {
    // The message keeps its kind and gets an empty address, so the element still has a content
    // object to read.
    const image = buildMessage({ kind: 'image', payload: { fileID: '', imageFormat: 'png', imageInfoArray: [{ type: 'large', url: 'javascript:alert(1)', width: 1, height: 1, size: 1 }] } });
    expect(image.content).toMatchObject({ url: '' });
  });

  it('leaves a kind it cannot draw without content', () => {
    expect(buildMessage({ kind: 'groupTip' }).content).toBeUndefined();
    // A payload of null must lead to undefined and not to an exception, because one broken message
    // should not stop a list from rendering.
    expect(buildMessage({ kind: 'text', payload: null as never }).content).toBeUndefined();
  });

  it('shows a recalled message as recalled in one line', () => {
    // The direction decides the wording: an outgoing message says "you", an incoming one uses the
    // sender's name.
    expect(buildMessage({ isRevoked: true, flow: 'out' }).messageForShow).toBe('你撤回了一条消息');
    expect(buildMessage({ isRevoked: true, flow: 'in', nick: '小王' }).messageForShow).toBe('小王撤回了一条消息');
  });
});

describe('abstracts and sizes', () => {
  // A text abstract keeps the raw emoji key. For files and locations the name or description
  // follows the label, while the other kinds show the label alone.
  it.each([
    ['text', { text: 'hi[ZephEmoji_Smile]' }, 'hi[ZephEmoji_Smile]'],
    ['image', {}, '[图片]'],
    ['audio', {}, '[语音]'],
    ['video', {}, '[视频]'],
    ['file', { fileName: 'a.pdf' }, '[文件]a.pdf'],
    ['face', {}, '[动画表情]'],
    ['custom', { description: '' }, '[自定义消息]'],
    ['location', { description: '家' }, '[位置]家'],
    ['merger', {}, '[聊天记录]'],
  ] as const)('%s reads %s', (kind, payload, text) => {
    expect(abstractOf(kind, payload)).toBe(text);
  });

  // The unit changes at 1024: 1023 still reads in bytes without decimals, 1536 / 1024 gives 1.50
  // KB, and 100 * 1024 * 1024 bytes give 100.00 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.50 KB'],
    [104857600, '100.00 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('offline push information', () => {
  // The receiver of a one-to-one push must open the chat with the sender, so C2C2, seen from user
  // 1, turns into C2C1. A group has the same ID for everyone and is passed on unchanged.
  it.each([
    ['a one-to-one text opens the chat with the sender', { conversationID: 'C2C2' }, 'text', { text: '晚上吃什么' }, { title: '小李', description: '晚上吃什么', extension: '{"conversationID":"C2C1"}' }],
    ['an image reads as its kind', { conversationID: 'C2C2' }, 'image', {}, { title: '小李', description: '[图片]', extension: '{"conversationID":"C2C1"}' }],
    ['a group message opens the group', { conversationID: 'GROUPg1' }, 'text', { text: 'hi' }, { title: '小李', description: 'hi', extension: '{"conversationID":"GROUPg1"}' }],
  ] as const)('%s', (_title, conversation, kind, payload, expected) => {
    expect(buildOfflinePushInfo(conversation, payload, kind, '小李', '1')).toEqual(expected);
  });
});

describe('media addresses', () => {
  // The scheme decides, and a leading blank or capital letters do not hide it. Data addresses are
  // kept for the image row but dropped for text/html, relative paths stay, and a value that is not
  // a string gives '' and no exception.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://host/im/files/1', 'http://host/im/files/1'],
    ['/im/files/1', '/im/files/1'],
    ['blob:http://host/123', 'blob:http://host/123'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', ''],
    [' JAVASCRIPT:alert(1)', ''],
    ['data:text/html,<script>', ''],
    ['file:///etc/passwd', ''],
    [42, ''],
  ])('%s is kept as %j', (url, kept) => {
    expect(safeMediaUrl(url)).toBe(kept);
  });
});
