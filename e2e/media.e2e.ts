import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Download } from 'playwright-core';
import { CHAT_ROUTE as CHAT, PHONE_VIEWPORT, Phone, describeWithBrowser, findChromium, repoRoot, useStack } from './harness.ts';
import { PASSWORD, makeFriends, usePeople } from './fixtures.ts';
import { issueReaderToken, readerTokenKey } from '@kavu/server/im/files/fileAccess.ts';

const me = { mobile: '13900000021', nick: '小林' };
const peer = { mobile: '13900000022', nick: '阿杰' };
const picture = readFileSync(join(repoRoot, 'app/src/static/logo1.png'));
const pdf = Buffer.from('%PDF-1.4\n% a small document\n%%EOF\n');

const stack = useStack();
let scratch: string;

const people = usePeople(stack);

async function befriend(): Promise<void> {
  const mine = await people.engineFor(me);
  const theirs = await people.engineFor(peer);
  await makeFriends({ engine: theirs, mobile: peer.mobile }, { engine: mine, mobile: me.mobile });
  const to = { to: me.mobile, conversationType: 'C2C' as const };
  for (const text of ['第一句话', '第二句话', '第三句话']) await theirs.messages.sendTextMessage({ ...to, payload: { text } });
  await Promise.all(people.engines.map((engine) => engine.logout()));
}

/** Signs in and opens the one-to-one chat with the named friend. */
async function openChatWith(phone: Phone, mobile: string, friendNick: string): Promise<void> {
  await phone.signIn(mobile, PASSWORD);
  await phone.page.locator('[data-test="conversation-row"]', { hasText: friendNick }).locator('visible=true').first().click();
  await phone.waitForRoute(CHAT);
  await phone.page.locator('[data-test="message-row"]').locator('visible=true').first().waitFor();
}

const visible = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');

async function openTools(phone: Phone): Promise<void> {
  if (await visible(phone, '[data-test="tools-panel"]').count()) return;
  await visible(phone, '[data-test="more-button"]').first().click();
  await visible(phone, '[data-test="tools-panel"]').first().waitFor();
}

/** Taps a tool item and hands the browser's file chooser these files. */
async function pickWith(phone: Phone, item: string, files: Parameters<import('playwright-core').FileChooser['setFiles']>[0]): Promise<void> {
  await openTools(phone);
  const chooser = phone.page.waitForEvent('filechooser');
  await visible(phone, `[data-test="${item}"] [role="button"]`).first().click();
  await (await chooser).setFiles(files);
}

const rowCount = (phone: Phone) => visible(phone, '[data-test="message-row"]').count();

/** The browser saved the download to disk, under this name and with exactly these bytes. */
async function expectDownloaded(download: Download, name: string, bytes: Buffer) {
  expect(download.suggestedFilename()).toBe(name);
  const path = await download.path();
  expect(readFileSync(path).equals(bytes)).toBe(true);
}

describeWithBrowser('pictures, files and forwards between friends', () => {
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'kavu-media-'));
    await befriend();
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('a picture and a file from the album and the file picker reach the friend, who sees and downloads them', async () => {
    const mine = await stack().newPhone();
    await openChatWith(mine, me.mobile, peer.nick);
    await pickWith(mine, 'upload-album', { name: 'logo.png', mimeType: 'image/png', buffer: picture });
    await pickWith(mine, 'upload-file', { name: '会议纪要.pdf', mimeType: 'application/pdf', buffer: pdf });
    await visible(mine, '[data-test="message-file"]').filter({ hasText: '会议纪要.pdf' }).first().waitFor();
    await visible(mine, '[data-test="message-image"]').first().waitFor();
    await mine.screenshot('media-sent');

    // A quick phrase and a sticker go out from the toolbar as well.
    await openTools(mine);
    await mine.screenshot('tools-panel');
    await visible(mine, '[data-test="quick-phrases"] [role="button"]').first().click();
    await visible(mine, '[data-test="quick-phrase"]').filter({ hasText: '好的，就这么说定了。' }).first().click();
    await visible(mine, '[data-test="message-row"]').filter({ hasText: '好的，就这么说定了。' }).first().waitFor();
    await visible(mine, '[data-test="emoji-button"]').first().click();
    await visible(mine, '[data-test="emoji-picker"]').first().waitFor();
    await visible(mine, '[data-test="emoji-tab"]').nth(1).click();
    await mine.screenshot('emoji-picker');
    await visible(mine, '[data-test="sticker"]').first().click();
    await visible(mine, '[data-test="message-face"]').first().waitFor();

    const theirs = await stack().newPhone();
    await openChatWith(theirs, peer.mobile, me.nick);
    const image = visible(theirs, '[data-test="message-image"]').first();
    await image.waitFor();
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBeGreaterThan(0);
    const src = await image.getAttribute('src');
    const bytes = await theirs.page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url!)).arrayBuffer())).length, src);
    expect(bytes).toBe(picture.length);

    await visible(theirs, '[data-test="message-face"]').first().waitFor();
    // Four messages are the whole history: nothing more to load above them.
    await expect.poll(() => visible(theirs, '[data-test="load-more"]').first().innerText()).toBe('没有更多消息了');
    const file = visible(theirs, '[data-test="message-file"]').filter({ hasText: '会议纪要.pdf' }).first();
    await file.waitFor();
    // "下载" in the tool menu hands the person a real file, with the sender's bytes and name.
    await file.dispatchEvent('contextmenu');
    const fromMenu = theirs.page.waitForEvent('download');
    await visible(theirs, '[data-test="message-tool-item"][data-key="download"]').first().click();
    await expectDownloaded(await fromMenu, '会议纪要.pdf', pdf);
    await theirs.waitForToast('下载成功');
    // So does a tap on the file itself.
    await theirs.page.locator('.van-toast').filter({ hasText: '下载成功' }).waitFor({ state: 'hidden' });
    const fromTap = theirs.page.waitForEvent('download');
    await file.tap();
    await expectDownloaded(await fromTap, '会议纪要.pdf', pdf);
    await theirs.waitForToast('下载成功');
    await theirs.screenshot('media-received');
    await mine.context.close();
    await theirs.context.close();
  });

  it('refuses an oversized file and a file type outside the list, sending nothing', async () => {
    const mine = await stack().newPhone();
    await openChatWith(mine, me.mobile, peer.nick);
    await mine.waitForStill();
    const before = await rowCount(mine);

    const big = join(scratch, '资料包.zip');
    writeFileSync(big, '');
    truncateSync(big, 100 * 1024 * 1024 + 1);
    await pickWith(mine, 'upload-file', big);
    await mine.waitForToast('文件大于100M');

    const hugePicture = join(scratch, 'huge.png');
    writeFileSync(hugePicture, '');
    truncateSync(hugePicture, 21 * 1024 * 1024);
    await pickWith(mine, 'upload-album', hugePicture);
    await mine.waitForToast('单个图片不能超过20M');

    await mine.page.waitForTimeout(2100);
    await pickWith(mine, 'upload-file', { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# notes') });
    await mine.waitForToast('有1个文件格式不支持');
    await mine.page.waitForTimeout(1500);
    expect(await rowCount(mine)).toBe(before);
    await mine.context.close();
  });

  it('three messages chosen in multi-select are merged and forwarded; the friend opens them in sent order', async () => {
    const mine = await stack().newPhone();
    await openChatWith(mine, me.mobile, peer.nick);
    const bubble = (text: string) => visible(mine, '[data-test="message-row"]').filter({ hasText: text }).first();
    await bubble('第二句话').locator('[data-test="bubble-content"]').first().dispatchEvent('contextmenu');
    await visible(mine, '[data-test="message-tool-item"][data-key="multi-select"]').first().click();
    await visible(mine, '[data-test="multi-select-panel"]').first().waitFor();
    for (const text of ['第三句话', '第一句话', '第二句话']) {
      const mark = bubble(text).locator('[data-test="select-mark"]');
      if (!(await mark.evaluate((element) => element.classList.contains('message-bubble__select--on')))) await mark.click();
    }
    await visible(mine, '[data-test="forward-merge"]').first().click();
    const drawer = visible(mine, '[data-test="selection-list"]').first();
    await drawer.waitFor();
    await mine.waitForStill();
    await mine.page.waitForTimeout(300);
    await mine.screenshot('forward-panel');
    await drawer.locator('[data-test="selection-entry"]', { hasText: peer.nick }).click();
    await drawer.locator('[data-test="selection-submit"]').click();
    await visible(mine, '[data-test="multi-select-panel"]').first().waitFor({ state: 'detached' });
    await visible(mine, '[data-test="message-input"]').first().waitFor();
    await visible(mine, '[data-test="message-merged"]').first().waitFor();

    const theirs = await stack().newPhone();
    await openChatWith(theirs, peer.mobile, me.nick);
    const merged = visible(theirs, '[data-test="message-merged"]').last();
    await merged.waitFor();
    await merged.click();
    const list = visible(theirs, '[data-test="merged-list"]').first();
    await list.waitFor();
    const lines = await list.locator('.merged-list__text').allInnerTexts();
    expect(lines).toEqual(['第一句话', '第二句话', '第三句话']);
    await theirs.screenshot('forward-opened');
    await mine.context.close();
    await theirs.context.close();
  });

  it('a held press-to-talk bar records the fake microphone as MP3 and sends it as a voice message', async () => {
    // Chromium's stand-in microphone plays a tone and grants itself without a prompt.
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-gpu'] });
    try {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: stack().baseUrl });
      await context.grantPermissions(['microphone']);
      const mine = new Phone(context, await context.newPage());
      await openChatWith(mine, me.mobile, peer.nick);
      const voices = () => visible(mine, '[data-test="message-audio"]').count();
      const before = await voices();
      await visible(mine, '[data-test="voice-button"]').first().click();
      const bar = visible(mine, '[data-test="press-to-talk"]').first();
      await expect.poll(() => bar.innerText()).toBe('按住说话');
      const box = (await bar.boundingBox())!;
      await mine.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const uploaded = mine.page.waitForResponse((response) => response.request().method() === 'POST' && response.url().includes('kind=audio'));
      await mine.page.mouse.down();
      await visible(mine, '[data-test="recording-overlay"]').first().waitFor();
      expect(await bar.innerText()).toBe('抬起发送');
      await mine.page.waitForTimeout(2600);
      await mine.screenshot('voice-recording');
      await mine.page.mouse.up();
      await expect.poll(voices, { timeout: 15_000 }).toBe(before + 1);
      const length = visible(mine, '[data-test="audio-length"]').last();
      await expect.poll(async () => Number.parseInt(await length.innerText(), 10)).toBeGreaterThanOrEqual(2);
      expect(await visible(mine, '[data-test="failed-mark"]').count()).toBe(0);
      // What went up is MP3: frames start with the 11-bit sync word (after an ID3 tag, if any).
      const { url } = (await (await uploaded).json()) as { url: string };
      // Read back as the uploader: message files need the reader token the engine appends.
      const reader = issueReaderToken(readerTokenKey(stack().server.config.userSigSecret), { userID: me.mobile, sessionID: null, expiresAt: Math.floor(Date.now() / 1000) + 600 });
      const head = Buffer.from(await (await fetch(new URL(`${url}?t=${encodeURIComponent(reader)}`, stack().baseUrl))).arrayBuffer());
      const start = head.subarray(0, 3).toString('latin1') === 'ID3' ? 10 + ((head[6] << 21) | (head[7] << 14) | (head[8] << 7) | head[9]) : 0;
      expect([head[start], head[start + 1] & 0xe0]).toEqual([0xff, 0xe0]);
      // And it plays: the browser's decoder reads the whole recording back.
      const seconds = await mine.page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        return (await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes.buffer)).duration;
      }, head.toString('base64'));
      expect(seconds).toBeGreaterThanOrEqual(2);

      // The friend sees the voice message arrive.
      const theirs = await stack().newPhone();
      await openChatWith(theirs, peer.mobile, me.nick);
      await visible(theirs, '[data-test="message-audio"]').last().waitFor();
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
