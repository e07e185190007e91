/**
 * Field checks shared by the sign-in, registration and password reset screens. Each returns the
 * text shown under the field (and as the toast), or "" when the value is good.
 */

export const MOBILE_RULE = /^1[3-9]\d{9}$/;
/** New passwords: 8 to 24 ASCII letters and digits with at least one of each. */
export const NEW_PASSWORD_RULE = /^(?=.*\d)(?=.*[a-zA-Z])[a-zA-Z\d]{8,24}$/;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 24;
export const MOBILE_MAX = 11;
export const CODE_LENGTH = 6;

export function mobileError(mobile: string): string {
  if (!mobile) return '请输入手机号';
  if (!MOBILE_RULE.test(mobile)) return '请输入正确的11位手机号';
  return '';
}

/** Sign-in only checks the length: older accounts may hold passwords the new rule refuses. */
export function signInPasswordError(password: string): string {
  if (!password) return '请输入密码';
  if (password.length < PASSWORD_MIN) return '密码长度不能少于8位';
  if (password.length > PASSWORD_MAX) return '密码长度不能超过24位';
  return '';
}

export function newPasswordError(password: string): string {
  const lengthError = signInPasswordError(password);
  if (lengthError) return lengthError;
  if (!NEW_PASSWORD_RULE.test(password)) return '密码必须包含字母和数字，不能包含特殊字符';
  return '';
}

export function confirmationError(password: string, confirmation: string): string {
  if (!confirmation) return '请再次输入密码';
  if (confirmation !== password) return '两次输入的密码不一致';
  return '';
}

export function codeError(code: string): string {
  return code.trim().length === CODE_LENGTH ? '' : '请输入6位验证码';
}
