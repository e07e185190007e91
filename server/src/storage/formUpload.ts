import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http/readBody.ts';
import { storedContentType } from './contentType.ts';
import { sendStorageError } from './httpAnswers.ts';
import { isValidObjectKey } from './objectKeys.ts';
import type { ObjectStore } from './objectStore.ts';
import { checkUpload, type PolicyRefusal } from './uploadPolicy.ts';

export interface FormUploadOptions {
  store: ObjectStore;
  secret: string;
  maxUploadBytes: number;
  /** Where objects are read back, for the answer's `url`. */
  publicUrl: string;
  now: () => number;
  log: (source: string, ...args: unknown[]) => void;
}

/** Room for the form fields and part headers around the file itself. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

const REFUSALS: Record<PolicyRefusal, [number, string, string]> = {
  'bad-signature': [403, 'SignatureDoesNotMatch', '上传签名无效'],
  expired: [403, 'PolicyExpired', '上传凭证已过期'],
  'key-not-allowed': [403, 'KeyNotAllowed', '不允许上传到该路径'],
  'too-large': [413, 'EntityTooLarge', '文件过大'],
  'too-small': [400, 'EntityTooSmall', '文件为空'],
  'field-mismatch': [403, 'PolicyConditionFailed', '上传字段与凭证不符'],
};

async function parseForm(req: IncomingMessage, body: Buffer): Promise<FormData | null> {
  try {
    // The platform's own multipart parser; it needs only the boundary from the content type.
    const request = new Request('http://storage.local/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type']) }, body: new Uint8Array(body) });
    return await request.formData();
  } catch {
    return null;
  }
}

/** The form upload of an object with a signed policy (POST to the storage's upload address). */
export async function handleFormUpload(req: IncomingMessage, res: ServerResponse, options: FormUploadOptions): Promise<void> {
  const source = 'server/src/storage/formUpload.ts';
  if (!/^multipart\/form-data;.*boundary=/i.test(String(req.headers['content-type'] ?? ''))) {
    return sendStorageError(res, 400, 'MalformedPOSTRequest', '请以 multipart/form-data 表单上传');
  }
  const read = await readBody(req, options.maxUploadBytes + FORM_OVERHEAD_BYTES);
  if (!read.ok) {
    if (read.reason === 'aborted') return void res.destroy();
    return sendStorageError(res, 413, 'EntityTooLarge', '文件过大', true);
  }
  const form = await parseForm(req, read.body);
  if (!form) return sendStorageError(res, 400, 'MalformedPOSTRequest', '表单无法解析');

  // Form field names are matched without regard to case, as object storage services do.
  const fields: Record<string, string> = {};
  let file: File | null = null;
  for (const [name, value] of form.entries()) {
    const lower = name.toLowerCase();
    if (typeof value === 'string') fields[lower] = value;
    else if (lower === 'file') file = value;
  }
  for (const required of ['policy', 'x-oss-signature', 'key']) {
    if (!fields[required]) return sendStorageError(res, 400, 'MissingField', `缺少字段 ${required}`);
  }
  if (!file) return sendStorageError(res, 400, 'MissingField', '缺少字段 file');
  const key = fields.key;
  if (!isValidObjectKey(key)) return sendStorageError(res, 400, 'InvalidObjectName', '对象名不合法');

  const check = checkUpload({ policy: fields.policy, signature: fields['x-oss-signature'], fields, key, size: file.size }, options.secret, options.now());
  if (!check.ok) {
    const [status, code, message] = REFUSALS[check.reason];
    return sendStorageError(res, status, code, message);
  }
  const existing = options.store.stat(key);
  if (existing && existing.owner !== check.owner) return sendStorageError(res, 403, 'AccessDenied', '该对象属于其他用户');

  const bytes = new Uint8Array(await file.arrayBuffer());
  const stored = await options.store.put(key, bytes, {
    contentType: storedContentType(bytes, file.type),
    owner: check.owner,
    public: true,
  });
  options.log(source, `stored ${key} (${stored.size} bytes) for ${check.owner}`);

  const status = fields.success_action_status === '200' ? 200 : fields.success_action_status === '201' ? 201 : 204;
  if (status === 204) {
    res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
    return;
  }
  const body = JSON.stringify({ key, url: `${options.publicUrl}/${key}`, size: stored.size, etag: stored.sha256 });
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'access-control-allow-origin': '*' });
  res.end(body);
}
