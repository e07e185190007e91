// @vitest-environment node
/**
 * The account commands against the real account server: what the app sends is what the server
 * reads, and the app judges the server's real answers as the screens need.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@kavu/server/testing.ts';
import { registerAndSignIn } from '@kavu/server/account/testing.ts';
import { createFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { installPlatform } from '@/platform/index.ts';
import { createWebNetwork } from '@/platform/web/network.ts';
import {
  accountHttp,
  baseChangeName,
  baseChangePassword,
  baseGetMobileByName,
  getIMSDKID,
  getUploadPolicy,
  judgeAccountAnswer,
  newLogin,
  newRegister,
  requestSmsCode,
} from '@/utils/request.ts';

let server: TestServer;
let fake: FakePlatform;

beforeAll(async () => {
  server = await startTestServer({}, { KAVU_SCRYPT_N: '1024' });
  accountHttp.config.baseURL = `${server.url}/api/`;
});

afterAll(() => server?.stop());

beforeEach(() => {
  // Everything fake but the network: the requests go to the real server.
  fake = createFakePlatform();
  installPlatform(Object.assign(fake, { network: createWebNetwork() }) as FakePlatform);
});

async function smsCodeFor(phone: string): Promise<string> {
  const sent = await requestSmsCode(phone);
  expect(sent.success).toBe(true);
  const outbox = await fetch(`${server.url}/api/dev/sms?phone=${phone}`);
  return ((await outbox.json()) as { data: { code: string } }).data.code;
}

describe('the account commands on the real server', () => {
  const phone = '13900000001';

  it('register, refuse a second registration, sign in and read the IM app ID', async () => {
    const code = await smsCodeFor(phone);
    expect(judgeAccountAnswer(await newRegister(phone, 'abcd1234', code), '注册失败，请重试')).toEqual({ ok: true });
    // The code was used up by the registration: it proves nothing now, so the server says nothing
    // about the number's account either.
    const again = await smsCodeFor('13900000009').then(() => newRegister(phone, 'abcd1234', code));
    expect(judgeAccountAnswer(again, '注册失败，请重试')).toEqual({ ok: false, message: '验证码错误' });

    const wrong = await newLogin(phone, 'wrong1234');
    expect(judgeAccountAnswer(wrong, '登录失败').ok).toBe(false);
    const login = await newLogin(phone, 'abcd1234');
    expect(judgeAccountAnswer(login, '登录失败')).toEqual({ ok: true });
    expect(typeof login.sign).toBe('string');

    const appId = await getIMSDKID();
    expect(Number.isInteger(appId.data)).toBe(true);
  });

  it('renames only with the sign, and resolves the new public user ID back to the number', async () => {
    const owner = await newLogin(phone, 'abcd1234');
    const sname = '小明A1';

    // Without the sign the server refuses: the app shows the expiry text and clears the stored sign-in.
    fake.storage.set('userInfo', { userID: phone });
    await expect(baseChangeName(phone, sname)).rejects.toMatchObject({ errMsg: '未知错误' });
    expect(fake.feedback.toasts.at(-1)?.title).toBe('登录已过期，请重新登录');
    expect(fake.storage.keys()).toEqual([]);

    fake.storage.set('token', owner.sign);
    expect(judgeAccountAnswer(await baseChangeName(phone, sname), '更新用户ID失败')).toEqual({ ok: true });
    const found = await baseGetMobileByName(sname);
    expect(found.data?.mobile).toBe(phone);

    const other = await registerAndSignIn(server.url, '13900000002', 'abcd1234');
    fake.storage.set('token', other.userSig);
    expect(judgeAccountAnswer(await baseChangeName(other.userID, sname), '更新用户ID失败')).toEqual({ ok: false, message: '名字重复' });
  });

  it('hands out an upload policy to a signed-in user', async () => {
    const login = await newLogin(phone, 'abcd1234');
    fake.storage.set('token', login.sign);
    const policy = await getUploadPolicy();
    for (const field of ['policy', 'signature', 'x_oss_signature_version', 'x_oss_credential', 'x_oss_date'] as const) {
      expect(typeof policy[field], field).toBe('string');
    }
  });

  it('refuses a password reset with a wrong code and keeps the old password', async () => {
    const reset = await baseChangePassword(phone, 'efgh5678', '000000');
    const verdict = judgeAccountAnswer(reset, '重置失败');
    expect(verdict.ok).toBe(false);
    expect(verdict).not.toEqual({ ok: false, message: '重置失败' });
    expect(judgeAccountAnswer(await newLogin(phone, 'abcd1234'), '登录失败')).toEqual({ ok: true });
  });
});
