/*
 * Mounts the message list with voice messages and checks the line of converted text beneath them.
 * A test installs a recogniser on the shared VoiceToTextService, opens the list and then writes a
 * conversion record, which is what sets the conversion off. The text, the error or the follow-on
 * conversions are then read from the rendered rows. The service is a singleton, so its recogniser
 * is removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { ChatMessage } from '@kavu/engine';
import { buildConversation, buildMessage } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import MessageList from '@/ZephKit/components/ZephChat/message-list/index.vue';
import { VoiceToTextService, writeVoiceToTextRecord } from '@/ZephKit/components/ZephChat/services/voiceToText.ts';
import { giveScrollAreaAHeight, mountShown, openConversation, settle, setUp } from './kit.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;
let restoreHeight: () => void;

const PEER = '13800000002';
const conversation = buildConversation({ conversationID: `C2C${PEER}` });
const voice = (overrides: Partial<ChatMessage<'audio'>> = {}) =>
  buildMessage<'audio'>({ kind: 'audio', flow: 'in', from: PEER, to: '13800000001', conversationID: conversation.conversationID, ...overrides });

async function openList(messages: ChatMessage[]) {
  openConversation(conversation, messages);
  wrapper = await mountShown(fake, MessageList, { conversationID: conversation.conversationID });
}

/**
 * Looked up again on each call, because the line does not exist until its message has been
 * converted.
 */
const lineOf = (message: ChatMessage) => wrapper.find(`#zeph-${message.ID} [data-test="message-convert"]`);

beforeEach(async () => {
  fake = await setUp();
  restoreHeight = giveScrollAreaAHeight();
});
afterEach(() => {
  wrapper?.unmount();
  restoreHeight();
  // A recogniser left behind would break the test that expects none to be installed.
  VoiceToTextService.getInstance().setRecogniser(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('voice to text', () => {
  it('without a recogniser, the line asks for the feature to be enabled', async () => {
    const message = voice();
    await openList([message]);
    writeVoiceToTextRecord(message.conversationID, message.ID, true);
    await settle();
    expect(lineOf(message).text()).toBe('请开通语音转文字功能');
    expect(lineOf(message).classes()).toContain('message-convert--error');
  });

  it('converting the first of a run of unplayed voice messages converts each in turn, 300 ms apart, and stops at a played one', async () => {
    // The ID in the text ties each line to its own message, so a result shown under the wrong one
    // would be noticed.
    const recognise = vi.fn(async (message: ChatMessage) => `文字 ${message.ID}`);
    VoiceToTextService.getInstance().setRecogniser({ recognise });
    const [first, second, third, played] = [voice(), voice(), voice(), voice()];
    // Stored before the list is mounted, so the fourth message counts as played from the start.
    fake.storage.set('ZEPH_CHAT_STORAGE', { audioPlayedMapping: { [played.ID]: true } });
    await openList([first, second, third, played]);
    writeVoiceToTextRecord(first.conversationID, first.ID, true);
    await settle();
    expect(lineOf(first).text()).toBe(`文字 ${first.ID}`);
    expect(lineOf(second).exists()).toBe(false);
    // One millisecond short of the 300 ms gap; the settle(1) further down completes it.
    await settle(299);
    expect(lineOf(second).exists()).toBe(false);
    await settle(1);
    expect(lineOf(second).text()).toBe(`文字 ${second.ID}`);
    await settle(300);
    expect(lineOf(third).text()).toBe(`文字 ${third.ID}`);
    // Gives a fourth conversion the time it would need, so that its absence means the run has
    // stopped and is not merely waiting.
    await settle(300);
    expect(lineOf(played).exists()).toBe(false);
    expect(recognise).toHaveBeenCalledTimes(3);
  });

  it('shows the recogniser’s own error text when a conversion fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The message of the rejected error is what the line must show, in place of a general failure
    // text.
    VoiceToTextService.getInstance().setRecogniser({ recognise: async () => Promise.reject(new Error('听不清')) });
    const message = voice();
    await openList([message]);
    writeVoiceToTextRecord(message.conversationID, message.ID, true);
    await settle();
    expect(lineOf(message).text()).toBe('听不清');
  });
});
