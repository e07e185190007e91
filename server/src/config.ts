import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Every server limit and setting, with its default. Environment variables override them. */
export interface ServerConfig {
  /** Port of the whole stack; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Folder of the SQLite database, stored objects and generated secrets. */
  dataDir: string;
  /**
   * `KAVU_STORAGE_DIR` (default `<data folder>/objects`, where earlier versions kept them): the
   * folder of stored files, avatars and message files alike. Every node of an installation must be
   * given the same one.
   */
  storageDir: string;
  /** Folder of the built app served at "/"; absent serves no app. */
  appDir?: string;
  /** The IM app ID that the account server hands out and the IM server accepts. */
  imAppId: number;
  /** Secret of the user signature (HMAC-SHA256). Generated into the data folder when not set. */
  userSigSecret: string;
  /** Lifetime of a user signature in seconds. */
  userSigLifetimeSeconds: number;
  /** Secret of the object storage's upload policies. Generated into the data folder when not set. */
  storagePolicySecret: string;
  /** The development SMS outbox `GET /api/dev/sms` answers only when this is on. */
  devSms: boolean;
  /** Largest request body the account server reads, in bytes. */
  maxAccountBodyBytes: number;
  /**
   * `KAVU_DATABASE_URL`: a postgres:// address keeps accounts, SMS codes, the sign-in throttle,
   * sessions and the index of stored files in PostgreSQL, shared by every node; unset keeps them in the embedded database.
   */
  databaseUrl?: string;
  /** `KAVU_ROLE`: what this node serves (all, the account server alone, or the IM server alone). */
  role: ServerRole;
  /**
   * The secret settings this node took from its own data folder (generated there on first start)
   * rather than from the environment. Nodes on separate data folders then disagree on them.
   */
  secretsFromDataDir: string[];
}

export type ServerRole = 'all' | 'account' | 'im';
const ROLES: readonly ServerRole[] = ['all', 'account', 'im'];

/** A misspelt role would start a node that silently serves the wrong half: refuse it instead. */
export function readRole(value: string | undefined): ServerRole {
  if (value === undefined || value === '') return 'all';
  const role = value.trim().toLowerCase();
  if (!(ROLES as readonly string[]).includes(role)) throw new Error(`KAVU_ROLE must be one of ${ROLES.join(', ')}; got ${JSON.stringify(value)}`);
  return role as ServerRole;
}

function readSecret(dataDir: string, name: string): string {
  const file = join(dataDir, 'secrets', name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = resolve(overrides.dataDir ?? env.KAVU_DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const number = (value: string | undefined, fallback: number) => {
    const parsed = value === undefined || value === '' ? NaN : Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  };
  const fromDataDir: string[] = [];
  const secret = (given: string | undefined, setting: string, file: string) => {
    if (given !== undefined) return given;
    fromDataDir.push(setting);
    return readSecret(dataDir, file);
  };
  return {
    port: overrides.port ?? number(env.PORT, 8080),
    host: overrides.host ?? env.KAVU_HOST ?? '0.0.0.0',
    dataDir,
    storageDir: resolve(overrides.storageDir ?? (env.KAVU_STORAGE_DIR || join(dataDir, 'objects'))),
    appDir: overrides.appDir ?? env.KAVU_APP_DIR,
    imAppId: overrides.imAppId ?? number(env.KAVU_IM_APP_ID, 1400000001),
    userSigSecret: secret(overrides.userSigSecret ?? env.KAVU_USERSIG_SECRET, 'KAVU_USERSIG_SECRET', 'usersig'),
    userSigLifetimeSeconds: overrides.userSigLifetimeSeconds ?? number(env.KAVU_USERSIG_LIFETIME, 7 * 24 * 3600),
    storagePolicySecret: secret(overrides.storagePolicySecret ?? env.KAVU_STORAGE_SECRET, 'KAVU_STORAGE_SECRET', 'storage-policy'),
    devSms: overrides.devSms ?? env.KAVU_DEV_SMS === '1',
    maxAccountBodyBytes: overrides.maxAccountBodyBytes ?? number(env.KAVU_MAX_ACCOUNT_BODY, 64 * 1024),
    databaseUrl: overrides.databaseUrl ?? (env.KAVU_DATABASE_URL || undefined),
    role: overrides.role ?? readRole(env.KAVU_ROLE),
    secretsFromDataDir: overrides.secretsFromDataDir ?? fromDataDir,
  };
}
