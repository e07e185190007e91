/**
 * Test helper for other suites: creates an account through the real commands (with the code from
 * the development SMS outbox, so the server must run with `KAVU_DEV_SMS=1`, as `startTestServer`
 * does) and signs it in. Safe to call twice for one number: an existing account is signed in.
 */
export interface SignedInUser {
  userID: string;
  userSig: string;
  SDKAppID: number;
  sname: string;
}

export interface RegisterOptions {
  /** Also registers this public user ID with `Base_ChangeName`. */
  sname?: string;
}

type Answer = Record<string, unknown> & { Code?: number; Message?: string; success?: boolean; data?: unknown };

interface CallOptions {
  /** Fields sent in the query, as the app sends those of Base_ChangeName. */
  query?: Record<string, string>;
  sign?: string;
}

async function call(baseUrl: string, cmd: string, fields: Record<string, string> | undefined, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=UTF-8' };
  if (options.sign) headers['X-Kavu-Sign'] = options.sign;
  const query = new URLSearchParams({ cmd, ...options.query });
  const response = await fetch(`${baseUrl}/api/?${query}`, { method: 'POST', headers, body: JSON.stringify(fields ?? {}) });
  const body = (await response.json()) as Answer;
  if (!response.ok) throw new Error(`[server/src/account/testing.ts] ${cmd}: HTTP ${response.status} ${JSON.stringify(body)}`);
  return body;
}

export async function registerAndSignIn(baseUrl: string, phone: string, password: string, options: RegisterOptions = {}): Promise<SignedInUser> {
  const base = baseUrl.replace(/\/$/, '');
  const sent = await call(base, 'SendSmsCode', { phoneNumber: phone });
  if (sent.success === true) {
    const outbox = await fetch(`${base}/api/dev/sms?phone=${encodeURIComponent(phone)}`);
    if (!outbox.ok) throw new Error(`[server/src/account/testing.ts] dev SMS outbox answered ${outbox.status}; is KAVU_DEV_SMS=1 set?`);
    const { data } = (await outbox.json()) as { data: { code: string } };
    const registered = await call(base, 'NewRegister', { mobile: phone, password, sms: data.code });
    if (registered.Message !== '成功' && registered.Message !== '账号已存在，无法注册') {
      throw new Error(`[server/src/account/testing.ts] NewRegister failed: ${JSON.stringify(registered)}`);
    }
  }
  const login = await call(base, 'NewLogin', { mobile: phone, password });
  if (login.Message !== '成功') throw new Error(`[server/src/account/testing.ts] NewLogin failed: ${JSON.stringify(login)}`);
  const userSig = String(login.sign);
  let sname = String(login.sname ?? '');
  if (options.sname !== undefined && options.sname !== sname) {
    const renamed = await call(base, 'Base_ChangeName', undefined, { query: { mobile: phone, sname: options.sname }, sign: userSig });
    if (renamed.Message !== '成功') throw new Error(`[server/src/account/testing.ts] Base_ChangeName failed: ${JSON.stringify(renamed)}`);
    sname = options.sname;
  }
  const appId = await call(base, 'GetIMSDKID', undefined);
  return { userID: phone, userSig, SDKAppID: Number(appId.data), sname };
}
