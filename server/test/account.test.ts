/*
 * Runs the account commands against a live stack and checks both the answers and, where it
 * matters, the rows left in its database. The flow under test is a texted code first, then
 * registration or reset, then a sign-in whose sign opens the commands that need one. Expiry,
 * resend intervals and throttle waits are reached by advancing `stack.clock` instead of sleeping,
 * so the order of advances and calls decides each outcome. Tests do not share a stack, except in
 * the bad-input group, whose cases must leave no account behind.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAndSignIn } from '../src/account/index.ts';
import { verifyUserSig } from '../src/auth/userSig.ts';
import { isLoopbackAddress } from '../src/http/loopback.ts';
import { startTestServer } from '../src/testing.ts';
import { networkInterfaces } from 'node:os';
import { signUp, startAccountStack, type AccountStack } from './fixtures/accountStack.ts';

/**
 * Both numbers must keep a form the server accepts: the bad-input cases show that 12 digits or a
 * start of 12 is refused with Code 1001 before anything else is tested.
 */
const ALICE = '13800000001';
const BOB = '13900000002';
/**
 * Reads the table directly, so a refused registration is proved by the missing row and not just by
 * the answer's wording.
 */
const accountCount = (stack: AccountStack) => (stack.db.prepare('SELECT count(*) AS n FROM account_users').get() as { n: number }).n;

describe('account server commands', () => {
  let stack: AccountStack;
  // Codes, throttle counts and clock advances would carry over from one test to the next, so each
  // test gets its own stack.
  beforeEach(async () => {
    stack = await startAccountStack();
  });
  afterEach(() => stack.stop());

  it('hands out the IM app ID, also to a GET with the app cache-busting suffix', async () => {
    const answer = await stack.api('GetIMSDKID', undefined, { method: 'GET', query: { _t: String(Date.now()) } });
    expect(answer).toEqual({ status: 200, body: expect.objectContaining({ Code: 200, data: stack.config.imAppId }) });
  });

  it('registers with an SMS code and signs in with a sign the IM server accepts', async () => {
    const code = await stack.smsCode(ALICE);
    expect((await stack.api('NewRegister', { mobile: ALICE, password: 'abc12345', sms: code })).body.Message).toBe('成功');

    const login = await stack.api('NewLogin', { mobile: ALICE, password: 'abc12345' });
    expect(login.body).toMatchObject({ Code: 200, success: true, Message: '成功', sname: '' });
    // The clock counts milliseconds while a sign's expiry is in seconds, hence the division.
    // Checking against the stack's own clock keeps the result independent of the real time.
    const check = verifyUserSig(login.body.sign, stack.config.userSigSecret, stack.config.imAppId, Math.floor(stack.clock.now / 1000));
    // `expiresAt` can be compared exactly because the clock is not advanced between the sign-in
    // and this check.
    expect(check).toEqual({
      ok: true,
      claims: { appId: stack.config.imAppId, userId: ALICE, expiresAt: Math.floor(stack.clock.now / 1000) + stack.config.userSigLifetimeSeconds, sessionId: expect.any(String) },
    });
  });

  it('refuses a wrong password and an unknown number alike, without a Code, and never logs a password', async () => {
    await signUp(stack, ALICE, 'secret123');
    // The first case is a known number with a wrong password, the second an unknown number with a
    // password that is right for ALICE. `toEqual` allows no further field, so one extra `Code` in
    // either answer would fail the test.
    for (const fields of [{ mobile: ALICE, password: 'wrong1234' }, { mobile: BOB, password: 'secret123' }]) {
      const { body } = await stack.api('NewLogin', fields);
      expect(body).toEqual({ success: false, Message: '手机号或密码错误' });
    }
    // Covers the password used to sign up as well as the wrong one tried, over everything the
    // stack has logged so far.
    expect(stack.logs.join('\n')).not.toMatch(/secret123|wrong1234/);
    const stored = stack.db.prepare('SELECT password_hash FROM account_users').pluck().get() as string;
    // The stored hash names its own cost, here 1024. The tests under 'password hashes' rely on
    // this prefix to tell which cost a hash was made at.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(stored).not.toContain('secret123');
  });

  it('refuses to register a number twice, keeping the code for a later try', async () => {
    await signUp(stack, ALICE);
    // Signing up already took one code for this number, and a second is refused until 60 s after
    // the first.
    stack.clock.advance(60_000);
    const code = await stack.smsCode(ALICE);
    expect((await stack.api('NewRegister', { mobile: ALICE, password: 'other1234', sms: code })).body).toEqual({
      success: false,
      Message: '账号已存在，无法注册',
    });
    // The code was not used up: it still resets the password.
    expect((await stack.api('Base_ChangePassword', { mobile: ALICE, password: 'other1234', sms: code })).body.Message).toBe('成功');
  });

  it('says nothing about a number that has an account unless the code proves the number', async () => {
    await signUp(stack, ALICE);
    stack.clock.advance(60_000);
    const code = await stack.smsCode(ALICE);
    // Codes are random, so a fixed wrong guess could turn out right; switching to 111111 when the
    // code is 000000 rules that out.
    const wrong = code === '000000' ? '111111' : '000000';
    // ALICE has an account and BOB has none, yet both get the same answer, so the code must be
    // checked before the account is looked up. This wrong try costs ALICE one of her five, which
    // leaves the right code usable for the last step.
    expect((await stack.api('NewRegister', { mobile: ALICE, password: 'other1234', sms: wrong })).body).toEqual({ success: false, Message: '验证码错误' });
    expect((await stack.api('NewRegister', { mobile: BOB, password: 'other1234', sms: wrong })).body).toEqual({ success: false, Message: '验证码错误' });
    expect((await stack.api('NewRegister', { mobile: ALICE, password: 'other1234', sms: code })).body.Message).toBe('账号已存在，无法注册');
  });

  it('resets a password with an SMS code: the old one stops working, the new one works', async () => {
    await signUp(stack, ALICE, 'first1234');
    stack.clock.advance(60_000);
    const code = await stack.smsCode(ALICE);
    expect((await stack.api('Base_ChangePassword', { mobile: ALICE, password: 'second1234', sms: code })).body.Message).toBe('成功');
    expect((await stack.api('NewLogin', { mobile: ALICE, password: 'first1234' })).body.Message).toBe('手机号或密码错误');
    expect((await stack.api('NewLogin', { mobile: ALICE, password: 'second1234' })).body.Message).toBe('成功');
  });

  it('refuses a reset for a number without an account and one with a wrong code', async () => {
    // BOB never registers. Only because his code is right does the answer say that the account
    // does not exist.
    const code = await stack.smsCode(BOB);
    expect((await stack.api('Base_ChangePassword', { mobile: BOB, password: 'abc12345', sms: code })).body).toEqual({
      success: false,
      Message: '账号不存在',
    });
    await signUp(stack, ALICE);
    // ALICE's code was spent on signing up and works only once, so 000000 is refused here whatever
    // that code was.
    expect((await stack.api('Base_ChangePassword', { mobile: ALICE, password: 'abc12345', sms: '000000' })).body.Message).toBe('验证码错误');
  });

  describe('public user IDs', () => {
    let aliceSign: string;
    let bobSign: string;
    // Runs after the outer `beforeEach`, so `stack` is already the new one when both accounts are
    // made.
    beforeEach(async () => {
      aliceSign = await signUp(stack, ALICE);
      bobSign = await signUp(stack, BOB);
    });
    // The number and the name travel in the query, with no body fields. Leaving out `sign` sends
    // the request without one, which the first refusal case below uses.
    const rename = (mobile: string, sname: string, sign?: string) => stack.api('Base_ChangeName', undefined, { query: { mobile, sname }, sign });

    it('registers a name for the signed-in owner and resolves it to the mobile number', async () => {
      expect((await rename(ALICE, '小明abc1', aliceSign)).body).toMatchObject({ Code: 200, Message: '成功' });
      expect((await stack.api('NewLogin', { mobile: ALICE, password: 'abc12345' })).body.sname).toBe('小明abc1');
      // The name belongs to ALICE but the lookup carries BOB's sign: resolving needs some valid
      // sign, not the owner's.
      const found = await stack.api('Base_GetMobileByName', undefined, { method: 'GET', query: { sname: '小明abc1' }, sign: bobSign });
      expect(found.body).toMatchObject({ Code: 200, data: { mobile: ALICE } });
      // An unknown name is a plain answer without a mobile: the app then searches the typed text.
      const missing = await stack.api('Base_GetMobileByName', undefined, { query: { sname: BOB }, sign: bobSign });
      expect(missing.body).toMatchObject({ Code: 200, data: {} });
    });

    it('answers "名字重复" when another account holds the name, and lets the holder keep it', async () => {
      await rename(ALICE, 'taken', aliceSign);
      expect((await rename(BOB, 'taken', bobSign)).body).toEqual({ success: false, Message: '名字重复' });
      // Asking again for a name one already holds is not a conflict with oneself, so a repeated
      // request succeeds.
      expect((await rename(ALICE, 'taken', aliceSign)).body.Message).toBe('成功');
    });

    // The signs are given as functions because vitest reads this table while collecting tests,
    // before any `beforeEach` has set `stack`, `aliceSign` or `bobSign`. A valid sign for the
    // wrong account gives 403; a sign that is absent, altered or lapsed gives 401. The lapsed case
    // moves the clock one second past the lifetime, then returns the sign it got earlier.
    it.each([
      ['no sign', () => undefined, 401],
      ['a sign of another account', () => bobSign, 403],
      ['a forged sign', () => aliceSign.slice(0, -4) + 'AAAA', 401],
      ['a lapsed sign', () => (stack.clock.advance((stack.config.userSigLifetimeSeconds + 1) * 1000), aliceSign), 401],
    ])('refuses a rename with %s and changes nothing', async (_name, signToSend, code) => {
      // `signToSend()` runs while the arguments are built, so the lapsed case has moved the clock
      // before the request leaves.
      expect((await rename(ALICE, 'mine', signToSend())).body).toMatchObject({ Code: code, success: false });
      // Null means the row is there and has no name. A missing row would give undefined and fail,
      // so this also shows that the account itself survived.
      expect(stack.db.prepare('SELECT sname FROM account_users WHERE mobile = ?').pluck().get(ALICE)).toBeNull();
    });

    // Among these are a blank inside the name, a full-width punctuation mark and a name of 11
    // characters. Chinese characters are not the reason for refusal, since 小明abc1 is accepted
    // above.
    it.each(['a b', '名字！', 'elevenchars', ''])('refuses the malformed name %j with Code 1001', async (sname) => {
      expect((await rename(ALICE, sname, aliceSign)).body.Code).toBe(1001);
    });

    it('requires a valid sign to resolve a name', async () => {
      const answer = await stack.api('Base_GetMobileByName', undefined, { query: { sname: 'x' } });
      expect(answer.body).toMatchObject({ Code: 401, success: false });
    });
  });

  describe('upload policy', () => {
    it('is granted to a signed-in user only, with every field the app reads at the top level', async () => {
      expect((await stack.api('GetUploadPolicy')).body.Code).toBe(401);
      const sign = await signUp(stack, ALICE);
      const { body } = await stack.api('GetUploadPolicy', undefined, { sign });
      expect(body).toMatchObject({ Code: 200, host: '/storage', dir: 'jpg/' });
      // The second argument of `expect` puts the field's name in the failure message, which
      // otherwise would not tell which of the fields was absent.
      for (const field of ['policy', 'signature', 'x_oss_signature_version', 'x_oss_credential', 'x_oss_date', 'security_token']) {
        expect(typeof body[field], field).toBe('string');
      }
      // The sign is ALICE's and valid, but the body names BOB: a number given in the request must
      // be the one the sign was made for.
      expect((await stack.api('GetUploadPolicy', { mobile: BOB }, { sign })).body.Code).toBe(403);
    });
  });
});

describe('SMS codes', () => {
  let stack: AccountStack;
  beforeEach(async () => {
    stack = await startAccountStack();
  });
  afterEach(() => stack.stop());
  // Number and password are well formed by default, so what the answer says depends on the code
  // alone.
  const register = (sms: string, mobile = ALICE) => stack.api('NewRegister', { mobile, password: 'abc12345', sms });

  it('sends one code per number per minute', async () => {
    await stack.smsCode(ALICE);
    // At 59 s the answer gives the one second still missing. BOB is served meanwhile, as the
    // interval is kept per number, and at exactly 60 s ALICE is served again.
    stack.clock.advance(59_000);
    expect((await stack.api('SendSmsCode', { phoneNumber: ALICE })).body).toMatchObject({ success: false, data: { retryAfter: 1 } });
    expect((await stack.api('SendSmsCode', { phoneNumber: BOB })).body.success).toBe(true);
    stack.clock.advance(1_000);
    expect((await stack.api('SendSmsCode', { phoneNumber: ALICE })).body.success).toBe(true);
  });

  it('waits the resend interval the setting gives, and 60 s when the setting is unusable', async () => {
    // A zero is a usable setting and means no wait, while a negative number and a word both fall
    // back to 60 s. For '5' the clock goes 4 s, where `retryAfter` is 1, and then the last second.
    for (const [value, waitMs] of [['5', 5_000], ['0', 0], ['-3', 60_000], ['soon', 60_000]] as const) {
      // The setting is passed when a stack starts, so each value needs its own; the `finally`
      // stops it even when an expectation fails.
      const own = await startAccountStack({ env: { KAVU_SMS_RESEND_SECONDS: value } });
      try {
        await own.smsCode(ALICE);
        if (waitMs > 0) {
          own.clock.advance(waitMs - 1_000);
          expect((await own.api('SendSmsCode', { phoneNumber: ALICE })).body, value).toMatchObject({ success: false, data: { retryAfter: 1 } });
          own.clock.advance(1_000);
        }
        expect((await own.api('SendSmsCode', { phoneNumber: ALICE })).body.success, value).toBe(true);
      } finally {
        await own.stop();
      }
    }
  });

  it('stores codes only as a keyed hash', async () => {
    const code = await stack.smsCode(ALICE);
    // The whole row is searched as text, so the plain code would be found in whichever column it
    // was kept.
    const row = stack.db.prepare('SELECT * FROM account_sms_codes').get() as Record<string, unknown>;
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it('works once', async () => {
    const code = await stack.smsCode(ALICE);
    expect((await register(code)).body.Message).toBe('成功');
    // The second use goes through another command, which shows that a code is spent for the number
    // as a whole and not per command.
    expect((await stack.api('Base_ChangePassword', { mobile: ALICE, password: 'other1234', sms: code })).body.Message).toBe('验证码错误');
  });

  // Each function prepares its case and returns the number to register. At exactly 5 minutes a
  // code is already dead; the test below shows it still working one millisecond earlier.
  it.each([
    ['after 5 minutes', (code: string) => (stack.clock.advance(5 * 60_000), ALICE)],
    ['for another number', () => BOB],
  ])('is refused %s', async (_name, arrange) => {
    const code = await stack.smsCode(ALICE);
    // `arrange` is evaluated after the code was sent and before the request goes out, which is the
    // only moment at which advancing the clock ages this code.
    expect((await register(code, arrange(code))).body.Message).toBe('验证码错误');
  });

  it('is replaced by a newer code', async () => {
    const old = await stack.smsCode(ALICE);
    stack.clock.advance(60_000);
    const fresh = await stack.smsCode(ALICE);
    // Two random codes can be equal. The old one would then be the valid one, and trying it would
    // register ALICE and spend the code needed next.
    if (old !== fresh) expect((await register(old)).body.Message).toBe('验证码错误');
    expect((await register(fresh)).body.Message).toBe('成功');
  });

  it('works within 5 minutes, with blanks around it as the screen may send it', async () => {
    const code = await stack.smsCode(ALICE);
    // This is 299 999 ms after sending, the last millisecond at which the code is accepted.
    stack.clock.advance(5 * 60_000 - 1);
    expect((await register(` ${code} `)).body.Message).toBe('成功');
  });

  it('dies after 5 wrong tries, even for the right code', async () => {
    const code = await stack.smsCode(ALICE);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await register(wrong)).body.Message).toBe('验证码错误');
    // The fifth wrong try is the last one allowed ...
    expect((await register(wrong)).body.Message).toBe('验证码错误');
    // The right code now gets the same answer as a wrong one, so a caller cannot tell that the
    // tries ran out. The account count confirms that nothing was registered.
    expect((await register(code)).body.Message).toBe('验证码错误');
    expect(accountCount(stack)).toBe(0);
  });

  it('allows a new request at once when delivery failed', async () => {
    // The stack from `beforeEach` must be stopped here, because `stack` is reassigned and
    // `afterEach` stops only the one it then holds.
    await stack.stop();
    let fail = true;
    stack = await startAccountStack({
      smsSender: {
        // `fail` is read at each call, so changing it later mends the sender without starting
        // another stack.
        async send() {
          if (fail) throw new Error('gateway down');
        },
      },
    });
    expect((await stack.api('SendSmsCode', { phoneNumber: ALICE })).body).toMatchObject({ success: false, Message: '验证码发送失败' });
    fail = false;
    // The clock has not moved since the failed attempt, so success means that an undelivered code
    // does not start the resend interval.
    expect((await stack.api('SendSmsCode', { phoneNumber: ALICE })).body.success).toBe(true);
  });

  it('answers the development outbox only to callers on this machine', async () => {
    // Picks an IPv4 address of this machine that other machines could use; a call made to it does
    // not arrive from a loopback address.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
    if (!outside) return; // a machine with loopback only cannot call from elsewhere
    await stack.stop();
    // Listening on all interfaces is needed for the call through the outside address to reach the
    // server at all.
    stack = await startAccountStack({ config: { host: '0.0.0.0' } });
    await stack.smsCode(ALICE);
    const port = new URL(stack.url).port;
    const remote = await fetch(`http://${outside.address}:${port}/api/dev/sms?phone=${ALICE}`);
    expect(remote.status).toBe(403);
    // A refusal must not carry the code either, so the body may hold no run of six digits.
    expect(JSON.stringify(await remote.json())).not.toMatch(/\d{6}/);
  });

  // The whole 127 range counts, also when written as an IPv6-mapped address. '1270.0.0.1' fails a
  // check that merely looks for a leading 127, and an unknown address counts as outside.
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.7', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  // Sending still succeeds with the outbox off; only reading codes back is gone, with 404 as if
  // the address did not exist.
  it('keeps the development outbox closed unless the setting is on', async () => {
    await stack.stop();
    stack = await startAccountStack({ config: { devSms: false } });
    expect((await stack.api('SendSmsCode', { phoneNumber: ALICE })).body.success).toBe(true);
    expect((await fetch(`${stack.url}/api/dev/sms?phone=${ALICE}`)).status).toBe(404);
  });
});

describe('sign-in throttle', () => {
  let stack: AccountStack;
  beforeEach(async () => {
    stack = await startAccountStack();
    await signUp(stack, ALICE, 'right1234');
  });
  afterEach(() => stack.stop());
  // 'wrong' has no digit and could never be registered, yet signing in treats it as a wrong
  // password, not as malformed input, so it counts as a failure.
  const login = (password: string, mobile = ALICE) => stack.api('NewLogin', { mobile, password });

  it('lets a few wrong passwords pass, then makes each further try wait longer', async () => {
    for (let i = 0; i < 5; i++) expect((await login('wrong')).body.Message).toBe('手机号或密码错误');
    expect((await login('wrong')).body.Message).toBe('手机号或密码错误'); // 6th: now 1 s
    // During a block even the right password is refused. The refusal does not lengthen the block,
    // since one second later the next try is checked again.
    expect((await login('right1234')).body).toMatchObject({ success: false, Message: '尝试次数过多，请1秒后再试' });
    stack.clock.advance(1_000);
    expect((await login('wrong')).body.Message).toBe('手机号或密码错误'); // 7th: now 2 s
    stack.clock.advance(1_000);
    // The seventh failure set a 2 s wait and one second has passed, so one remains.
    expect((await login('right1234')).body.retryAfter).toBe(1);
    stack.clock.advance(1_000);
    expect((await login('right1234')).body.Message).toBe('成功');
    // A good sign-in forgives the number.
    expect((await login('wrong')).body.Message).toBe('手机号或密码错误');
    expect((await login('right1234')).body.Message).toBe('成功');
  });

  it('never locks anybody out for longer than 15 minutes', async () => {
    // Advancing 15 minutes after each try outlasts any wait, so every round is really checked and
    // adds a failure. Were the wait simply doubled from 1 s at the sixth failure, it would be 1024
    // s by the sixteenth, past the 900 s expected below.
    for (let i = 0; i < 40; i++) {
      await login('wrong');
      stack.clock.advance(15 * 60_000);
    }
    await login('wrong');
    expect((await login('right1234')).body.retryAfter).toBe(15 * 60);
    stack.clock.advance(15 * 60_000);
    expect((await login('right1234')).body.Message).toBe('成功');
  });

  it('slows down one address trying many numbers', async () => {
    // Numbers 13700000000 to 13700000020 fail once each, far too few to block any of them. ALICE
    // has no failures of her own, so her refusal comes from the count kept for the address. The
    // padding keeps each number at 11 digits.
    for (let i = 0; i < 21; i++) await login('guess1234', `137000000${String(i).padStart(2, '0')}`);
    expect((await login('right1234')).body.Message).toMatch(/^尝试次数过多/);
  });

  it('is cleared for the number by a password reset', async () => {
    for (let i = 0; i < 8; i++) await login('wrong');
    // Lets the number receive another code, as signing up took one at the same clock time.
    stack.clock.advance(60_000);
    const code = await stack.smsCode(ALICE);
    await stack.api('Base_ChangePassword', { mobile: ALICE, password: 'fresh1234', sms: code });
    expect((await login('fresh1234')).body.Message).toBe('成功');
  });
});

describe('bad input', () => {
  let stack: AccountStack;
  // One stack serves the whole group, so the checks for zero accounts hold only while no case here
  // registers anybody.
  beforeAll(async () => {
    stack = await startAccountStack();
    await stack.smsCode(ALICE);
  });
  afterAll(() => stack.stop());

  // Each row spoils one field and keeps the others well formed, so the refusal can be traced to
  // that field. Values of the wrong JSON type are refused, not converted: 13800000001 as a number
  // is not ALICE.
  it.each([
    ['a missing mobile', { password: 'abc12345', sms: '123456' }],
    ['a mobile given as a number', { mobile: 13800000001, password: 'abc12345', sms: '123456' }],
    ['a mobile of 12 digits', { mobile: '138000000011', password: 'abc12345', sms: '123456' }],
    ['a mobile starting with 12', { mobile: '12800000001', password: 'abc12345', sms: '123456' }],
    ['a password given as a list', { mobile: ALICE, password: ['abc12345'], sms: '123456' }],
    ['a password without digits', { mobile: ALICE, password: 'abcdefgh', sms: '123456' }],
    ['a password with punctuation', { mobile: ALICE, password: 'abc1234!', sms: '123456' }],
    ['a missing code', { mobile: ALICE, password: 'abc12345' }],
    ['a code given as a number', { mobile: ALICE, password: 'abc12345', sms: 123456 }],
  ])('NewRegister with %s answers Code 1001 and creates nothing', async (_name, fields) => {
    const { status, body } = await stack.api('NewRegister', fields);
    // Malformed fields are reported in the body under HTTP 200, while the unreadable or oversized
    // bodies in the next test get an HTTP error status.
    expect(status).toBe(200);
    expect(body).toMatchObject({ Code: 1001, success: false });
    expect(accountCount(stack)).toBe(0);
  });

  // The padding alone is 204 800 characters, which is over the size limit.
  it.each([
    ['a body that is not JSON', 'NewLogin', '{"mobile":', 400],
    ['a JSON list as body', 'NewLogin', '[1,2]', 400],
    ['a body over the size limit', 'NewRegister', JSON.stringify({ mobile: ALICE, pad: 'x'.repeat(200 * 1024) }), 413],
  ])('%s gets HTTP %s with a message', async (_name, cmd, rawBody, status) => {
    const answer = await stack.api(cmd, undefined, { rawBody });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(accountCount(stack)).toBe(0);
  });

  // 'constructor' is a property every plain object inherits, so looking commands up by bare
  // property access would find something; it must be as unknown as any other name. A known command
  // with the wrong method gives 405 instead.
  it.each([
    ['an unknown command', 'DropEverything', 'POST', 404],
    ['an inherited name', 'constructor', 'POST', 404],
    ['another method', 'GetIMSDKID', 'PUT', 405],
  ])('%s gets HTTP %s', async (_name, cmd, method, status) => {
    expect((await stack.api(cmd, {}, { method })).status).toBe(status);
  });

  it('answers an SMS request for a malformed number with Code 1001 and sends nothing', async () => {
    const answer = await stack.api('SendSmsCode', { phoneNumber: '1380000' });
    expect(answer.body).toMatchObject({ Code: 1001, success: false });
    expect((await fetch(`${stack.url}/api/dev/sms?phone=1380000`)).status).toBe(404);
  });
});

describe('password hashes', () => {
  it('are made at N=131072 by default', async () => {
    // Starts its own stack because the usual one hashes at 1024, as the stored hash in the login
    // test shows.
    const stack = await startAccountStack({ env: { KAVU_SCRYPT_N: '' } });
    try {
      await signUp(stack, ALICE);
      expect(stack.db.prepare('SELECT password_hash FROM account_users').pluck().get()).toMatch(/^scrypt\$131072\$8\$1\$/);
    } finally {
      await stack.stop();
    }
  });

  it('made at an older cost still verify after the setting changes, and are then strengthened', async () => {
    const first = await startAccountStack({ env: { KAVU_SCRYPT_N: '1024' } });
    await signUp(first, ALICE, 'keep1234');
    // The data must outlive this stack, since the second one opens the same folder to find the old
    // hash.
    await first.stop({ keepData: true });
    const second = await startAccountStack({ env: { KAVU_SCRYPT_N: '2048' }, dataDir: first.dataDir });
    try {
      // Verification has to use the cost written in the stored hash, 1024, and not the current
      // setting. A sign-in is also when the plain password is at hand, so the hash can be remade
      // at 2048.
      expect((await second.api('NewLogin', { mobile: ALICE, password: 'keep1234' })).body.Message).toBe('成功');
      expect(second.db.prepare('SELECT password_hash FROM account_users').pluck().get()).toMatch(/^scrypt\$2048\$/);
    } finally {
      await second.stop();
      // Comes after the stop so that the database is no longer in use; `force` makes it harmless
      // if the folder is already gone.
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});

describe('registerAndSignIn', () => {
  it('signs a new user up and in through the whole stack, and signs an existing one in again', async () => {
    // No clock is replaced here, so signs are made and checked in real time. The cheaper hash cost
    // keeps signing up quick.
    const server = await startTestServer({}, { KAVU_SCRYPT_N: '1024' });
    try {
      const user = await registerAndSignIn(server.url, ALICE, 'abc12345', { sname: 'alice' });
      expect(user).toMatchObject({ userID: ALICE, SDKAppID: server.config.imAppId, sname: 'alice' });
      expect(verifyUserSig(user.userSig, server.config.userSigSecret, server.config.imAppId).ok).toBe(true);
      // No name is passed this time, so 'alice' in the result must come from the stored account.
      expect(await registerAndSignIn(server.url, ALICE, 'abc12345')).toMatchObject({ userID: ALICE, sname: 'alice' });
    } finally {
      await server.stop();
    }
  });
});
