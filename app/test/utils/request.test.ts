/*
 * Drives the account requests through a fake platform: a test scripts the reply, makes a call,
 * then reads back what was sent, shown, stored or navigated to. The platform is replaced before
 * each test, so `requests[0]` and the exact toast lists count from that test's own first call. Two
 * layers are covered in turn. The call itself resolves with the body or rejects, and the verdict
 * function then reads a body that got through and decides between success and a message to show.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import {
  accountHttp,
  baseChangeName,
  baseChangePassword,
  baseGetMobileByName,
  businessCodeTexts,
  callAccountServer,
  getIMSDKID,
  getUploadPolicy,
  httpStatusTexts,
  judgeAccountAnswer,
  newLogin,
  newRegister,
  requestSmsCode,
} from '@/utils/request.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * The status defaults to 200, so a test that passes only a body exercises the body's `Code`, not
 * the HTTP status.
 */
function answer(data: unknown, statusCode = 200) {
  fake.network.respond('request', () => ({ statusCode, data, header: {} }));
}

/**
 * A function, not a value: `fake` is replaced before each test, so the toast must be looked up at
 * the moment of the check. It is undefined while nothing has been shown.
 */
const lastToast = () => fake.feedback.toasts.at(-1);

describe('what reaches the account server', () => {
  // Runs after the file-level hook, so the reply is set on the new platform.
  beforeEach(() => answer({ Message: '成功' }));

  it('sends only its own header map, with a 15 s time-out', async () => {
    await callAccountServer('/?cmd=NewLogin', { mobile: '13800000000', password: 'abcd1234' });
    expect(accountHttp.config.timeout).toBe(15000);
    expect(fake.network.requests[0]).toMatchObject({ timeout: 15000, header: { 'Content-Type': 'application/json;charset=UTF-8' } });
  });

  it('adds the stored sign once signed in', async () => {
    // The token changes between two calls with no other setup, so the client has to read storage
    // for each request rather than keep the sign from an earlier one.
    fake.storage.set('token', 'sig-1');
    await getIMSDKID();
    fake.storage.set('token', '');
    await getIMSDKID();
    expect(fake.network.requests.map((r) => r.header)).toEqual([
      { 'Content-Type': 'application/json;charset=UTF-8', 'X-Kavu-Sign': 'sig-1' },
      { 'Content-Type': 'application/json;charset=UTF-8' },
    ]);
  });

  it('stamps a GET with the current time in milliseconds, joined with "&" after a query', async () => {
    const before = Date.now();
    await getIMSDKID();
    // This path already has a query, so the stamp follows "&"; `/plain` below has none, so its
    // stamp follows "?".
    const match = /^\/api\/\?cmd=GetIMSDKID&_t=(\d+)$/.exec(fake.network.requests[0].url);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    await accountHttp.get('/plain');
    expect(fake.network.requests[1].url).toMatch(/^\/api\/plain\?_t=\d+$/);
  });

  // GET addresses stop at `_t=` because the stamp differs on each run. The name `a&b=c d#` must
  // arrive as `a%26b%3Dc%20d%23`: left raw, its "&" would begin another parameter and its "#"
  // would cut off the rest of the query.
  it.each([
    ['NewLogin', () => newLogin('13800000000', 'abcd1234'), 'POST', '/api/?cmd=NewLogin', { mobile: '13800000000', password: 'abcd1234' }],
    ['NewRegister', () => newRegister('13800000000', 'abcd1234', '123456'), 'POST', '/api/?cmd=NewRegister', { mobile: '13800000000', password: 'abcd1234', sms: '123456' }],
    ['Base_ChangePassword', () => baseChangePassword('13800000000', 'abcd1234', '123456'), 'POST', '/api/?cmd=Base_ChangePassword', { mobile: '13800000000', password: 'abcd1234', sms: '123456' }],
    ['SMS code', () => requestSmsCode('13800000000'), 'POST', '/api/?cmd=SendSmsCode', { phoneNumber: '13800000000' }],
    ['Base_ChangeName', () => baseChangeName('13800000000', '小明ab1'), 'GET', '/api/?cmd=Base_ChangeName&mobile=13800000000&sname=%E5%B0%8F%E6%98%8Eab1&_t=', undefined],
    ['Base_GetMobileByName', () => baseGetMobileByName('a&b=c d#'), 'GET', '/api/?cmd=Base_GetMobileByName&sname=a%26b%3Dc%20d%23&_t=', undefined],
    ['GetIMSDKID', () => getIMSDKID(), 'GET', '/api/?cmd=GetIMSDKID&_t=', undefined],
    ['upload policy', () => getUploadPolicy(), 'GET', '/api/?cmd=GetUploadPolicy&_t=', undefined],
  ])('%s goes out as %s %s', async (_name, send, method, url, data) => {
    await expect(send()).resolves.toEqual({ Message: '成功' });
    const sent = fake.network.requests[0];
    expect(sent.method).toBe(method);
    // The exact comparison for POST also proves that no time stamp is added there.
    if (method === 'GET') expect(sent.url.startsWith(url)).toBe(true);
    else expect(sent.url).toBe(url);
    expect(sent.data).toEqual(data);
  });
});

describe('answers that pass', () => {
  // The text in `Message` does not decide here: "密码错误" under Code 200 still resolves. Turning such
  // a body into a failure is left to `judgeAccountAnswer`.
  it.each([
    ['no Code', { Message: '成功', sign: 's', sname: 'n' }],
    ['Code 0', { Code: 0, Message: '名字重复' }],
    ['Code 200 with any Message', { Code: 200, Message: '密码错误' }],
    ['an unknown Code with success true', { Code: 7, success: true, data: 'x' }],
    ['a body that is not an object', 'plain text'],
  ])('HTTP 200 with %s reaches the caller unchanged and shows nothing', async (_case, body) => {
    answer(body);
    await expect(callAccountServer('/?cmd=Anything')).resolves.toEqual(body);
    expect(fake.feedback.toasts).toEqual([]);
  });
});

describe('business errors', () => {
  // One case per table entry, so a newly listed code is tested without an edit here. Object keys
  // are strings, hence `Number`. The specific reason appears only in the toast; the rejection
  // carries the same general text and status 0 for each code.
  it.each(Object.entries(businessCodeTexts).map(([code, text]) => [Number(code), text]))(
    'Code %i shows "%s" for 3 s, not the server text, and rejects',
    async (code, text) => {
      answer({ Code: code, Message: 'x' });
      await expect(getIMSDKID()).rejects.toEqual({ errMsg: '未知错误', statusCode: 0, data: null });
      expect(lastToast()).toMatchObject({ title: text, icon: 'none', duration: 3000 });
    },
  );

  it.each([
    [{ Code: 7, Message: '' }, '未知错误'],
    [{ Code: 7 }, '未知错误'],
    [{ Code: 7, Message: '短信发送太频繁' }, '短信发送太频繁'],
  ])('an unlisted code %j shows "%s"', async (body, text) => {
    answer(body);
    await expect(getIMSDKID()).rejects.toMatchObject({ errMsg: '未知错误' });
    // Compares the whole list, so a second toast for the same error would fail the test.
    expect(fake.feedback.toasts).toEqual([expect.objectContaining({ title: text, icon: 'none', duration: 3000 })]);
  });

  it('Code 401 opens the login screen on top and clears the whole storage', async () => {
    fake.storage.set('token', 'sig');
    // A setting unrelated to the sign-in, stored to show that it goes too: the expiry handling
    // empties storage instead of removing the token alone.
    fake.storage.set('fontSizeLevel', 'large');
    answer({ Code: 401, Message: 'expired' });
    await expect(getIMSDKID()).rejects.toMatchObject({ statusCode: 0 });
    expect(lastToast()?.title).toBe('登录已过期，请重新登录');
    expect(fake.navigations).toContainEqual({ op: 'navigateTo', url: '/pages/index/index' });
    expect(fake.storage.keys()).toEqual([]);
  });

  it('other codes navigate nowhere and keep storage', async () => {
    fake.storage.set('token', 'sig');
    answer({ Code: 403 });
    await expect(getIMSDKID()).rejects.toBeDefined();
    expect(fake.navigations).toEqual([]);
    expect(fake.storage.get('token')).toBe('sig');
  });
});

describe('HTTP errors', () => {
  // The empty body offers no text of its own, so the toast must come from the status table. The
  // caller still sees statusCode 0, not the real HTTP status.
  it.each(Object.entries(httpStatusTexts).map(([status, text]) => [Number(status), text]))('status %i shows "%s"', async (status, text) => {
    answer({}, status);
    await expect(getIMSDKID()).rejects.toEqual({ errMsg: '未知错误', statusCode: 0, data: null });
    expect(lastToast()).toMatchObject({ title: text, icon: 'none', duration: 3000 });
  });

  // A `message` in the body wins over the table: 502 with "m" shows "m". A plain string body falls
  // back to the table text, and a status without an entry shows its number. The null body checks
  // that looking for a message does not itself throw.
  it.each([
    [502, { message: 'm' }, 'm'],
    [502, 'Bad Gateway', '网关错误'],
    [418, {}, '网络错误: 418'],
    [302, null, '网络错误: 302'],
  ])('status %i with body %j shows "%s"', async (status, body, text) => {
    answer(body, status);
    await expect(getIMSDKID()).rejects.toMatchObject({ errMsg: '未知错误' });
    expect(lastToast()?.title).toBe(text);
  });

  it('a transport failure shows no toast and rejects with the mapped text', async () => {
    // Throwing here stands for a request that got no HTTP answer. Unlike the errors above, the
    // readable text is in the rejection and no toast appears, so showing it is up to the caller.
    fake.network.respond('request', () => {
      throw { errMsg: 'timeout' };
    });
    await expect(newLogin('13800000000', 'abcd1234')).rejects.toEqual({ errMsg: '请求超时，请检查网络连接', statusCode: 0, data: null });
    expect(fake.feedback.toasts).toEqual([]);
  });
});

describe('judgeAccountAnswer', () => {
  // Success hangs on `Message` being "成功", not on `Code`: `{ Code: 200, Message: '密码错误' }` fails
  // with its own text. Otherwise a non-empty text `Message` is passed on as it is, and a missing,
  // empty or non-text one, or a body that is no object, gives the caller's failure text.
  it.each([
    ['sign-in success', { Message: '成功', sign: 's' }, '登录失败', { ok: true }],
    ['Code 200 without "成功"', { Code: 200, Message: '密码错误' }, '登录失败', { ok: false, message: '密码错误' }],
    ['an empty Message', { Message: '' }, '登录失败', { ok: false, message: '登录失败' }],
    ['no Message', {}, '重置失败', { ok: false, message: '重置失败' }],
    ['a named registration failure', { Message: '账号已存在，无法注册' }, '注册失败，请重试', { ok: false, message: '账号已存在，无法注册' }],
    ['a wrong code', { Message: '验证码错误' }, '注册失败，请重试', { ok: false, message: '验证码错误' }],
    ['a registration answer that is neither success nor a named failure', { Message: '服务繁忙' }, '注册失败，请重试', { ok: false, message: '服务繁忙' }],
    ['a taken name', { Message: '名字重复' }, '更新用户ID失败', { ok: false, message: '名字重复' }],
    ['a rename answer without Message', { Code: 0 }, '更新用户ID失败', { ok: false, message: '更新用户ID失败' }],
    ['not an object', 'ok', '更新用户ID失败', { ok: false, message: '更新用户ID失败' }],
    ['a Message that is not text', { Message: 1 }, '登录失败', { ok: false, message: '登录失败' }],
  ])('%s', (_case, body, failureText, verdict) => {
    expect(judgeAccountAnswer(body, failureText)).toEqual(verdict);
  });

  // Joins both layers: the missing `Code` must get past the call, and `Message` must then satisfy
  // the verdict, with `sign` and `sname` still in the body for the caller.
  it('a sign-in answered with HTTP 200 and no Code counts as success end to end', async () => {
    answer({ Message: '成功', sign: 'sig', sname: 'kavu1' });
    const body = await newLogin('13800000000', 'abcd1234');
    expect(judgeAccountAnswer(body, '登录失败')).toEqual({ ok: true });
    expect(body).toMatchObject({ sign: 'sig', sname: 'kavu1' });
  });
});
