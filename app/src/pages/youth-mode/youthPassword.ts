/**
 * The youth-mode password is kept only as a salted SHA-256 digest (Web Crypto) with its random
 * salt, under one storage key whose presence means the mode is on.
 */
import { platform } from '@/platform/index.ts';

export const YOUTH_MODE_KEY = 'youth_mode_password';
export const YOUTH_PASSWORD_MAX = 16;

export interface StoredYouthPassword {
  /** Hex of 16 random bytes. */
  salt: string;
  /** Hex of SHA-256 over salt bytes followed by the password's UTF-8 bytes. */
  digest: string;
}

const toHex = (bytes: Uint8Array) => [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
const fromHex = (hex: string) => new Uint8Array((hex.match(/../g) ?? []).map((pair) => parseInt(pair, 16)));

async function digestOf(salt: Uint8Array, password: string): Promise<string> {
  const text = new TextEncoder().encode(password);
  const input = new Uint8Array(salt.length + text.length);
  input.set(salt);
  input.set(text, salt.length);
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', input)));
}

export function isYouthModeOn(): boolean {
  return platform.storage.get(YOUTH_MODE_KEY) !== undefined;
}

export async function storeYouthPassword(password: string): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const stored: StoredYouthPassword = { salt: toHex(salt), digest: await digestOf(salt, password) };
  platform.storage.set(YOUTH_MODE_KEY, stored);
}

export async function youthPasswordMatches(password: string): Promise<boolean> {
  const stored = platform.storage.get<Partial<StoredYouthPassword>>(YOUTH_MODE_KEY);
  if (!stored || typeof stored.salt !== 'string' || typeof stored.digest !== 'string') return false;
  return (await digestOf(fromHex(stored.salt), password)) === stored.digest;
}

export function clearYouthPassword(): void {
  platform.storage.remove(YOUTH_MODE_KEY);
}
