/** Settings of the account server, read from the environment. */
export interface AccountSettings {
  /**
   * `KAVU_SCRYPT_N` (default 131072 = 2^17, with r=8 and p=1 the strength OWASP recommends): the
   * scrypt cost of new password hashes. Each hash stores its own parameters, so changing this still
   * verifies older hashes; test suites that sign up many users pass a cheaper value such as 1024.
   */
  scryptN: number;
  /**
   * `KAVU_SMS_RESEND_SECONDS` (default 60): how long a number waits before another code is texted
   * to it. Journeys that ask for several codes for one number pass a short value.
   */
  smsResendIntervalMs: number;
}

export const DEFAULT_SCRYPT_N = 131072;
export const DEFAULT_SMS_RESEND_SECONDS = 60;

export function readAccountSettings(env: NodeJS.ProcessEnv): AccountSettings {
  const n = Number(env.KAVU_SCRYPT_N);
  // scrypt needs a power of two above 1; anything else falls back to the default rather than failing later.
  const usable = Number.isInteger(n) && n >= 2 && (n & (n - 1)) === 0 && n <= 2 ** 20;
  const resend = env.KAVU_SMS_RESEND_SECONDS === undefined || env.KAVU_SMS_RESEND_SECONDS === '' ? NaN : Number(env.KAVU_SMS_RESEND_SECONDS);
  const resendSeconds = Number.isFinite(resend) && resend >= 0 ? resend : DEFAULT_SMS_RESEND_SECONDS;
  return { scryptN: usable ? n : DEFAULT_SCRYPT_N, smsResendIntervalMs: Math.round(resendSeconds * 1000) };
}
