/*
 * Mounts the voice message element alone on a fake platform and checks what it draws, which events
 * it emits and how it drives the fake audio players. `audioOf` leaves the mounted component in a
 * shared variable that the tests then work on, and playback starts by setting the `isPlaying`
 * prop, not by a tap. The fake keeps replaced players in its list, so an index means order of
 * creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { ChatMessage } from '@kavu/engine';
import { buildMessage } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import MessageAudio from '@/ZephKit/components/ZephChat/message-list/message-elements/message-audio.vue';
import { settle, setUp } from './kit.ts';

let fake: FakePlatform;
let wrapper: VueWrapper | undefined;

/**
 * The element gets its address and length from `content`, which is built here apart from the
 * message, so `overrides` change the message only. The message is returned because tests compare
 * its `ID` with emitted payloads.
 */
function audioOf(overrides: Partial<ChatMessage<'audio'>> = {}, second = 3) {
  const message = buildMessage<'audio'>({ kind: 'audio', flow: 'in', from: '13800000002', ...overrides });
  wrapper = mount(MessageAudio, { props: { messageItem: message, content: { url: '/im/files/a', second } }, attachTo: document.body });
  return message;
}

beforeEach(async () => {
  fake = await setUp();
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('audio element', () => {
  it.each([
    { second: 0, text: '1 "', width: '0px' },
    { second: 12, text: '12 "', width: '60px' },
  ])('a $second-second message reads "$text" with a $width label', ({ second, text, width }) => {
    audioOf({}, second);
    const label = wrapper!.find('[data-test="audio-length"]');
    expect(label.text()).toBe(text);
    expect(label.attributes('style')).toContain(`width: ${width}`);
  });

  it('marks an incoming message played when it starts, and reports its end', async () => {
    const message = audioOf();
    await wrapper!.setProps({ isPlaying: true });
    expect(wrapper!.emitted('getGlobalAudioContext')).toEqual([['/im/files/a']]);
    expect(wrapper!.emitted('setAudioPlayed')).toEqual([[message.ID]]);
    fake.media.players[0].finish();
    expect(wrapper!.emitted('audioEnded')).toEqual([[message.ID]]);
  });

  it('never marks one’s own voice message played', async () => {
    audioOf({ flow: 'out', from: '13800000001' });
    await wrapper!.setProps({ isPlaying: true });
    expect(wrapper!.emitted('setAudioPlayed')).toBeUndefined();
  });

  it('stops when another voice message starts somewhere in the list', async () => {
    audioOf();
    await wrapper!.setProps({ isPlaying: true });
    await wrapper!.setProps({ broadcastNewAudioSrc: '/im/files/other' });
    expect(fake.media.players[0].playing).toBe(false);
  });

  it('replaces a failing player and plays again, at most once in two seconds', async () => {
    audioOf();
    await wrapper!.setProps({ isPlaying: true });
    // The failed player is replaced at once and the new one takes over. Its own failure falls
    // inside the two seconds and brings no third player; after 2000 ms the same player failing
    // again does.
    fake.media.players[0].fail();
    expect(fake.media.players).toHaveLength(2);
    expect(fake.media.players[0].destroyed).toBe(true);
    expect(fake.media.players[1].playing).toBe(true);
    fake.media.players[1].fail();
    expect(fake.media.players).toHaveLength(2);
    await settle(2000);
    fake.media.players[1].fail();
    expect(fake.media.players).toHaveLength(3);
  });

  it('frees its player when it goes', async () => {
    audioOf();
    await wrapper!.setProps({ isPlaying: true });
    wrapper!.unmount();
    // Clearing the variable keeps `afterEach` from unmounting the same component again.
    wrapper = undefined;
    expect(fake.media.livePlayers).toEqual([]);
  });
});
