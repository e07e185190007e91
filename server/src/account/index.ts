/**
 * The account server, mounted at /api/.
 *
 * Choices where the app's protocol leaves room:
 * - Every command is `/api/?cmd=<name>`, by GET or POST. Fields come from the query (without `cmd`
 *   and the app's cache-busting `_t`) and from a JSON object body; a body field wins over a query
 *   field of the same name.
 * - The SMS-code request is `?cmd=SendSmsCode` with `phoneNumber`; it answers `success` and `data`
 *   (`expiresIn`, or `retryAfter` when a code was sent to the number less than a minute ago).
 * - The upload policy is `?cmd=GetUploadPolicy`; its grant fields sit at the top level of the answer.
 * - Once signed in, the app sends its `sign` in the header `X-Kavu-Sign`. `Base_ChangeName` needs
 *   the sign of `mobile`; `GetUploadPolicy` and `Base_GetMobileByName` need any valid sign.
 * - Answers are HTTP 200 with the envelope of answers.ts: "成功" with `Code` 200 on success; the
 *   refusals a screen judges by `Message` without `Code`; any other failure with a `Code` (1001 for a
 *   missing or malformed field, 401 for a missing or lapsed sign, 403 for someone else's account).
 *   A body that is not JSON is HTTP 400, one over the size limit 413, an unknown command 404.
 * - Every `NewLogin` opens a session (device, time, last use) that its sign names. `SignOut` ends
 *   the session of the sign it is sent with; `Base_ChangePassword` ends every session of the account
 *   but the one it was sent with, if any. An ended session's sign is refused with 401 here and at
 *   the IM server, whose open connections of it are closed.
 * - Development SMS outbox: `GET /api/dev/sms?phone=N`, only with `KAVU_DEV_SMS=1`, and only to
 *   callers on this machine (loopback addresses): anyone who could read it could take over any number.
 */
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackAddress } from '../http/loopback.ts';
import type { ServerContext, Subsystem } from '../http/types.ts';
import { readBody } from '../http/readBody.ts';
import { readStorageSettings } from '../storage/settings.ts';
import { CODES, failed, FieldError, type Answer } from './answers.ts';
import { createCommands } from './commands.ts';
import { LoginThrottle } from './loginThrottle.ts';
import { readAccountSettings } from './settings.ts';
import { SMS_CODE_LIFETIME_MS, SmsCodes } from './smsCodes.ts';
import { createLogSmsSender, DevSmsOutbox, type SmsSender } from './smsSender.ts';

export { registerAndSignIn, type SignedInUser, type RegisterOptions } from './testing.ts';
export type { SmsSender } from './smsSender.ts';

export interface AccountServerOptions {
  /** Milliseconds since 1970; tests pass their own clock for the SMS and throttle rules. */
  now?: () => number;
  /** Delivers SMS codes; the default writes them to the server log. */
  smsSender?: SmsSender;
}

const SOURCE = 'server/src/account/index.ts';
const MINUTE = 60_000;

function sendJson(res: ServerResponse, status: number, body: Answer, close = false): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(text);
}

/** Reads the command's fields, or answers the request itself when they cannot be read. */
async function readFields(req: IncomingMessage, res: ServerResponse, url: URL, limit: number): Promise<Record<string, unknown> | null> {
  // No prototype: a body field named "__proto__" stays a plain field.
  const fields: Record<string, unknown> = Object.create(null);
  for (const [name, value] of url.searchParams) if (name !== 'cmd' && name !== '_t') fields[name] = value;
  if (req.method !== 'POST') return fields;
  const read = await readBody(req, limit);
  if (!read.ok) {
    if (read.reason === 'too-large') sendJson(res, 413, { ...failed(CODES.badField, '请求内容过大'), message: '请求内容过大' }, true);
    else res.destroy();
    return null;
  }
  const text = read.body.toString('utf8').trim();
  if (text === '') return fields;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    sendJson(res, 400, { ...failed(CODES.badField, '请求体必须是JSON对象'), message: '请求体必须是JSON对象' });
    return null;
  }
  return Object.assign(fields, body);
}

export function createAccountServer(context: ServerContext, options: AccountServerOptions = {}): Subsystem {
  const { config, store } = context;
  const now = options.now ?? Date.now;
  const settings = readAccountSettings(context.env);
  const outbox = config.devSms ? new DevSmsOutbox(store.devSms, now, SMS_CODE_LIFETIME_MS) : null;
  const baseSender = options.smsSender ?? createLogSmsSender(context.log);
  // The codes' hash key is derived from a server secret, kept apart from the signature key by its label.
  const smsHashKey = createHmac('sha256', config.userSigSecret).update('kavu sms codes').digest('hex');
  const commands = createCommands({
    config,
    storage: readStorageSettings(context.env),
    scryptN: settings.scryptN,
    accounts: store.accounts,
    smsCodes: new SmsCodes(store.smsCodes, smsHashKey, now, settings.smsResendIntervalMs),
    sessions: context.sessions,
    sms: outbox ? outbox.wrap(baseSender) : baseSender,
    // Per number: a few tries, then 1 s, 2 s, 4 s ... up to 15 minutes. Per address more room,
    // since many people may share one address.
    numberThrottle: new LoginThrottle(store.throttle, { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetAfterMs: 24 * 60 * MINUTE }, now),
    addressThrottle: new LoginThrottle(store.throttle, { freeFailures: 20, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetAfterMs: 24 * 60 * MINUTE }, now),
    now,
    log: context.log,
  });

  async function handleDevSms(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!outbox) return sendJson(res, 404, { message: '请求地址不存在' });
    if (!isLoopbackAddress(req.socket.remoteAddress)) return sendJson(res, 403, { message: '拒绝访问' });
    const phone = url.searchParams.get('phone') ?? '';
    const last = await outbox.lastCode(phone);
    if (!last) return sendJson(res, 404, { success: false, message: '没有发给该号码的验证码' });
    sendJson(res, 200, { success: true, data: { phone, code: last.code, sentAt: last.sentAt } });
  }

  return {
    async handle(req, res, url) {
      if (url.pathname !== '/api' && !url.pathname.startsWith('/api/')) return false;
      if (url.pathname === '/api/dev/sms' && req.method === 'GET') {
        await handleDevSms(req, res, url);
        return true;
      }
      if (url.pathname !== '/api' && url.pathname !== '/api/') {
        sendJson(res, 404, { message: '请求地址不存在' });
        return true;
      }
      if (req.method !== 'GET' && req.method !== 'POST') {
        sendJson(res, 405, { message: '请求方法不允许' });
        return true;
      }
      const name = url.searchParams.get('cmd') ?? '';
      const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
      if (!command) {
        req.resume();
        sendJson(res, 404, { message: `未知的命令: ${name.slice(0, 64)}` });
        return true;
      }
      const fields = await readFields(req, res, url, config.maxAccountBodyBytes);
      if (!fields) return true;
      const sign = req.headers['x-kavu-sign'];
      const caller = {
        address: req.socket.remoteAddress ?? 'unknown',
        sign: typeof sign === 'string' && sign !== '' ? sign : undefined,
        device: String(req.headers['user-agent'] ?? ''),
      };
      let answer: Answer;
      try {
        answer = await command(fields, caller);
      } catch (error) {
        if (error instanceof FieldError) answer = error.answer;
        else {
          context.log(SOURCE, `command ${name} failed`, error instanceof Error ? error.message : error);
          answer = failed(CODES.internal, '服务器内部错误');
        }
      }
      sendJson(res, 200, answer);
      return true;
    },
  };
}
