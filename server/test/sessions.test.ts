/*
 * Follows sign-in sessions from their start to their end, over real HTTP and IM connections to one
 * server that the tests share. They stay apart by taking a new phone number each, not by clearing
 * the store. A sign from registration or signIn is tried at two doors, accountAccepts for the
 * account API and imLogin for the IM server, since a session that ends has to end at both. The
 * restart test runs a server of its own, because it closes that server and starts another over the
 * same data folder.
 */
import { CloseCode, ErrorCode } from '@kavu/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAndSignIn } from '../src/account/index.ts';
import { signUserSig } from '../src/auth/userSig.ts';
import { startServer } from '../src/server.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { ImTestClient } from './imTestClient.ts';

const PASSWORD = 'abc12345';
let server: TestServer;
let phone = 13700005000;
/**
 * Counts up before use, so the first number handed out is 13700005001.
 */
const nextPhone = () => String(++phone);

beforeAll(async () => {
  // A small scrypt cost keeps the password hashing of these tests quick.
  server = await startTestServer({}, { KAVU_SCRYPT_N: '1024' });
});
afterAll(() => server.stop());

/**
 * Answers the parsed body whatever the HTTP status was, so callers judge by Code and Message. The
 * extra headers are spread last and replace an entry of the same name set before them.
 */
async function api(cmd: string, fields: Record<string, unknown> = {}, sign?: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}/api/?cmd=${cmd}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(sign ? { 'X-Kavu-Sign': sign } : {}), ...headers },
    body: JSON.stringify(fields),
  });
  return (await response.json()) as Record<string, any>;
}

/**
 * Checks the answer here, so that a failed sign-in stops the test at once instead of passing on an
 * undefined sign. The device travels as the user agent, and the first test reads it back from the
 * session's row.
 */
async function signIn(mobile: string, password = PASSWORD, device = 'phone') {
  const answer = await api('NewLogin', { mobile, password }, undefined, { 'user-agent': device });
  expect(answer.Message).toBe('成功');
  return answer.sign as string;
}

/**
 * Hands back the open client along with the reply, because two tests go on to wait on it for the
 * code the server closes it with.
 */
async function imLogin(userID: string, userSig: string) {
  const client = await ImTestClient.connect(server.url);
  const reply = await client.request('login', { SDKAppID: server.config.imAppId, userID, userSig });
  return { client, reply };
}

/** A sign still works at the account server when a signed command answers without 401. */
async function accountAccepts(sign: string) {
  // Only a 401 counts as a refusal, so it does not matter what the command finds out about the
  // name 'nobody'.
  return (await api('Base_GetMobileByName', { sname: 'nobody' }, sign)).Code !== 401;
}

/**
 * Asks for a code, reads it from the development outbox in place of a phone, and changes the
 * password with it. The optional sign matters to the outcome: the tests below expect a change
 * without one to end the session already open, and a change with one to spare the session it
 * names.
 */
async function resetPassword(mobile: string, password: string, sign?: string) {
  // A resend needs a minute between codes; the test server's clock is real, so use a fresh number's first code.
  await api('SendSmsCode', { phoneNumber: mobile });
  const outbox = (await (await fetch(`${server.url}/api/dev/sms?phone=${mobile}`)).json()) as { data: { code: string } };
  return api('Base_ChangePassword', { mobile, password, sms: outbox.data.code }, sign);
}

describe('sign-in sessions', () => {
  it('are kept in the store with device and times, and named by the sign', async () => {
    const mobile = nextPhone();
    await registerAndSignIn(server.url, mobile, PASSWORD);
    await signIn(mobile, PASSWORD, 'Kavu test phone');
    const rows = server.db.prepare('SELECT device, created_at, last_used_at, ended_at FROM auth_sessions WHERE user_id = ? ORDER BY created_at').all(mobile) as {
      device: string;
      created_at: number;
      last_used_at: number;
      ended_at: number | null;
    }[];
    // Registration opens a session of its own, so signIn adds the second of two.
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatchObject({ device: 'Kavu test phone', ended_at: null });
    expect(rows[1].last_used_at).toBeGreaterThanOrEqual(rows[1].created_at);
  });

  it('end at sign-out: the sign is refused by the account server and the IM server, the other device keeps going', async () => {
    const mobile = nextPhone();
    const first = (await registerAndSignIn(server.url, mobile, PASSWORD)).userSig;
    const second = await signIn(mobile);
    // Connected before the sign-out, so that the test can watch the server close a connection that
    // is already open.
    const { client, reply } = await imLogin(mobile, first);
    expect(reply.ok).toBe(true);
    const uploaded = await fetch(`${server.url}/im/files?kind=file&name=a.txt`, { method: 'POST', headers: { authorization: `Bearer ${first}` }, body: 'mine' });
    // The address carries the fileToken from the IM login, not the sign, so the 403 after the
    // sign-out shows that this token ends with the session as well.
    const fileAddress = `${server.url}${((await uploaded.json()) as { url: string }).url}?t=${encodeURIComponent((reply as { data: { fileToken: string } }).data.fileToken)}`;
    expect((await fetch(fileAddress)).status).toBe(200);

    expect((await api('SignOut', {}, first)).Message).toBe('成功');
    // The session's file reads and uploads end with it.
    expect((await fetch(fileAddress)).status).toBe(403);
    expect((await fetch(`${server.url}/im/files?kind=file&name=b.txt`, { method: 'POST', headers: { authorization: `Bearer ${first}` }, body: 'x' })).status).toBe(401);
    // The close arrives over the socket in its own time, so it has to be awaited before the code
    // is read.
    await client.until(() => client.closeCode !== null);
    expect(client.closeCode).toBe(CloseCode.LOGGED_OUT);
    expect(await accountAccepts(first)).toBe(false);
    expect((await imLogin(mobile, first)).reply).toMatchObject({ ok: false, code: ErrorCode.USER_SIG_INVALID });
    // Signing out is a signed command too, so repeating it with the ended sign gives 401 and not a
    // second success.
    expect((await api('SignOut', {}, first)).Code).toBe(401);

    expect(await accountAccepts(second)).toBe(true);
    const other = await imLogin(mobile, second);
    expect(other.reply.ok).toBe(true);
    await other.client.close();
  });

  it('all end at a password reset: open IM connections are kicked off with the reason, old signs are refused', async () => {
    const mobile = nextPhone();
    const sign = (await registerAndSignIn(server.url, mobile, PASSWORD)).userSig;
    const { client, reply } = await imLogin(mobile, sign);
    expect(reply.ok).toBe(true);

    // The account was registered a moment ago with this number's first code; wait out the resend interval.
    server.db.prepare('UPDATE account_sms_codes SET sent_at = sent_at - 60000 WHERE phone = ?').run(mobile);
    expect((await resetPassword(mobile, 'fresh1234')).Message).toBe('成功');
    await client.until(() => client.closeCode !== null);
    // Comparing the whole list also shows that the event came exactly once.
    expect(client.eventsNamed('kickedOffline').map((event) => event.data)).toEqual([{ reason: 'sessionEnded' }]);
    expect(client.closeCode).toBe(CloseCode.SESSION_ENDED);
    expect((await imLogin(mobile, sign)).reply).toMatchObject({ ok: false, code: ErrorCode.USER_SIG_INVALID });
    expect(await accountAccepts(sign)).toBe(false);
    // The new password signs in as before.
    expect(await accountAccepts(await signIn(mobile, 'fresh1234'))).toBe(true);
  });

  it('a change sent from a signed-in device keeps that device and ends the others', async () => {
    const mobile = nextPhone();
    const kept = (await registerAndSignIn(server.url, mobile, PASSWORD)).userSig;
    const other = await signIn(mobile);
    // sent_at counts milliseconds, so this takes off the full minute that must pass before
    // resetPassword can get another code.
    server.db.prepare('UPDATE account_sms_codes SET sent_at = sent_at - 60000 WHERE phone = ?').run(mobile);
    expect((await resetPassword(mobile, 'fresh1234', kept)).Message).toBe('成功');
    expect(await accountAccepts(kept)).toBe(true);
    expect(await accountAccepts(other)).toBe(false);
  });

  it('a signature naming no session is refused for a number with an account', async () => {
    const mobile = nextPhone();
    await registerAndSignIn(server.url, mobile, PASSWORD);
    // Signed with the server's own secret and good for another hour (expiresAt is in seconds), so
    // neither the signature nor the expiry gives a reason to refuse it. What remains is that it
    // names no session.
    const forged = signUserSig({ appId: server.config.imAppId, userId: mobile, expiresAt: Math.floor(Date.now() / 1000) + 3600 }, server.config.userSigSecret);
    expect((await imLogin(mobile, forged)).reply).toMatchObject({ ok: false, code: ErrorCode.USER_SIG_INVALID });
    expect(await accountAccepts(forged)).toBe(false);
  });

  it('ended stay ended after a restart, and the guess throttle survives it too', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavu-restart-'));
    // Both starts share dataDir, which is what carries the ended session and the failed guesses
    // across. Port 0 takes a free port each time, so addresses must come from running.url and not
    // be kept from before the restart.
    const start = () => startServer({ port: 0, host: '127.0.0.1', devSms: true, dataDir }, { KAVU_SCRYPT_N: '1024' });
    // The api helper is bound to the shared server, so this one takes the base address of
    // whichever server is running.
    const call = async (base: string, cmd: string, fields: Record<string, unknown>, sign?: string) =>
      (await (await fetch(`${base}/api/?cmd=${cmd}`, { method: 'POST', headers: sign ? { 'X-Kavu-Sign': sign } : {}, body: JSON.stringify(fields) })).json()) as Record<string, any>;
    const mobile = nextPhone();
    let running = await start();
    try {
      const sign = (await registerAndSignIn(running.url, mobile, PASSWORD)).userSig;
      expect((await call(running.url, 'SignOut', {}, sign)).Message).toBe('成功');
      // All six wrong guesses still get the plain wrong-password answer. The throttle shows after
      // the restart, where even the right password is turned away.
      for (let i = 0; i < 6; i++) expect((await call(running.url, 'NewLogin', { mobile, password: 'wrong999' })).Message).toBe('手机号或密码错误');
      await running.close();
      // Reassigned so that the calls below and the finally block reach the new server.
      running = await start();
      expect((await call(running.url, 'Base_GetMobileByName', { sname: 'x' }, sign)).Code).toBe(401);
      expect((await call(running.url, 'NewLogin', { mobile, password: PASSWORD })).Message).toMatch(/^尝试次数过多/);
    } finally {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
