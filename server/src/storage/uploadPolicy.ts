import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Signed upload policies. The account server issues one to a signed-in user; the object storage
 * accepts a form upload only with a policy it signed itself, before its expiry, for a key under the
 * granted prefix and within the size range. The policy is base64 JSON; the signature is an
 * HMAC-SHA256 over the signature version and the policy text, so every condition (the credential
 * naming the user included) is covered.
 */
export const SIGNATURE_VERSION = 'KAVU1-HMAC-SHA256';

/** The fields the app reads from the account server's answer. */
export interface UploadPolicyGrant {
  host: string;
  policy: string;
  signature: string;
  x_oss_signature_version: string;
  x_oss_credential: string;
  x_oss_date: string;
  security_token: string;
  /** The key prefix granted and the expiry (seconds since 1970), for clients that want them. */
  dir: string;
  expire: number;
}

export interface IssueOptions {
  secret: string;
  host: string;
  userId: string;
  keyPrefix: string;
  maxBytes: number;
  lifetimeSeconds: number;
  nowMs: number;
}

type Condition = ['starts-with', '$key', string] | ['content-length-range', number, number] | Record<string, string>;

interface PolicyDocument {
  expiration: string;
  conditions: Condition[];
}

function sign(secret: string, version: string, policy: string): string {
  return createHmac('sha256', secret).update(`${version}\n${policy}`).digest('hex');
}

function compactDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

export function issueUploadPolicy(options: IssueOptions): UploadPolicyGrant {
  const date = compactDate(options.nowMs);
  const credential = `${options.userId}/${date.slice(0, 8)}/kavu/storage`;
  const token = randomBytes(16).toString('base64url');
  const expire = Math.floor(options.nowMs / 1000) + options.lifetimeSeconds;
  const document: PolicyDocument = {
    expiration: new Date(expire * 1000).toISOString(),
    conditions: [
      ['starts-with', '$key', options.keyPrefix],
      ['content-length-range', 1, options.maxBytes],
      { 'x-oss-signature-version': SIGNATURE_VERSION },
      { 'x-oss-credential': credential },
      { 'x-oss-date': date },
      { 'x-oss-security-token': token },
    ],
  };
  const policy = Buffer.from(JSON.stringify(document)).toString('base64');
  return {
    host: options.host,
    policy,
    signature: sign(options.secret, SIGNATURE_VERSION, policy),
    x_oss_signature_version: SIGNATURE_VERSION,
    x_oss_credential: credential,
    x_oss_date: date,
    security_token: token,
    dir: options.keyPrefix,
    expire,
  };
}

export type PolicyRefusal = 'bad-signature' | 'expired' | 'key-not-allowed' | 'too-large' | 'too-small' | 'field-mismatch';

export type PolicyCheck = { ok: true; owner: string } | { ok: false; reason: PolicyRefusal };

export interface UploadForm {
  policy: string;
  signature: string;
  fields: Record<string, string>;
  key: string;
  size: number;
}

/** Checks a form upload against its policy; the owner is the user the policy was issued to. */
export function checkUpload(form: UploadForm, secret: string, nowMs: number): PolicyCheck {
  const version = form.fields['x-oss-signature-version'] ?? '';
  if (version !== SIGNATURE_VERSION || !/^[0-9a-f]{64}$/.test(form.signature)) return { ok: false, reason: 'bad-signature' };
  const expected = Buffer.from(sign(secret, version, form.policy), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(form.signature, 'hex'))) return { ok: false, reason: 'bad-signature' };

  // Signed by us, so well formed; still read it defensively.
  let document: PolicyDocument;
  try {
    document = JSON.parse(Buffer.from(form.policy, 'base64').toString('utf8')) as PolicyDocument;
  } catch {
    return { ok: false, reason: 'bad-signature' };
  }
  const expiresAt = Date.parse(document.expiration);
  if (!Number.isFinite(expiresAt) || nowMs >= expiresAt) return { ok: false, reason: 'expired' };

  let owner: string | null = null;
  for (const condition of document.conditions ?? []) {
    if (Array.isArray(condition)) {
      if (condition[0] === 'starts-with' && !form.key.startsWith(condition[2])) return { ok: false, reason: 'key-not-allowed' };
      if (condition[0] === 'content-length-range') {
        if (form.size < condition[1]) return { ok: false, reason: 'too-small' };
        if (form.size > condition[2]) return { ok: false, reason: 'too-large' };
      }
      continue;
    }
    for (const [name, value] of Object.entries(condition)) {
      if (form.fields[name] !== value) return { ok: false, reason: 'field-mismatch' };
      if (name === 'x-oss-credential') owner = value.split('/')[0];
    }
  }
  if (!owner) return { ok: false, reason: 'field-mismatch' };
  return { ok: true, owner };
}
