/*
 * Checks the rules behind the message menu as plain functions: which actions a message offers, who
 * may recall it, what a download fetches under which name, and how a file type is chosen for
 * opening. Feature switches, roles, the sender lookup and the time are passed in, so nothing is
 * mounted and no state needs a reset.
 */
import { describe, expect, it } from 'vitest';
import { GroupRole, type ChatMessage, type MessageKind } from '@kavu/engine';
import { buildMessage } from '@kavu/engine/testing';
import { canRevoke, documentType, downloadTarget, visibleToolKeys } from '@/ZephKit/components/ZephChat/message-tool/toolRules.ts';

/**
 * With every feature on, the table below depends only on the message and the recall permission.
 */
const allOn = { isFeatureEnabled: () => true };
const messageOf = (kind: MessageKind, overrides: Partial<ChatMessage> = {}) => buildMessage({ kind, ...overrides } as Partial<ChatMessage<typeof kind>> & { kind: typeof kind });
/**
 * A message from somebody else in a group. The overrides come last, so a test can turn it into an
 * own or unsent one.
 */
const inGroup = (overrides: Partial<ChatMessage> = {}) => messageOf('text', { conversationID: 'GROUP1000000001', conversationType: 'GROUP', flow: 'in', from: 'sender', ...overrides });

describe('which actions a message offers', () => {
  // The expected arrays also fix the order of the menu. Status outranks permission: an unsent or
  // failed text may be marked revokable and still offers only copy. Risky content outranks both
  // and leaves nothing.
  it.each([
    ['an incoming text', messageOf('text', { flow: 'in' }), false, ['copy', 'delete', 'forward', 'quote', 'multi-select']],
    ['an own sent text', messageOf('text'), true, ['copy', 'revoke', 'delete', 'forward', 'quote', 'multi-select']],
    ['a text still being sent', messageOf('text', { status: 'unSend' }), true, ['copy']],
    ['a failed text', messageOf('text', { status: 'fail' }), true, ['copy']],
    ['a failed file', messageOf('file', { status: 'fail' }), true, ['download']],
    ['a sent image', messageOf('image', { flow: 'in' }), false, ['download', 'delete', 'forward', 'quote', 'multi-select']],
    // No recogniser is installed here: nothing offers to turn the voice into text.
    ['a sent voice message', messageOf('audio', { flow: 'in' }), false, ['delete', 'forward', 'quote', 'multi-select']],
    ['a call signal', messageOf('custom', { flow: 'in', payload: { data: '{"businessID":1,"inviteID":"x"}', description: '', extension: '' } }), false, ['delete', 'forward', 'multi-select']],
    ['a message with risky content', messageOf('text', { hasRiskContent: true }), true, []],
  ])('%s: %j', (_name, message, revokable, keys) => {
    expect(visibleToolKeys(message, { ...allOn, canRevoke: revokable })).toEqual(keys);
  });

  it('a sent voice message offers "转文字" once a recogniser is installed', () => {
    // Leaving out hasRecogniser, as the table does, counts as having none. With one installed,
    // "convert" sits between quote and multi-select.
    expect(visibleToolKeys(messageOf('audio', { flow: 'in' }), { ...allOn, canRevoke: false, hasRecogniser: true })).toEqual(['delete', 'forward', 'quote', 'convert', 'multi-select']);
  });

  it('a feature switched off takes its action away', () => {
    // Recall needs both the permission and the feature: canRevoke is true here, but the switch is
    // off and the action disappears.
    const keys = visibleToolKeys(messageOf('text'), { isFeatureEnabled: (name) => name !== 'CopyMessage' && name !== 'RevokeMessage', canRevoke: true });
    expect(keys).toEqual(['delete', 'forward', 'quote', 'multi-select']);
  });
});

describe('who may recall', () => {
  // The sender's role is passed as a function that returns a promise. Giving an Error makes that
  // promise reject, which plays a failed lookup.
  const ask = (message: ChatMessage, ownRole: string | undefined, senderRole: string | Error) =>
    canRevoke(message, { featureOn: true, ownRole, senderRole: () => (senderRole instanceof Error ? Promise.reject(senderRole) : Promise.resolve(senderRole)) });

  // An administrator may recall only from someone of lower rank, so the same rank is refused. An
  // unknown role on either side also means no.
  it.each([
    ['the owner, a member message', GroupRole.OWNER, GroupRole.MEMBER, true],
    ['the owner, an admin message', GroupRole.OWNER, GroupRole.ADMIN, true],
    ['an admin, a member message', GroupRole.ADMIN, GroupRole.MEMBER, true],
    ['an admin, the owner message', GroupRole.ADMIN, GroupRole.OWNER, false],
    ['an admin, another admin message', GroupRole.ADMIN, GroupRole.ADMIN, false],
    ['an admin, the sender lookup failed', GroupRole.ADMIN, new Error('offline'), false],
    ['a member, another member message', GroupRole.MEMBER, GroupRole.MEMBER, false],
    ['before the group is known', undefined, GroupRole.MEMBER, false],
  ])('in a group, %s: %s', async (_name, ownRole, senderRole, expected) => {
    // The failed lookup must give false and not reject, or this await would throw.
    expect(await ask(inGroup(), ownRole, senderRole)).toBe(expected);
  });

  it('own sent messages always, incoming one-to-one messages never, unsent ones never', async () => {
    // With both roles MEMBER, an incoming message was refused in the table above. The direction
    // alone makes the difference.
    expect(await ask(inGroup({ flow: 'out' }), GroupRole.MEMBER, GroupRole.MEMBER)).toBe(true);
    expect(await ask(messageOf('text', { flow: 'in' }), GroupRole.OWNER, GroupRole.MEMBER)).toBe(false);
    expect(await ask(inGroup({ status: 'unSend', flow: 'out' }), GroupRole.OWNER, GroupRole.MEMBER)).toBe(false);
    // The feature switch comes first: not even an own sent message can be recalled without it.
    expect(await canRevoke(messageOf('text'), { featureOn: false, ownRole: undefined, senderRole: async () => undefined })).toBe(false);
  });
});

describe('downloads', () => {
  // A fixed time makes the generated names predictable, such as video_1766400000123.mp4.
  const now = 1_766_400_000_123;

  // A file keeps its own name, while videos and images get one from their kind, the time and the
  // format. For the image, the address of the original is expected and not that of the large
  // version.
  it.each([
    ['file', { fileID: 'f', fileName: '报告.pdf', fileSize: 1, fileUrl: '/im/files/f' }, { kind: 'file', url: '/im/files/f', fileName: '报告.pdf' }],
    ['video', { fileID: 'v', videoUrl: '/im/files/v', videoSize: 1, videoSecond: 3, videoFormat: 'mp4', thumbUrl: '' }, { kind: 'video', url: '/im/files/v', fileName: `video_${now}.mp4` }],
    [
      'image',
      { fileID: 'i', imageFormat: 'jpg', imageInfoArray: [{ type: 'original', url: '/im/files/i-original', width: 1, height: 1, size: 1 }, { type: 'large', url: '/im/files/i-large', width: 1, height: 1, size: 1 }] },
      { kind: 'image', url: '/im/files/i-original', fileName: `image_${now}.jpg` },
    ],
  ] as const)('a %s message', (kind, payload, target) => {
    expect(downloadTarget(messageOf(kind, { payload } as never), now)).toEqual(target);
  });

  it('names a video by the time in milliseconds', () => {
    // Without a time argument the current one is used. Thirteen digits mean milliseconds; seconds
    // would have ten.
    expect(downloadTarget(messageOf('video'))?.fileName).toMatch(/^video_\d{13}\.mp4$/);
  });

  // Case is ignored, and docx and pptx join their older types. Only the part after the last dot
  // counts, so "f.tar.gz" is read as "gz". An unknown or missing extension falls back to "video".
  it.each([
    ['a.PDF', 'pdf'],
    ['b.docx', 'doc'],
    ['c.xls', 'xls'],
    ['d.pptx', 'ppt'],
    ['e.txt', 'txt'],
    ['f.tar.gz', 'video'],
    ['noextension', 'video'],
  ])('%s opens as %s', (name, type) => {
    expect(documentType(name)).toBe(type);
  });
});
