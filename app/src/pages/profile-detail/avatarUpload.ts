/**
 * A new avatar goes up to the object storage as a form upload with the policy the account server
 * signed; its address is then the storage's, under "jpg/".
 */
import { config } from '@/config.ts';
import { platform, type PickedFile } from '@/platform/index.ts';
import { getUploadPolicy, type UploadPolicy } from '@/utils/request.ts';

export const AVATAR_MAX_BYTES = 20 * 1024 * 1024;
const KEY_FOLDER = 'jpg/';

export class AvatarUploadError extends Error {
  constructor(readonly reason: 'policy' | 'upload', cause?: unknown) {
    super(`avatar upload failed: ${reason}`, { cause });
    this.name = 'AvatarUploadError';
  }
}

/** "/storage/" + "jpg/x.png" -> "/storage/jpg/x.png": one slash between, whatever the setting ends with. */
function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path}`;
}

export function avatarObjectName(now: number): string {
  return `upload_picture_${now}.png`;
}

export function uploadFormFields(policy: UploadPolicy, key: string): Record<string, string> {
  return {
    success_action_status: '200',
    policy: policy.policy ?? '',
    key,
    'x-oss-signature': policy.signature ?? '',
    'x-oss-signature-version': policy.x_oss_signature_version ?? '',
    'x-oss-credential': policy.x_oss_credential ?? '',
    'x-oss-date': policy.x_oss_date ?? '',
    'x-oss-security-token': policy.security_token ?? '',
  };
}

/** Uploads the picked picture and resolves with its public address. */
export async function uploadAvatar(picked: PickedFile, now = Date.now()): Promise<string> {
  let policy: UploadPolicy;
  try {
    policy = await getUploadPolicy();
  } catch (error) {
    throw new AvatarUploadError('policy', error);
  }
  const name = avatarObjectName(now);
  const key = `${KEY_FOLDER}${name}`;
  let statusCode: number;
  try {
    const result = await platform.network.uploadFile({
      url: policy.host || config.storageUploadUrl,
      name: 'file',
      ...(picked.file ? { file: picked.file } : { filePath: picked.path }),
      fileName: name,
      formData: uploadFormFields(policy, key),
    });
    statusCode = result.statusCode;
  } catch (error) {
    throw new AvatarUploadError('upload', error);
  }
  if (statusCode !== 200) throw new AvatarUploadError('upload', new Error(`status ${statusCode}`));
  return joinUrl(config.storageUploadUrl, key);
}
