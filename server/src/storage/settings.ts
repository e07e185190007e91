import { positiveInteger } from '../http/settingNumbers.ts';

/** Settings of the object storage, read from the environment. */
export interface StorageSettings {
  /**
   * `KAVU_STORAGE_PUBLIC_URL` (default "/storage"): the upload address named in upload policies,
   * under which objects are also read back (`<url>/<key>`). Same origin as the app by default; set
   * an absolute URL when the app is served from elsewhere.
   */
  publicUrl: string;
  /** `KAVU_STORAGE_MAX_UPLOAD_BYTES` (default 20971520 = 20 MiB, the app's own avatar limit). */
  maxUploadBytes: number;
  /** `KAVU_STORAGE_POLICY_LIFETIME` (default 900 seconds): how long an upload policy may be used. */
  policyLifetimeSeconds: number;
}

export const STORAGE_MOUNT = '/storage';
/** The app names every avatar object "jpg/<name>"; policies grant that prefix only. */
export const UPLOAD_KEY_PREFIX = 'jpg/';

export function readStorageSettings(env: NodeJS.ProcessEnv): StorageSettings {
  const positive = positiveInteger;
  return {
    publicUrl: (env.KAVU_STORAGE_PUBLIC_URL || STORAGE_MOUNT).replace(/\/+$/, ''),
    maxUploadBytes: positive(env.KAVU_STORAGE_MAX_UPLOAD_BYTES, 20 * 1024 * 1024),
    policyLifetimeSeconds: positive(env.KAVU_STORAGE_POLICY_LIFETIME, 900),
  };
}
