import { FieldError } from './answers.ts';

export const MOBILE_RULE = /^1[3-9]\d{9}$/;
/** New passwords: 8 to 24 ASCII letters and digits, at least one of each. */
export const NEW_PASSWORD_RULE = /^(?=.*\d)(?=.*[a-zA-Z])[a-zA-Z\d]{8,24}$/;
/** Public user IDs: 1 to 10 Chinese characters, ASCII letters or digits. */
export const SNAME_RULE = /^[\u4e00-\u9fa5A-Za-z0-9]{1,10}$/;
/** Sign-in takes any password of sane length; only new passwords follow the rule above. */
const MAX_PASSWORD_LENGTH = 128;

export type Fields = Record<string, unknown>;

function text(fields: Fields, name: string, label: string): string {
  const value = fields[name];
  if (value === undefined || value === null || value === '') throw new FieldError(`缺少${label}`);
  if (typeof value !== 'string') throw new FieldError(`${label}格式不正确`);
  return value;
}

export function mobileField(fields: Fields, name = 'mobile'): string {
  const value = text(fields, name, '手机号');
  if (!MOBILE_RULE.test(value)) throw new FieldError('请输入正确的11位手机号');
  return value;
}

export function loginPasswordField(fields: Fields): string {
  const value = text(fields, 'password', '密码');
  if (value.length > MAX_PASSWORD_LENGTH) throw new FieldError('密码格式不正确');
  return value;
}

export function newPasswordField(fields: Fields): string {
  const value = text(fields, 'password', '密码');
  if (!NEW_PASSWORD_RULE.test(value)) throw new FieldError('密码必须包含字母和数字，不能包含特殊字符');
  return value;
}

/** The code as typed; the screens allow blanks around six digits. Null when it is no code at all. */
export function smsField(fields: Fields): string | null {
  const value = text(fields, 'sms', '验证码').trim();
  return /^\d{6}$/.test(value) ? value : null;
}

export function snameField(fields: Fields): string {
  const value = text(fields, 'sname', '用户ID');
  if (!SNAME_RULE.test(value)) throw new FieldError('用户ID只能包含中文、字母和数字，最多10位');
  return value;
}
