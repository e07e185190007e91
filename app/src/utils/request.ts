/**
 * The account server: the one HTTP client that talks to it, the two interceptors that stamp GET
 * requests, attach the stored sign and turn failed answers into toasts, and its commands.
 */
import { config } from '@/config.ts';
import { platform } from '@/platform/index.ts';
import { HttpClient, type HttpRequestConfig, type HttpResponse } from './http.ts';

/** Header that carries the stored sign, so the server knows who asks for account changes. */
export const SIGN_HEADER = 'X-Kavu-Sign';

export const LOGIN_ROUTE = '/pages/index/index';

/** The `Message` of every answer that succeeded. */
export const SUCCESS_MESSAGE = '成功';

export const businessCodeTexts: Readonly<Record<number, string>> = Object.freeze({
  401: '登录已过期，请重新登录',
  403: '没有权限访问该资源',
  404: '请求的资源不存在',
  500: '服务器内部错误',
  1001: '参数错误',
  1002: '数据不存在',
  1003: '操作失败',
});

export const httpStatusTexts: Readonly<Record<number, string>> = Object.freeze({
  400: '请求参数错误',
  401: '未授权，请登录',
  403: '拒绝访问',
  404: '请求地址不存在',
  405: '请求方法不允许',
  408: '请求超时',
  500: '服务器内部错误',
  502: '网关错误',
  503: '服务不可用',
  504: '网关超时',
});

/** The envelope fields every answer may carry; each command adds its own. */
export interface AccountAnswer {
  Code?: number;
  success?: boolean;
  Message?: string;
  message?: string;
  data?: unknown;
  [field: string]: unknown;
}

export interface LoginAnswer extends AccountAnswer {
  sname?: string;
  sign?: string;
}

export interface SdkAppIdAnswer extends AccountAnswer {
  data?: number;
}

export interface MobileByNameAnswer extends AccountAnswer {
  data?: { mobile?: string } | null;
}

export interface UploadPolicy extends AccountAnswer {
  host?: string;
  policy?: string;
  signature?: string;
  x_oss_signature_version?: string;
  x_oss_credential?: string;
  x_oss_date?: string;
  security_token?: string;
}

export const accountHttp = new HttpClient({
  baseURL: config.accountServerBaseUrl,
  timeout: 15000,
  header: { 'Content-Type': 'application/json;charset=UTF-8' },
});

/** GET answers must not come from a cache: each one carries the current time. */
export function stampGetRequest(config: HttpRequestConfig): HttpRequestConfig {
  if ((config.method ?? 'GET') !== 'GET' || config.url === undefined) return config;
  const joiner = config.url.includes('?') ? '&' : '?';
  return { ...config, url: `${config.url}${joiner}_t=${Date.now()}` };
}

export function attachSign(config: HttpRequestConfig): HttpRequestConfig {
  const sign = platform.storage.get('token');
  if (typeof sign !== 'string' || sign === '') return config;
  return { ...config, header: { ...config.header, [SIGN_HEADER]: sign } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function showFailure(text: string): void {
  platform.feedback.showToast({ title: text, icon: 'none', duration: 3000 });
}

/**
 * Decides whether an answer reached the caller. Every failure is shown here first; the throw then
 * becomes the client's failure value, and the calling screen adds its own text.
 */
export function judgeResponse(response: HttpResponse): unknown {
  const { statusCode, data } = response;
  const body = isRecord(data) ? data : undefined;
  if (statusCode >= 200 && statusCode < 300) {
    const code = typeof body?.Code === 'number' ? body.Code : 0;
    if (code === 0 || code === 200 || body?.success === true) return data;
    const message = typeof body?.Message === 'string' && body.Message !== '' ? body.Message : undefined;
    const text = businessCodeTexts[code] ?? message ?? '未知错误';
    showFailure(text);
    if (code === 401) {
      platform.router.navigateTo(LOGIN_ROUTE).catch((error) => console.warn('[app/src/utils/request.ts] opening the login screen failed', error));
      platform.storage.clear();
    }
    throw new Error(`业务错误 ${code}: ${text}`);
  }
  const message = typeof body?.message === 'string' && body.message !== '' ? body.message : undefined;
  const text = message ?? httpStatusTexts[statusCode] ?? `网络错误: ${statusCode}`;
  showFailure(text);
  throw new Error(`HTTP错误 ${statusCode}: ${text}`);
}

accountHttp.addRequestInterceptor(stampGetRequest);
accountHttp.addRequestInterceptor(attachSign);
accountHttp.addResponseInterceptor(judgeResponse);

/** Sends one command: its fields go as a JSON body, a command without fields is a GET. */
export function callAccountServer<T extends AccountAnswer = AccountAnswer>(path: string, fields?: Record<string, unknown>): Promise<T> {
  return fields === undefined ? accountHttp.get<T>(path) : accountHttp.post<T>(path, fields);
}

export type AccountVerdict = { ok: true } | { ok: false; message: string };

/**
 * Only an answer whose `Message` is "成功" succeeded. Any other answer is a failure shown with its
 * own `Message` (the named failures such as "名字重复" are exactly that), else with `failureText`.
 */
export function judgeAccountAnswer(answer: unknown, failureText: string): AccountVerdict {
  const message = isRecord(answer) ? answer.Message : undefined;
  if (message === SUCCESS_MESSAGE) return { ok: true };
  return { ok: false, message: typeof message === 'string' && message !== '' ? message : failureText };
}

const query = encodeURIComponent;

export function newLogin(mobile: string, password: string): Promise<LoginAnswer> {
  return callAccountServer<LoginAnswer>('/?cmd=NewLogin', { mobile, password });
}

export function getIMSDKID(): Promise<SdkAppIdAnswer> {
  return callAccountServer<SdkAppIdAnswer>('/?cmd=GetIMSDKID');
}

export function newRegister(mobile: string, password: string, sms: string): Promise<AccountAnswer> {
  return callAccountServer('/?cmd=NewRegister', { mobile, password, sms });
}

export function baseChangePassword(mobile: string, password: string, sms: string): Promise<AccountAnswer> {
  return callAccountServer('/?cmd=Base_ChangePassword', { mobile, password, sms });
}

export function baseChangeName(mobile: string, sname: string): Promise<AccountAnswer> {
  return callAccountServer(`/?cmd=Base_ChangeName&mobile=${query(mobile)}&sname=${query(sname)}`);
}

export function baseGetMobileByName(sname: string): Promise<MobileByNameAnswer> {
  return callAccountServer<MobileByNameAnswer>(`/?cmd=Base_GetMobileByName&sname=${query(sname)}`);
}

/** `success` true means the code was sent. */
export function requestSmsCode(phoneNumber: string): Promise<AccountAnswer> {
  return callAccountServer('/?cmd=SendSmsCode', { phoneNumber });
}

export function getUploadPolicy(): Promise<UploadPolicy> {
  return callAccountServer<UploadPolicy>('/?cmd=GetUploadPolicy');
}

/**
 * Signing out does not wait for the server's verdict: this client has no toast interceptor (a
 * session already ended elsewhere answers 401, which must not wipe storage or open a screen).
 */
const quietAccountHttp = new HttpClient({
  baseURL: config.accountServerBaseUrl,
  timeout: 15000,
  header: { 'Content-Type': 'application/json;charset=UTF-8' },
});

/**
 * Ends the session of `sign` at the account server, so the sign stops working everywhere.
 * Resolves true when the server confirmed it; never rejects, since signing out goes on locally.
 */
export async function signOutSession(sign: string): Promise<boolean> {
  if (sign === '') return false;
  try {
    const response = await quietAccountHttp.post<HttpResponse>('/?cmd=SignOut', {}, { header: { 'Content-Type': 'application/json;charset=UTF-8', [SIGN_HEADER]: sign } });
    return response.statusCode >= 200 && response.statusCode < 300 && isRecord(response.data) && response.data.Message === SUCCESS_MESSAGE;
  } catch (error) {
    console.warn('[app/src/utils/request.ts] the server did not confirm the sign-out', error);
    return false;
  }
}
