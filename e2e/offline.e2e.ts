/*
 * Checks that the app can be installed, starts without a network and cleans up at sign-out. The
 * first test reads the manifest, its icons and the service worker's control of the page. The
 * second takes one phone through a whole story: it loads a chat online, goes offline, queues two
 * messages, reloads, reconnects and signs out, and then another person signs in on the same
 * browser. A peer's engine stays signed in throughout and shows what really arrived, while
 * IndexedDB keys show what the phone still holds.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { StateKey, type ChatEngine, type ChatMessage } from '@kavu/engine';
import { CHAT_ROUTE, LOGIN_ROUTE, MESSAGES_ROUTE, PROFILE_ROUTE, describeWithBrowser, useStack, type Phone } from './harness.ts';
import { PASSWORD, makeFriends, until, usePeople } from './fixtures.ts';

const me = { mobile: '13900000811', nick: '离线的我' };
const peer = { mobile: '13900000812', nick: '阿离' };
/**
 * This account makes no friends and gets no messages in the setup, so a conversation row seen
 * after its sign-in could only be a leftover.
 */
const next = { mobile: '13900000813', nick: '下一位' };

const stack = useStack();
const { engines, engineFor, signUp } = usePeople(stack);
let peerEngine: ChatEngine;

/**
 * Several screens can hold the same text in the page at once, so only visible matches count. The
 * text matches as a substring, and the first hit is taken.
 */
const bubbleText = (phone: Phone, text: string) => phone.page.locator('[data-test="message-text"]', { hasText: text }).locator('visible=true').first();
const rows = (phone: Phone) => phone.page.locator('[data-test="conversation-row"]');
const banner = (phone: Phone) => phone.page.locator('[data-test="network-banner"]').locator('visible=true');
const peerMessages = () => (peerEngine.state.getData('chat', StateKey.chat.messageList) ?? []) as ChatMessage[];
/**
 * Keeps the list's order and its repeats, so one equality check covers missing, doubled and
 * swapped messages. The peer's own greeting is filtered out.
 */
const textsFromMe = () => peerMessages().filter((m) => m.from === me.mobile).map((m) => (m.payload as { text?: string }).text);

/** Every record the app keeps in IndexedDB, as [user ID, key]. */
function keptKeys(phone: Phone): Promise<[string, string][]> {
  return phone.page.evaluate(
    () =>
      new Promise<[string, string][]>((resolve, reject) => {
        // Opening without a version takes the database at whatever version the app gave it.
        const open = indexedDB.open('kavu');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A transaction on a store that does not exist would throw, so a missing store counts as
          // nothing kept.
          if (!db.objectStoreNames.contains('kept')) return resolve([]);
          const keys = db.transaction('kept').objectStore('kept').getAllKeys();
          keys.onsuccess = () => resolve(keys.result as [string, string][]);
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

async function serviceWorkerInControl(phone: Phone): Promise<boolean> {
  // Being ready only means that a worker is active. The page may still be uncontrolled, for
  // instance when it loaded before the worker did, so the controller is asked for separately.
  await phone.page.evaluate(() => navigator.serviceWorker.ready);
  return phone.page.evaluate(() => Boolean(navigator.serviceWorker.controller));
}

async function openChatWith(phone: Phone, nick: string) {
  await rows(phone).filter({ hasText: nick }).tap();
  await phone.waitForRoute(CHAT_ROUTE);
  await phone.page.locator('[data-test="message-input-field"]').waitFor();
}

async function typeAndSend(phone: Phone, text: string) {
  const field = phone.page.locator('[data-test="message-input-field"]');
  await field.tap();
  await field.pressSequentially(text);
  await phone.page.locator('[data-test="send-button"]').tap();
}

const back = (phone: Phone) => phone.page.getByRole('button', { name: '返回' }).locator('visible=true').first().tap();

describeWithBrowser('installable and usable without a network', () => {
  beforeAll(async () => {
    const mine = await engineFor(me);
    peerEngine = await engineFor(peer);
    await makeFriends({ engine: peerEngine, mobile: peer.mobile }, { engine: mine, mobile: me.mobile }, 8000);
    await peerEngine.messages.sendTextMessage({ to: me.mobile, conversationType: 'C2C', payload: { text: '在吗' } });
    await mine.logout();
    // The account has to exist before the phone can sign in to it with a password at the end.
    await (await signUp(next.mobile)).logout();
    // The peer keeps this conversation open, so that its message list is the one the helpers above
    // read.
    await peerEngine.conversations.switchConversation(`C2C${me.mobile}`);
  });

  afterAll(async () => {
    await Promise.all(engines.map((engine) => engine.logout()));
  });

  it('has a valid manifest, and its service worker controls the page after the first load', async () => {
    const phone = await stack().newPhone();
    await phone.open();
    const href = await phone.page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const response = await phone.page.request.get(href!);
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as { name?: string; short_name?: string; start_url?: string; display?: string; theme_color?: string; icons?: { src: string; sizes: string; type: string }[] };
    expect(manifest).toMatchObject({ name: 'Kavu', start_url: '/', display: 'standalone', theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i) });
    const sizes = (manifest.icons ?? []).map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons ?? []) {
      const image = await phone.page.request.get(icon.src);
      // The source stands in the compared array so that a failure names the icon.
      expect([icon.src, image.status(), image.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
      // For example '192x192' becomes [192, 192], which must equal the size of the picture as the
      // browser decodes it, not just what the manifest claims.
      const [width, height] = icon.sizes.split('x').map(Number);
      const drawn = await phone.page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return [bitmap.width, bitmap.height];
      }, icon.src);
      expect(drawn).toEqual([width, height]);
    }
    expect(await serviceWorkerInControl(phone)).toBe(true);
    await phone.page.reload();
    expect(await serviceWorkerInControl(phone)).toBe(true);
    await phone.context.close();
  });

  it('starts offline from what it kept, sends what waited once and in order, and leaves nothing behind at sign-out', async () => {
    const phone = await stack().newPhone();
    await phone.signIn(me.mobile, PASSWORD);
    // Control is needed before the network goes: the offline reload below can only be answered by
    // the worker.
    expect(await serviceWorkerInControl(phone)).toBe(true);
    await openChatWith(phone, peer.nick);
    // The chat is read once online, so that its history is on the phone when it is opened again
    // offline.
    await bubbleText(phone, '在吗').waitFor();
    await back(phone);
    await phone.waitForRoute(MESSAGES_ROUTE);

    // Offline from here: the app itself, the list and the chat come from what the phone kept.
    await phone.context.setOffline(true);
    await phone.page.reload();
    // A picture of the stuck screen is saved before the error goes on, so the test still fails
    // with its own cause.
    await phone.waitForRoute(MESSAGES_ROUTE, 15_000).catch(async (error) => {
      await phone.screenshot('offline-debug');
      throw error;
    });
    await rows(phone).filter({ hasText: peer.nick }).waitFor();
    await banner(phone).waitFor();
    await phone.screenshot('offline-conversation-list');
    await openChatWith(phone, peer.nick);
    await bubbleText(phone, '在吗').waitFor();

    await typeAndSend(phone, '离线第一条');
    await typeAndSend(phone, '离线第二条');
    // The locator is evaluated anew at each use, so it serves before and after the reload and
    // after reconnecting: 2, 2, then 0.
    const sending = phone.page.locator('[data-test="message-row"]').filter({ has: phone.page.locator('[data-test="sending-mark"]') });
    await expect.poll(() => sending.count(), { timeout: 5000 }).toBe(2);
    await phone.screenshot('offline-chat-sending');

    // A reload still offline keeps both waiting.
    await phone.page.reload();
    await phone.waitForRoute(MESSAGES_ROUTE, 15_000);
    await openChatWith(phone, peer.nick);
    await bubbleText(phone, '离线第二条').waitFor();
    expect(await sending.count()).toBe(2);
    // Nothing has reached the peer yet, which shows that the two messages really wait on the
    // phone.
    expect(textsFromMe()).toEqual([]);

    await phone.context.setOffline(false);
    // Waits for at least two rather than exactly two, so that a third, doubled message is left for
    // the equality check to catch.
    await until(() => textsFromMe().length >= 2, 15_000);
    await phone.page.waitForTimeout(1000); // a doubled send would have arrived by now
    expect(textsFromMe()).toEqual(['离线第一条', '离线第二条']);
    await expect.poll(() => sending.count(), { timeout: 5000 }).toBe(0);

    // Signing out removes what was kept of me; the next person on this browser finds none of it.
    expect((await keptKeys(phone)).some(([userID]) => userID === me.mobile)).toBe(true);
    await back(phone);
    await phone.waitForRoute(MESSAGES_ROUTE);
    await phone.page.locator('.kavu-tab-bar__item', { hasText: '个人中心' }).tap();
    await phone.waitForRoute(PROFILE_ROUTE);
    await phone.tapButton('退出登录');
    await phone.waitForRoute(LOGIN_ROUTE);
    // The login screen can appear before the removal has finished, so this polls.
    await expect.poll(async () => (await keptKeys(phone)).some(([userID]) => userID === me.mobile), { timeout: 5000 }).toBe(false);

    await phone.signIn(next.mobile, PASSWORD, { open: false });
    // An absence cannot be waited for, so leftovers get a second to show up before the counts are
    // read.
    await phone.page.waitForTimeout(1000);
    expect(await rows(phone).count()).toBe(0);
    expect(await phone.page.getByText(peer.nick).count()).toBe(0);
    // Holds for an empty store as well: what matters is that no record belongs to anyone else.
    expect((await keptKeys(phone)).every(([userID]) => userID === next.mobile)).toBe(true);
  });
});

