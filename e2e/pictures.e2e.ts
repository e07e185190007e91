/**
 * A picture bubble takes its final size before the picture arrives: its box comes from the sizes
 * the message records, so the list does not move when the download finishes. The bubble shows
 * the thumbnail the server made, not the full photo.
 */
import { beforeAll, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Route } from 'playwright-core';
import { CHAT_ROUTE, describeWithBrowser, useStack } from './harness.ts';
import { PASSWORD, makeFriends, usePeople } from './fixtures.ts';

const me = { mobile: '13900000061', nick: '小周' };
const friend = { mobile: '13900000062', nick: '阿琳' };

const stack = useStack();
const people = usePeople(stack);

/** A photo-like picture with detail in it, so the thumbnail is visibly smaller than the original. */
async function photo(width: number, height: number, format: 'webp' | 'jpeg'): Promise<Buffer> {
  // Raw RGB, three bytes per pixel with no padding: 1600 by 900 takes 4,320,000 bytes, the length
  // sharp expects for these dimensions.
  const noise = Buffer.alloc(width * height * 3);
  // 7919 leaves 138 modulo 251, so the bytes run 0, 138, 25, 163 and so on. Neighbours differ
  // strongly, and with no randomness every run builds the same picture.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  return sharp(noise, { raw: { width, height, channels: 3 } })[format]().toBuffer();
}

/**
 * The longer side becomes 180 and the other follows the ratio: 900 * 180 / 1600 = 101.25, rounded
 * to 101. The order counts too, since the boxes and natural widths read from the page are compared
 * by position.
 */
const PICTURES = [
  { name: 'wide.webp', type: 'image/webp', width: 1600, height: 900, box: { width: 180, height: 101 } },
  { name: 'tall.jpg', type: 'image/jpeg', width: 900, height: 1600, box: { width: 101, height: 180 } },
];

describeWithBrowser('picture bubbles', () => {
  beforeAll(async () => {
    const theirs = await people.engineFor(friend);
    await makeFriends({ engine: theirs, mobile: friend.mobile }, { engine: await people.engineFor(me), mobile: me.mobile });
    // The text gives the two a conversation, so the phone finds a row with the friend's nick to
    // tap.
    await theirs.messages.sendTextMessage({ to: me.mobile, conversationType: 'C2C', payload: { text: '来几张照片看看' } });
    await Promise.all(people.engines.map((engine) => engine.logout()));
  });

  it('keep the box they had before the picture loaded, and show the thumbnail', async () => {
    const sender = await people.engineFor(friend);
    // Sent one after another, not in parallel, so the bubbles stand in the order of PICTURES.
    for (const picture of PICTURES) {
      const bytes = await photo(picture.width, picture.height, picture.type === 'image/webp' ? 'webp' : 'jpeg');
      await sender.messages.sendImageMessage({ to: me.mobile, conversationType: 'C2C', payload: { file: new File([new Uint8Array(bytes)], picture.name, { type: picture.type }) } });
    }
    await Promise.all(people.engines.map((engine) => engine.logout()));

    const phone = await stack().newPhone();
    // The pictures are held back until the boxes have been measured.
    const held: Route[] = [];
    let release = false;
    // A route that is only stored stays pending, so its picture cannot load. The handler goes in
    // before sign-in to catch the first request as well.
    await phone.context.route(/\/im\/files\//, (route) => (release ? route.continue() : void held.push(route)));
    await phone.signIn(me.mobile, PASSWORD);
    await phone.page.locator('[data-test="conversation-row"]', { hasText: friend.nick }).locator('visible=true').first().click();
    await phone.waitForRoute(CHAT_ROUTE);
    const images = phone.page.locator('[data-test="message-image"]').locator('visible=true');
    await expect.poll(() => images.count()).toBe(PICTURES.length);
    // At least one request must be waiting before anything is measured; it also keeps the check
    // with every below from passing on an empty list.
    await expect.poll(() => held.length).toBeGreaterThan(0);

    const boxes = () => images.evaluateAll((elements) => elements.map((element) => ({ width: Math.round(element.getBoundingClientRect().width), height: Math.round(element.getBoundingClientRect().height) })));
    const before = await boxes();
    expect(before).toEqual(PICTURES.map((picture) => picture.box));
    expect(held.every((route) => /size=thumb/.test(route.request().url()))).toBe(true);

    // The flag goes up before the list is drained. A request arriving during the loop then
    // continues directly instead of landing in a list nobody reads again.
    release = true;
    for (const route of held.splice(0)) await route.continue();
    // Gives false while an image is loading and 0 for a broken one, so neither can pass for a real
    // width.
    const loaded = () => images.evaluateAll((elements) => elements.map((element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth));
    // Natural widths of the thumbnails, whose longer side is 540: the wide one is 540 across, the
    // tall one 900 * 540 / 1600 = 303.75, so 304. The originals would give 1600 and 900.
    await expect.poll(loaded, { timeout: 15_000 }).toEqual([540, 304]);
    expect(await boxes()).toEqual(before);
    await phone.screenshot('picture-bubbles');
  });

  it("have the sender's own picture at its final box from the moment it is picked, while it uploads", async () => {
    const phone = await stack().newPhone();
    // The upload is held until the box has been measured.
    const held: Route[] = [];
    let release = false;
    // Only the POST is held; other requests to the same path go through.
    await phone.context.route(/\/im\/files\?/, (route) => (release || route.request().method() !== 'POST' ? route.continue() : void held.push(route)));
    await phone.signIn(me.mobile, PASSWORD);
    await phone.page.locator('[data-test="conversation-row"]', { hasText: friend.nick }).locator('visible=true').first().click();
    await phone.waitForRoute(CHAT_ROUTE);
    await phone.page.locator('[data-test="more-button"]').locator('visible=true').first().click();
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.locator('[data-test="upload-album"] [role="button"]').locator('visible=true').first().click();
    await (await chooser).setFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await photo(1600, 900, 'jpeg') });

    // The newest row is the picture just picked. The locator is resolved anew at each use, so it
    // still works if the row is redrawn after the upload.
    const mine = phone.page.locator('[data-test="message-row"]').locator('visible=true').last().locator('[data-test="message-image"]');
    await mine.waitFor();
    // One waiting POST proves the upload has begun and cannot have finished when the box is
    // measured.
    await expect.poll(() => held.length).toBe(1);
    const box = async () => {
      const rect = (await mine.boundingBox())!;
      return { width: Math.round(rect.width), height: Math.round(rect.height) };
    };
    expect(await box()).toEqual({ width: 180, height: 101 });
    await phone.screenshot('picture-uploading');

    release = true;
    for (const route of held.splice(0)) await route.continue();
    // The picked file is 1600 wide, so 540 shows that the bubble has moved on to the thumbnail;
    // the box must survive that swap.
    await expect.poll(() => mine.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth), { timeout: 15_000 }).toBe(540);
    expect(await box()).toEqual({ width: 180, height: 101 });
  });
});
