import type { Sessions } from '../auth/sessions.ts';
import { signUserSig, type UserSigClaims } from '../auth/userSig.ts';
import type { ServerConfig } from '../config.ts';
import { issueUploadPolicy } from '../storage/uploadPolicy.ts';
import { UPLOAD_KEY_PREFIX, type StorageSettings } from '../storage/settings.ts';
import { CODES, failed, ok, refused, type Answer } from './answers.ts';
import { loginPasswordField, mobileField, newPasswordField, smsField, snameField, type Fields } from './fields.ts';
import type { LoginThrottle } from './loginThrottle.ts';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';
import { SMS_CODE_LIFETIME_MS, type SmsCodes } from './smsCodes.ts';
import type { SmsSender } from './smsSender.ts';
import type { AccountRecords } from '../store/types.ts';

export interface CommandDeps {
  config: Pick<ServerConfig, 'imAppId' | 'userSigSecret' | 'userSigLifetimeSeconds' | 'storagePolicySecret'>;
  storage: StorageSettings;
  scryptN: number;
  accounts: AccountRecords;
  smsCodes: SmsCodes;
  sessions: Sessions;
  sms: SmsSender;
  numberThrottle: LoginThrottle;
  addressThrottle: LoginThrottle;
  now: () => number;
  log: (source: string, ...args: unknown[]) => void;
}

/** Who is asking: the peer address, the sign sent in `X-Kavu-Sign`, if any, and the client's own name. */
export interface Caller {
  address: string;
  sign: string | undefined;
  /** The user agent, kept with a new session so a person can tell their devices apart. */
  device?: string;
}

export type Command = (fields: Fields, caller: Caller) => Promise<Answer>;

const SOURCE = 'server/src/account/commands.ts';
export const TEXTS = {
  wrongCredentials: '手机号或密码错误',
  accountExists: '账号已存在，无法注册',
  wrongCode: '验证码错误',
  nameTaken: '名字重复',
  noAccount: '账号不存在',
  notSignedIn: '登录已过期，请重新登录',
  forbidden: '没有权限访问该资源',
  smsTooSoon: '验证码已发送，请稍后再试',
  smsFailed: '验证码发送失败',
} as const;

const tooManyTries = (waitMs: number) => `尝试次数过多，请${Math.ceil(waitMs / 1000)}秒后再试`;

export function createCommands(deps: CommandDeps): Record<string, Command> {
  const { accounts, smsCodes, config } = deps;
  const nowSeconds = () => Math.floor(deps.now() / 1000);

  /** The user the caller's sign names (its session still live), or the failure to answer with. */
  async function signedInUser(caller: Caller): Promise<{ userId: string; claims: UserSigClaims } | { answer: Answer }> {
    const check = await deps.sessions.check(caller.sign, config.userSigSecret, config.imAppId, deps.now());
    if (!check.ok) return { answer: failed(CODES.notSignedIn, TEXTS.notSignedIn) };
    return { userId: check.claims.userId, claims: check.claims };
  }

  /** The sign must name the account the command changes. */
  async function signedInAs(caller: Caller, mobile: string): Promise<Answer | null> {
    const user = await signedInUser(caller);
    if ('answer' in user) return user.answer;
    return user.userId === mobile ? null : failed(CODES.forbidden, TEXTS.forbidden);
  }

  return {
    async GetIMSDKID() {
      return ok({ data: config.imAppId });
    },

    async NewLogin(fields, caller) {
      const mobile = mobileField(fields);
      const password = loginPasswordField(fields);
      const keys = [`number:${mobile}`, `address:${caller.address}`];
      const wait = Math.max(await deps.numberThrottle.waitMs(keys[0]), await deps.addressThrottle.waitMs(keys[1]));
      if (wait > 0) return refused(tooManyTries(wait), { retryAfter: Math.ceil(wait / 1000) });

      const account = await accounts.find(mobile);
      if (!account || !(await verifyPassword(password, account.passwordHash))) {
        await deps.numberThrottle.recordFailure(keys[0]);
        await deps.addressThrottle.recordFailure(keys[1]);
        return refused(TEXTS.wrongCredentials);
      }
      // Only the number is forgiven: clearing the address too would let one owned account reset
      // the counter of someone trying many numbers from that address.
      await deps.numberThrottle.clear(keys[0]);
      if (needsRehash(account.passwordHash, deps.scryptN)) {
        await accounts.setPasswordHash(mobile, await hashPassword(password, deps.scryptN), deps.now());
      }
      const expiresAt = nowSeconds() + config.userSigLifetimeSeconds;
      const sessionId = await deps.sessions.create(mobile, caller.device ?? '', deps.now(), expiresAt);
      const sign = signUserSig({ appId: config.imAppId, userId: mobile, expiresAt, sessionId }, config.userSigSecret);
      return ok({ sign, sname: account.sname ?? '', userID: mobile, SDKAppID: config.imAppId });
    },

    async SendSmsCode(fields) {
      const phone = mobileField(fields, 'phoneNumber');
      const issued = await smsCodes.issue(phone);
      if (!issued.ok) return refused(TEXTS.smsTooSoon, { data: { retryAfter: Math.ceil(issued.retryAfterMs / 1000) } });
      try {
        await deps.sms.send(phone, issued.code);
      } catch (error) {
        await smsCodes.withdraw(phone);
        deps.log(SOURCE, 'SMS delivery failed for', phone, error instanceof Error ? error.message : error);
        return refused(TEXTS.smsFailed);
      }
      return ok({ data: { expiresIn: SMS_CODE_LIFETIME_MS / 1000 } });
    },

    async NewRegister(fields) {
      const mobile = mobileField(fields);
      const password = newPasswordField(fields);
      const code = smsField(fields);
      // The code proves the number, so it is checked before anything is said about the number's
      // account; it is used up only by a registration that happens, so a taken number does not
      // cost its owner the code (it still resets the password).
      if (code === null || !(await smsCodes.check(mobile, code))) return refused(TEXTS.wrongCode);
      if (await accounts.find(mobile)) return refused(TEXTS.accountExists);
      if (!(await smsCodes.consume(mobile, code))) return refused(TEXTS.wrongCode);
      const hash = await hashPassword(password, deps.scryptN);
      if (!(await accounts.create(mobile, hash, deps.now()))) return refused(TEXTS.accountExists);
      deps.log(SOURCE, 'registered', mobile);
      return ok();
    },

    async Base_ChangePassword(fields, caller) {
      const mobile = mobileField(fields);
      const password = newPasswordField(fields);
      const code = smsField(fields);
      if (!(await accounts.find(mobile))) return refused(TEXTS.noAccount);
      if (code === null || !(await smsCodes.consume(mobile, code))) return refused(TEXTS.wrongCode);
      await accounts.setPasswordHash(mobile, await hashPassword(password, deps.scryptN), deps.now());
      // Whoever proved the number may sign in at once, even after someone else's wrong guesses.
      await deps.numberThrottle.clear(`number:${mobile}`);
      // Every other sign-in ends: whoever knew the old password is out. A change made from a
      // signed-in device keeps that device; a reset from the login screen keeps none.
      const asker = caller.sign === undefined ? null : await signedInUser(caller);
      const keep = asker && !('answer' in asker) && asker.userId === mobile ? (asker.claims.sessionId ?? null) : null;
      await deps.sessions.endAllExcept(mobile, keep, deps.now());
      deps.log(SOURCE, 'password changed', mobile);
      return ok();
    },

    /** Signs the caller's session out: its sign stops working everywhere. */
    async SignOut(_fields, caller) {
      const user = await signedInUser(caller);
      if ('answer' in user) return user.answer;
      if (user.claims.sessionId !== undefined) await deps.sessions.end(user.userId, user.claims.sessionId, deps.now());
      return ok();
    },

    async Base_ChangeName(fields, caller) {
      const mobile = mobileField(fields);
      const sname = snameField(fields);
      const denied = await signedInAs(caller, mobile);
      if (denied) return denied;
      const result = await accounts.setSname(mobile, sname, deps.now());
      if (result === 'taken') return refused(TEXTS.nameTaken);
      if (result === 'no-account') return failed(CODES.noData, TEXTS.noAccount);
      return ok({ sname });
    },

    async Base_GetMobileByName(fields, caller) {
      const user = await signedInUser(caller);
      if ('answer' in user) return user.answer;
      const sname = fields.sname;
      if (typeof sname !== 'string' || sname === '') return failed(CODES.badField, '缺少用户ID');
      // An unknown name is no error: the app then searches the typed text as a mobile number.
      const mobile = await accounts.findMobileBySname(sname);
      return ok({ data: mobile ? { mobile } : {} });
    },

    async GetUploadPolicy(fields, caller) {
      const user = await signedInUser(caller);
      if ('answer' in user) return user.answer;
      if (fields.mobile !== undefined && fields.mobile !== user.userId) return failed(CODES.forbidden, TEXTS.forbidden);
      const grant = issueUploadPolicy({
        secret: config.storagePolicySecret,
        host: deps.storage.publicUrl,
        userId: user.userId,
        keyPrefix: UPLOAD_KEY_PREFIX,
        maxBytes: deps.storage.maxUploadBytes,
        lifetimeSeconds: deps.storage.policyLifetimeSeconds,
        nowMs: deps.now(),
      });
      return ok({ ...grant });
    },
  };
}
