/*
 * Signing and checking share one HMAC helper, so both cover the same text. A check runs from the
 * token's shape to its signature, then the payload's fields, app and expiry; the first failure is
 * returned as a reason. No state is kept between calls.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The IM user signature: `v1.<base64url payload>.<base64url HMAC-SHA256>`, payload
 * `{ a: appId, u: userId, e: expiry in seconds since 1970 }`. The account server signs it at
 * sign-in; the IM server verifies it on every login.
 */
export interface UserSigClaims {
  appId: number;
  userId: string;
  expiresAt: number;
  /** The sign-in session (sessions.ts); absent only in signatures minted by tools. */
  sessionId?: string;
}

export type UserSigCheck =
  | { ok: true; claims: UserSigClaims }
  | { ok: false; reason: 'malformed' | 'bad-signature' | 'wrong-app' | 'expired' };

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

function mac(secret: string, payload: string): Buffer {
  // The MAC covers the encoded payload, not the parsed JSON, so key order and spacing need not be
  // reproduced when checking.
  return createHmac('sha256', secret).update(`v1.${payload}`).digest();
}

export function signUserSig(claims: UserSigClaims, secret: string): string {
  const fields: Record<string, unknown> = { a: claims.appId, u: claims.userId, e: claims.expiresAt };
  if (claims.sessionId !== undefined) fields.s = claims.sessionId;
  const payload = b64(JSON.stringify(fields));
  return `v1.${payload}.${b64(mac(secret, payload))}`;
}

export function verifyUserSig(token: unknown, secret: string, appId: number, nowSeconds = Math.floor(Date.now() / 1000)): UserSigCheck {
  if (typeof token !== 'string' || token.length > 2048) return { ok: false, reason: 'malformed' };
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'v1') return { ok: false, reason: 'malformed' };
  const [, payload, signature] = parts;
  const expected = mac(secret, payload);
  const given = Buffer.from(signature, 'base64url');
  // `timingSafeEqual` throws on unequal lengths, so the length test must come first; a SHA-256
  // digest has 32 bytes.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'bad-signature' };
  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // A payload of JSON `null` would make destructuring throw; as `{}` it fails the type checks
  // below as malformed.
  const { a, u, e, s } = (raw ?? {}) as Record<string, unknown>;
  if (typeof a !== 'number' || typeof u !== 'string' || typeof e !== 'number') return { ok: false, reason: 'malformed' };
  if (s !== undefined && typeof s !== 'string') return { ok: false, reason: 'malformed' };
  if (a !== appId) return { ok: false, reason: 'wrong-app' };
  // The expiry second itself is too late: `e` = 1000 passes at 999 and fails at 1000.
  if (e <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims: { appId: a, userId: u, expiresAt: e, ...(s === undefined ? {} : { sessionId: s }) } };
}
