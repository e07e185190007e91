/**
 * The answer envelope the app reads. Successes carry `Code` 200, `success` true and `Message`
 * "成功". Refusals the calling screen judges by their `Message` ("账号已存在，无法注册",
 * "验证码错误", "名字重复", a refused sign-in ...) carry no `Code`. Every other failure carries a
 * `Code`, so that no client counts it as a success.
 */
export type Answer = Record<string, unknown>;

export const SUCCESS_TEXT = '成功';

export const ok = (extra: Answer = {}): Answer => ({ Code: 200, success: true, Message: SUCCESS_TEXT, ...extra });

export const refused = (message: string, extra: Answer = {}): Answer => ({ success: false, Message: message, ...extra });

export const failed = (code: number, message: string): Answer => ({ Code: code, success: false, Message: message });

export const CODES = {
  notSignedIn: 401,
  forbidden: 403,
  internal: 500,
  badField: 1001,
  noData: 1002,
} as const;

/** A field that is missing, of the wrong type or malformed. */
export class FieldError extends Error {
  readonly answer: Answer;

  constructor(message: string) {
    super(message);
    this.answer = failed(CODES.badField, message);
  }
}
