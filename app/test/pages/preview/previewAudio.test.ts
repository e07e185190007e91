/*
 * Checks the voice preview in two parts: the helpers that format times, label speeds and read the
 * record from the query, and then the mounted page working a fake media player. openPreview()
 * sends the record through the same address building and parsing as a real opener, then delivers
 * it with the page's load event, which is when the player is made. From there the cases act as the
 * player with ready, advance, finish and fail, and compare what the page shows with what it asked
 * of the player.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import PreviewAudio from '@/pages/preview/preview-audio.vue';
import { formatTime, parseAudioRecord, previewAudioUrl, speedLabel } from '@/pages/preview/audioPreview.ts';
import { parsePageUrl } from '@/platform/index.ts';
import { expectConsole } from '../../support/console.ts';

let fake: FakePlatform;
const record = { url: 'https://cdn.example.com/voice/明天见.mp3', name: '明天见.mp3' };

beforeEach(() => {
  fake = installFakePlatform();
});

/** Opens the preview with the query the page stack hands over for the opener's address. */
async function openPreview(opened: { url: string; name: string } = record, query = parsePageUrl(previewAudioUrl(opened)).query) {
  // The page is mounted before load is delivered so that it is there to receive the query. The
  // player is read only afterwards and is undefined when the query was refused.
  const wrapper = mount(PreviewAudio);
  fake.page.load(query);
  await flushPromises();
  return { wrapper, player: fake.mediaPlayers[0], text: (name: string) => wrapper.find(`[data-test="${name}"]`).text() };
}

describe('voice preview', () => {
  // Part seconds are cut off, not rounded: 9.9 gives '00:09'. Minutes run on past 59 without an
  // hours part, so 3600 gives '60:00'.
  it.each([
    [0, '00:00'],
    [9.9, '00:09'],
    [75, '01:15'],
    [600, '10:00'],
    [3600, '60:00'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  it.each([
    [1, '倍数'],
    [0.8, '0.8倍'],
    [2, '2倍'],
  ])('labels the speed %s as %s', (rate, label) => {
    expect(speedLabel(rate)).toBe(label);
  });

  // The rows are text that is no JSON, a record without a url, an empty string, and a broken
  // percent sequence on which decodeURIComponent throws. Each has to come back as undefined and
  // not as an exception.
  it.each([['not json'], [encodeURIComponent('{"name":"x"}')], [''], ['%E0%A4']])('refuses the query content %j', (content) => {
    expect(parseAudioRecord(content)).toBeUndefined();
  });

  // Decoding once too often would turn '%25%20' into '% ' and so change the address, and would
  // throw on '50%off'.
  it.each([
    ['a "%" in the address and the name', { url: 'https://cdn.example.com/voice/100%25%20done.mp3?sig=a%2Bb', name: '完成度100%.mp3' }],
    ['a "%" followed by no hex digits', { url: 'https://cdn.example.com/voice/50%off.mp3', name: '50%off' }],
  ])('plays the address exactly as the opener gave it, with %s', async (_case, opened) => {
    const { wrapper, player } = await openPreview(opened);
    expect(player.src).toBe(opened.url);
    expect(wrapper.text()).toContain(opened.name);
  });

  it('still reads a record its opener encoded twice', () => {
    // The text still carries one layer of encoding here, as it does when an opener encoded twice
    // and the page stack decoded once.
    expect(parseAudioRecord(encodeURIComponent(JSON.stringify(record)))).toEqual(record);
  });

  it('loads the record, waits for the file with the loading indicator, then shows its length', async () => {
    const { wrapper, player, text } = await openPreview();
    expect(wrapper.text()).toContain('明天见.mp3');
    expect(player.src).toBe(record.url);
    expect(player.playbackRate).toBe(1);
    expect(fake.feedback.loading?.title).toBe('加载中...');
    // Until the file is ready its length is unknown, and the page shows '60:00', the text for 3600
    // seconds.
    expect(text('duration')).toBe('60:00');

    player.ready(75);
    await flushPromises();
    expect(fake.feedback.loading).toBeNull();
    expect(text('duration')).toBe('01:15');
    expect(text('speed')).toBe('倍数');
  });

  // Targets are kept inside the 75 second file: 65 + 30 = 95 becomes 75, and 5 - 15 = -10 becomes
  // 0. In the middle the plain sums hold, 20 + 30 = 50 and 40 - 15 = 25.
  it.each([
    ['forward 10 seconds before the end goes to the end', 'forward', 65, 75],
    ['forward in the middle jumps 30 seconds', 'forward', 20, 50],
    ['back at 5 seconds goes to the start', 'back', 5, 0],
    ['back in the middle jumps 15 seconds', 'back', 40, 25],
  ])('%s', async (_case, button, at, expected) => {
    const { wrapper, player } = await openPreview();
    player.ready(75);
    player.advance(at);
    await wrapper.find(`[data-test="${button}"]`).trigger('click');
    expect(player.seeks).toEqual([expected]);
    // The play button was never pressed in this case, yet the player is running after the jump.
    expect(player.playing).toBe(true);
  });

  it('plays and pauses, follows the position and goes back to 0 at the end', async () => {
    const { wrapper, player, text } = await openPreview();
    player.ready(75);
    await wrapper.find('[data-test="play"]').trigger('click');
    expect(player.playing).toBe(true);
    expect(wrapper.find('[data-test="play"]').attributes('aria-label')).toBe('暂停');
    player.advance(12.4);
    await flushPromises();
    expect(text('position')).toBe('00:12');
    await wrapper.find('[data-test="play"]').trigger('click');
    expect(player.playing).toBe(false);
    player.finish();
    await flushPromises();
    expect(text('position')).toBe('00:00');
  });

  it('seeks where the slider is moved', async () => {
    const { wrapper, player } = await openPreview();
    player.ready(75);
    await flushPromises();
    // The slider's update event is emitted directly, in place of a drag.
    wrapper.findComponent({ name: 'van-slider' }).vm.$emit('update:modelValue', 42);
    await flushPromises();
    expect(player.seeks).toEqual([42]);
  });

  it('switches to 0.8 times at once and says so', async () => {
    const { wrapper, player, text } = await openPreview();
    await wrapper.find('[data-test="speed"]').trigger('click');
    expect(fake.feedback.actionSheets[0].options.itemList).toEqual(['0.5倍', '0.8倍', '正常', '1.25倍', '1.5倍', '2倍']);
    // The answer is an index into the list above, so 1 picks '0.8倍'.
    fake.feedback.answerActionSheet(1);
    await flushPromises();
    expect(player.playbackRate).toBe(0.8);
    expect(text('speed')).toBe('0.8倍');
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '已切换0.8倍播放', icon: 'none' });
  });

  it('hides the indicator on a player error, pauses on hide and frees the player when closed', async () => {
    const { wrapper, player } = await openPreview();
    player.fail();
    // After a failure the page cannot count on the file becoming ready, so the error itself has to
    // take the indicator down.
    expect(fake.feedback.loading).toBeNull();
    player.play();
    // Hiding only pauses the player. It is destroyed on unload, when the page will not be shown
    // again.
    fake.page.hide();
    expect(player.playing).toBe(false);
    fake.page.unload();
    expect(player.destroyed).toBe(true);
    wrapper.unmount();
  });

  it('says so when the query holds no playable record, and makes no player', async () => {
    expectConsole('no playable record in the query');
    // 'broken' replaces the query that would have been built from the record, and it is not JSON.
    await openPreview(record, { content: 'broken' });
    expect(fake.mediaPlayers).toEqual([]);
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '音频地址无效', icon: 'none' });
  });
});
