import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloseCode, ErrorCode } from '@kavu/protocol';
import { signUserSig } from '../src/auth/userSig.ts';
import { befriend, ImTestClient, startImServer, text, type ImTestServer } from './imTestClient.ts';
import { describeEachStore } from './services.ts';

describeEachStore((storeEnv) => {
  let server: ImTestServer;
  beforeEach(async () => {
    server = await startImServer({ ...(await storeEnv()) });
  });
  afterEach(async () => {
    await server.stop();
  });

  async function loginCode(params: Record<string, unknown>): Promise<number | 'ok'> {
    const client = await ImTestClient.connect(server.url);
    const reply = await client.request('login', params);
    await client.close();
    return reply.ok ? 'ok' : reply.code;
  }

  describe('login', () => {
    it.each([
      ['a valid signature', () => ({ userID: 'alice', userSig: server.sign('alice') }), 'ok'],
      ['a signature with a bad HMAC', () => ({ userID: 'alice', userSig: server.sign('alice').slice(0, -2) + 'xx' }), ErrorCode.USER_SIG_INVALID],
      ['a signature of another secret', () => ({ userID: 'alice', userSig: signUserSig({ appId: server.config.imAppId, userId: 'alice', expiresAt: 2e9 }, 'other') }), ErrorCode.USER_SIG_INVALID],
      ['a signature for another app', () => ({ userID: 'alice', userSig: signUserSig({ appId: 42, userId: 'alice', expiresAt: 2e9 }, 'test-secret') }), ErrorCode.WRONG_APP_ID],
      ['an expired signature', () => ({ userID: 'alice', userSig: server.sign('alice', -1) }), ErrorCode.USER_SIG_EXPIRED],
      ['a signature of another user', () => ({ userID: 'mallory', userSig: server.sign('alice') }), ErrorCode.USER_ID_MISMATCH],
      ['garbage', () => ({ userID: 'alice', userSig: 'not-a-signature' }), ErrorCode.USER_SIG_INVALID],
    ])('answers %s with %s', async (_name, params, expected) => {
      expect(await loginCode({ SDKAppID: server.config.imAppId, ...params() })).toBe(expected);
    });

    it('refuses a login that names another app ID', async () => {
      expect(await loginCode({ SDKAppID: 7, userID: 'alice', userSig: server.sign('alice') })).toBe(ErrorCode.WRONG_APP_ID);
    });

    it('refuses operations before login', async () => {
      const client = await ImTestClient.connect(server.url);
      await expect(client.call('getMyProfile', {})).rejects.toMatchObject({ code: ErrorCode.NOT_LOGGED_IN });
      await client.close();
    });

    it('creates the user on first login with an empty profile', async () => {
      const alice = await server.login('alice');
      expect(await alice.call('getMyProfile', {})).toMatchObject({ userID: 'alice', nick: '', gender: 'Gender_Type_Unknown', birthday: 0 });
      await alice.close();
    });

    it('ends the first session with a kick-off when the same user logs in again', async () => {
      const first = await server.login('alice');
      const second = await server.login('alice');
      await first.until(() => first.closeCode !== null);
      expect(first.eventsNamed('kickedOffline')).toHaveLength(1);
      expect(first.closeCode).toBe(CloseCode.KICKED_OFFLINE);
      expect(await second.call('getMyProfile', {})).toMatchObject({ userID: 'alice' });
      await second.close();
    });

    it('raises the expiry event when the signature lapses during the session', async () => {
      const client = await ImTestClient.connect(server.url);
      await client.call('login', { SDKAppID: server.config.imAppId, userID: 'alice', userSig: server.sign('alice', 1) });
      await client.until(() => client.closeCode !== null, 4000);
      expect(client.eventsNamed('userSigExpired')).toHaveLength(1);
      expect(client.closeCode).toBe(CloseCode.USER_SIG_EXPIRED);
    });
  });

  describe('bad frames', () => {
    it.each([
      ['text that is not JSON', '{oops', null, ErrorCode.INVALID_FRAME],
      ['JSON that is not a request', '[1,2]', null, ErrorCode.INVALID_FRAME],
      ['a request without op', JSON.stringify({ id: 1 }), 1, ErrorCode.INVALID_FRAME],
      ['an unknown operation', JSON.stringify({ id: 2, op: 'dropTables', params: {} }), 2, ErrorCode.UNKNOWN_OPERATION],
      ['params of the wrong type', JSON.stringify({ id: 3, op: 'getUserProfile', params: { userIDList: 'bob' } }), 3, ErrorCode.INVALID_PARAMS],
      ['params that are not an object', JSON.stringify({ id: 4, op: 'sendMessage', params: 'x' }), 4, ErrorCode.INVALID_PARAMS],
      ['an unknown message kind', JSON.stringify({ id: 5, op: 'sendMessage', params: { clientMsgID: 'x', to: 'bob', conversationType: 'C2C', kind: 'virus', payload: {} } }), 5, ErrorCode.INVALID_PARAMS],
      ['an unknown conversation form', JSON.stringify({ id: 6, op: 'setMessageRead', params: { conversationID: 'X1' } }), 6, ErrorCode.INVALID_PARAMS],
      ['an unknown user', JSON.stringify({ id: 7, op: 'setMessageRead', params: { conversationID: 'C2Cnobody' } }), 7, ErrorCode.NOT_FOUND],
      ['an unknown message', JSON.stringify({ id: 8, op: 'revokeMessage', params: { messageID: 'nope' } }), 8, ErrorCode.NOT_FOUND],
    ])('answers %s with an error reply and keeps serving', async (_name, frame, id, code) => {
      const alice = await server.login('alice');
      alice.socket.send(frame);
      const reply = await alice.until(() => alice.replies.find((entry) => !entry.ok && entry.id === id));
      expect(reply).toMatchObject({ ok: false, code });
      expect(await alice.call('ping', {})).toHaveProperty('serverTime');
      await alice.close();
    });

    it('takes the lenient forms clients send, and checks the fields a forward carries', async () => {
      const alice = await server.login('alice');
      const bob = await server.login('bob');
      await befriend(alice, 'alice', bob, 'bob');
      const sent = await alice.call('sendMessage', { ...text('bob', 'hi'), quote: null } as never);
      expect(await alice.call('getMessageList', { conversationID: 'C2Cbob', nextReqMessageID: '' })).toMatchObject({ isCompleted: true });
      const forward = { messageID: sent.messageID, clientMsgID: 'fw-1', to: 'bob', conversationType: 'C2C' as const };
      for (const extra of [{ cloudCustomData: 5 }, { offlinePushInfo: { title: ['x'] } }]) {
        expect(await alice.request('forwardMessage', { ...forward, ...extra })).toMatchObject({ ok: false, code: ErrorCode.INVALID_PARAMS });
      }
      expect(await alice.call('forwardMessage', { ...forward, cloudCustomData: '{"k":1}' } as never)).toMatchObject({ kind: 'text', cloudCustomData: '{"k":1}' });
    });

    it('answers a frame over the limit with an error and closes only beyond four times the limit', async () => {
      await server.stop();
      server = await startImServer({ ...(await storeEnv()), KAVU_IM_MAX_FRAME_BYTES: '2048' });
      const alice = await server.login('alice');
      alice.socket.send(JSON.stringify({ id: 1, op: 'ping', params: { pad: 'x'.repeat(3000) } }));
      expect(await alice.until(() => alice.replies.find((entry) => !entry.ok))).toMatchObject({ code: ErrorCode.FRAME_TOO_LARGE, id: null });
      expect(await alice.call('ping', {})).toHaveProperty('serverTime');
      alice.socket.send('x'.repeat(10_000));
      await alice.until(() => alice.closeCode !== null);
      expect(alice.closeCode).toBe(1009);
    });
  });

  describe('liveness', () => {
    it('drops a connection that stops answering pings, and its user goes offline', async () => {
      await server.stop();
      server = await startImServer({ ...(await storeEnv()), KAVU_IM_HEARTBEAT_MS: '150' });
      const alice = await server.login('alice');
      const bob = await server.login('bob');
      await alice.call('subscribeUserStatus', { userIDList: ['bob'] });
      // A paused socket reads nothing, so it answers no ping: a phone that vanished.
      bob.socket.pause();
      await alice.waitForEvent('userStatusChanged', (data) => data.status.userID === 'bob' && data.status.statusType === 'offline');
      expect(await alice.call('getUserStatus', { userIDList: ['alice', 'bob'] })).toMatchObject([{ statusType: 'online' }, { statusType: 'offline' }]);
      await alice.close();
      bob.socket.terminate();
    });
  });
});
