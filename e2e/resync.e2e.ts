import { afterAll, expect, it } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import type { ChatEngine } from '@kavu/engine';
import { CHAT_ROUTE as CHAT, describeWithBrowser, useStack } from './harness.ts';
import { PASSWORD, makeFriends, until, usePeople } from './fixtures.ts';

const me = { mobile: '13900000071', nick: '我自己' };
const peer = { mobile: '13900000072', nick: '阿远' };

// The server keeps few events per user here, so a short time away is already too long to replay.
const stack = useStack({ KAVU_IM_EVENT_RETENTION_COUNT: '6', KAVU_IM_EVENT_PRUNE_INTERVAL_MS: '50' });
const { engines, engineFor } = usePeople(stack);

afterAll(async () => {
  await Promise.all(engines.map((engine) => engine.logout()));
});

describeWithBrowser('coming back after the server pruned what was missed', () => {
  it('the open chat shows the newest messages, each once, after a brief loading line and no toast', async () => {
    const mine = await engineFor(me);
    const peerEngine: ChatEngine = await engineFor(peer);
    await makeFriends({ engine: peerEngine, mobile: peer.mobile }, { engine: mine, mobile: me.mobile }, 8000);
    await peerEngine.messages.sendTextMessage({ to: me.mobile, conversationType: 'C2C', payload: { text: '在吗' } });
    await mine.logout();

    const phone = await stack().newPhone();
    // The phone's network: while it is down, the chat socket is cut and new ones are refused.
    let down = false;
    const sockets = new Set<WebSocketRoute>();
    await phone.page.routeWebSocket(/\/im$/, (ws) => {
      if (down) return void ws.close();
      const server = ws.connectToServer();
      sockets.add(ws);
      ws.onClose(() => {
        sockets.delete(ws);
        void server.close();
      });
      server.onClose(() => void ws.close());
    });
    await phone.signIn(me.mobile, PASSWORD);
    await phone.page.locator('[data-test="conversation-row"]', { hasText: peer.nick }).tap();
    await phone.waitForRoute(CHAT);
    const bubbles = phone.page.locator('[data-test="bubble-content"]');
    await bubbles.filter({ hasText: '在吗' }).waitFor();
    await phone.page.evaluate(() => {
      const seen = (window as unknown as { sawResyncLine: boolean });
      seen.sawResyncLine = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-test="resync-indicator"]')) seen.sawResyncLine = true;
      }).observe(document.body, { childList: true, subtree: true });
    });

    const db = stack().server.db;
    const seen = (db.prepare('SELECT max(seq) AS seq FROM im_events WHERE user_id = ?').get(me.mobile) as { seq: number }).seq;
    down = true;
    for (const ws of sockets) await ws.close();
    const missed = Array.from({ length: 24 }, (_, i) => `离开时第${i + 1}条`);
    for (const text of missed) await peerEngine.messages.sendTextMessage({ to: me.mobile, conversationType: 'C2C', payload: { text } });
    await until(() => ((db.prepare('SELECT pruned_upto FROM im_event_floor WHERE user_id = ?').get(me.mobile) as { pruned_upto: number } | undefined)?.pruned_upto ?? 0) > seen, 10_000);
    down = false;

    // The engine comes back by itself on its next attempt.
    await bubbles.filter({ hasText: missed[23] }).waitFor({ timeout: 30_000 });
    // The list draws only the rows in view: those are the newest, in order, each once, and
    // nothing of before the time away is left among them.
    const tailOf = (all: string[]) => async () => {
      const shown = await bubbles.allInnerTexts();
      return shown.length >= 8 && shown.join('|') === all.slice(-shown.length).join('|');
    };
    await expect.poll(tailOf(missed), { timeout: 10_000 }).toBe(true);
    await phone.page.locator('[data-test="resync-indicator"]').waitFor({ state: 'detached' });
    expect(await phone.page.evaluate(() => (window as unknown as { sawResyncLine: boolean }).sawResyncLine)).toBe(true);
    expect(await phone.toasts()).toEqual([]);
    await phone.screenshot('chat-after-resync');

    // And it goes on live.
    await peerEngine.messages.sendTextMessage({ to: me.mobile, conversationType: 'C2C', payload: { text: '回来了吗' } });
    await expect.poll(tailOf([...missed, '回来了吗']), { timeout: 10_000 }).toBe(true);
  }, 90_000);
});
