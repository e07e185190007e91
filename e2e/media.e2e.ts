import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChatEngine, StateKey, type WebSocketConstructor } from '@kavu/engine';
import { registerAndSignIn } from '@kavu/server/account/testing.ts';
import { describeWithBrowser, repoRoot, useStack, type Phone } from './harness.ts';

const CHAT = 'ZephKit/components/ZephChat/index';
const PASSWORD = 'kavu2024ok';
const me = { mobile: '13900000021', nick: '小林' };
const peer = { mobile: '13900000022', nick: '阿杰' };
const picture = readFileSync(join(repoRoot, 'app/src/static/logo1.png'));
const pdf = Buffer.from('%PDF-1.4\n% a small document\n%%EOF\n');

const stack = useStack();
let scratch: string;

async function befriend(): Promise<void> {
  const engines: ChatEngine[] = [];
  const engineFor = async (mobile: string, nick: string) => {
    const signed = await registerAndSignIn(stack().baseUrl, mobile, PASSWORD);
    const engine = new ChatEngine({ serverUrl: stack().baseUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, fetch: globalThis.fetch as never });
    engines.push(engine);
    await engine.login({ SDKAppID: signed.SDKAppID, userID: signed.userID, userSig: signed.userSig });
    await engine.profiles.updateMyProfile({ nick });
    return engine;
  };
  const mine = await engineFor(me.mobile, me.nick);
  const theirs = await engineFor(peer.mobile, peer.nick);
  await theirs.friends.addFriend({ to: me.mobile, wording: '你好' });
  for (let i = 0; i < 250 && !(mine.state.getData('friend', StateKey.friend.friendApplicationList) ?? []).some((app: { userID: string }) => app.userID === peer.mobile); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await mine.friends.acceptFriendApplication(peer.mobile);
  const to = { to: me.mobile, conversationType: 'C2C' as const };
  for (const text of ['第一句话', '第二句话', '第三句话']) await theirs.messages.sendTextMessage({ ...to, payload: { text } });
  await Promise.all(engines.map((engine) => engine.logout()));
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

    const theirs = await stack().newPhone();
    await openChatWith(theirs, peer.mobile, me.nick);
    const image = visible(theirs, '[data-test="message-image"]').first();
    await image.waitFor();
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBeGreaterThan(0);
    const src = await image.getAttribute('src');
    const bytes = await theirs.page.evaluate(async (url) => Array.from(new Uint8Array(await (await fetch(url!)).arrayBuffer())).length, src);
    expect(bytes).toBe(picture.length);

    const file = visible(theirs, '[data-test="message-file"]').filter({ hasText: '会议纪要.pdf' }).first();
    await file.waitFor();
    await file.dispatchEvent('contextmenu');
    await visible(theirs, '[data-test="message-tool-item"][data-key="download"]').first().click();
    await theirs.waitForToast('下载成功');
    // The browser keeps downloads in the app's own documents.
    const kept = await theirs.page.evaluate(async (name) => {
      const cache = await caches.open('kavu-documents');
      const key = (await cache.keys()).find((request) => decodeURI(request.url).endsWith(name));
      return key ? Array.from(new Uint8Array(await (await cache.match(key))!.arrayBuffer())) : [];
    }, '会议纪要.pdf');
    expect(Buffer.from(kept).equals(pdf)).toBe(true);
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
});
