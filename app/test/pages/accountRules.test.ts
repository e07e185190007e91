/*
 * Checks the field rules of the account screens as tables of input and message. Each rule returns
 * the text to show, and an empty string means the input is accepted.
 */
import { describe, expect, it } from 'vitest';
import { codeError, confirmationError, mobileError, newPasswordError, signInPasswordError } from '@/pages/register/accountRules.ts';

describe('account field checks', () => {
  it.each([
    ['', '请输入手机号'],
    ['12800138000', '请输入正确的11位手机号'],
    ['1380013800', '请输入正确的11位手机号'],
    ['138001380001', '请输入正确的11位手机号'],
    ['1380013800a', '请输入正确的11位手机号'],
    ['13800138000', ''],
    ['19912345678', ''],
  ])('mobile %j gives %j', (mobile, error) => {
    expect(mobileError(mobile)).toBe(error);
  });

  // Signing in checks only presence and length, while a new password must also mix letters and
  // digits and hold nothing else. Both limits are inclusive: 7 and 25 characters fail, 8 and 24
  // pass.
  it.each([
    ['', '请输入密码', '请输入密码'],
    ['abc1234', '密码长度不能少于8位', '密码长度不能少于8位'],
    ['a'.repeat(25), '密码长度不能超过24位', '密码长度不能超过24位'],
    ['abcdefgh', '', '密码必须包含字母和数字，不能包含特殊字符'],
    ['12345678', '', '密码必须包含字母和数字，不能包含特殊字符'],
    ['abcd1234!', '', '密码必须包含字母和数字，不能包含特殊字符'],
    ['密码密码密码1234', '', '密码必须包含字母和数字，不能包含特殊字符'],
    ['abcd1234', '', ''],
    ['A1' + 'b'.repeat(22), '', ''],
  ])('password %j: sign-in %j, new password %j', (password, signIn, fresh) => {
    expect(signInPasswordError(password)).toBe(signIn);
    expect(newPasswordError(password)).toBe(fresh);
  });

  it.each([
    ['abcd1234', '', '请再次输入密码'],
    ['abcd1234', 'abcd12345', '两次输入的密码不一致'],
    ['abcd1234', 'abcd1234', ''],
  ])('confirmation of %j with %j gives %j', (password, confirmation, error) => {
    expect(confirmationError(password, confirmation)).toBe(error);
  });

  // Spaces around the code are ignored before its length is checked, so a pasted code with blanks
  // still passes.
  it.each([
    ['12345', '请输入6位验证码'],
    ['1234567', '请输入6位验证码'],
    ['', '请输入6位验证码'],
    [' 123456 ', ''],
    ['123456', ''],
  ])('code %j gives %j', (code, error) => {
    expect(codeError(code)).toBe(error);
  });
});
