import type { ServerContext, Subsystem } from '../http/types.ts';
import { openUploadSlots } from '../http/uploadSlots.ts';
import { sendStorageError } from './httpAnswers.ts';
import { handleFormUpload } from './formUpload.ts';
import { handleObjectRead } from './objectReads.ts';
import { FolderBlobStore } from './blobs.ts';
import { ObjectStore } from './objectStore.ts';
import { readStorageSettings, STORAGE_MOUNT } from './settings.ts';

/**
 * The object storage, mounted at /storage:
 *   POST /storage (or /storage/)   form upload with a signed policy (fields of the policy grant,
 *                                  `key`, `success_action_status`, and the file in field "file")
 *   GET|HEAD /storage/<key>        the stored object, when it is public (form uploads are)
 * Other subsystems (the IM server's message files) use the store directly: `openObjectStore`;
 * what they put stays private unless they pass `public: true`, and they serve it themselves.
 */
export { ObjectStore, InvalidObjectKeyError, ObjectTooLargeError, type StoredObject, type PutOptions } from './objectStore.ts';
export { isValidObjectKey } from './objectKeys.ts';
export { FolderBlobStore, type BlobStore } from './blobs.ts';
export { issueUploadPolicy, type UploadPolicyGrant } from './uploadPolicy.ts';
export { readStorageSettings, UPLOAD_KEY_PREFIX, STORAGE_MOUNT, type StorageSettings } from './settings.ts';

const stores = new WeakMap<object, ObjectStore>();
const SOURCE = 'server/src/storage/index.ts';
/** Far past the longest upload allowed, so no node's upload in flight is taken. */
const STALE_UPLOAD_MS = 24 * 3600 * 1000;

/**
 * The object store of this node: bytes in the storage folder (`KAVU_STORAGE_DIR`), descriptions in
 * the node's store, both shared by every node. One per store, for the subsystems of one process.
 */
export function openObjectStore(context: Pick<ServerContext, 'config' | 'store'> & { log?: ServerContext['log'] }): ObjectStore {
  let store = stores.get(context.store);
  if (!store) {
    const blobs = new FolderBlobStore(context.config.storageDir);
    store = new ObjectStore(blobs, context.store.objects);
    stores.set(context.store, store);
    blobs.sweepIncoming(STALE_UPLOAD_MS).then(
      (removed) => removed > 0 && context.log?.(SOURCE, `removed ${removed} temporary files of uploads cut short`),
      (error: Error) => context.log?.(SOURCE, 'sweeping temporary files failed', error.message),
    );
  }
  return store;
}

export interface ObjectStorageOptions {
  /** Milliseconds since 1970; tests pass their own clock to reach a policy's expiry. */
  now?: () => number;
}

export function createObjectStorage(context: ServerContext, options: ObjectStorageOptions = {}): Subsystem {
  const settings = readStorageSettings(context.env);
  const store = openObjectStore(context);
  const slots = openUploadSlots(context.db, context.env);
  const now = options.now ?? Date.now;
  return {
    async handle(req, res, url) {
      if (url.pathname !== STORAGE_MOUNT && !url.pathname.startsWith(`${STORAGE_MOUNT}/`)) return false;
      // "<upload url>/jpg/x" with an upload URL that ends in "/" gives "//"; both name the same key.
      const encodedKey = url.pathname.slice(STORAGE_MOUNT.length).replace(/^\/+/, '');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'GET, HEAD, POST',
          'access-control-allow-headers': 'content-type',
          'access-control-max-age': '600',
        });
        res.end();
        return true;
      }
      if (encodedKey === '') {
        if (req.method !== 'POST') {
          sendStorageError(res, 405, 'MethodNotAllowed', '请求方法不允许');
          return true;
        }
        await handleFormUpload(req, res, {
          store,
          secret: context.config.storagePolicySecret,
          maxUploadBytes: settings.maxUploadBytes,
          publicUrl: settings.publicUrl,
          slots,
          now,
          log: context.log,
        });
        return true;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendStorageError(res, 405, 'MethodNotAllowed', '请求方法不允许');
        return true;
      }
      await handleObjectRead(req, res, encodedKey, store);
      return true;
    },
  };
}
