import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { dropRestOfBody } from '../http/dropRestOfBody.ts';
import type { UploadSlots } from '../http/uploadSlots.ts';
import { storedContentType } from './contentType.ts';
import { sendStorageError } from './httpAnswers.ts';
import { isValidObjectKey } from './objectKeys.ts';
import { ObjectTooLargeError, type ObjectStore } from './objectStore.ts';
import { checkUpload, type PolicyRefusal } from './uploadPolicy.ts';

export interface FormUploadOptions {
  store: ObjectStore;
  secret: string;
  maxUploadBytes: number;
  /** Where objects are read back, for the answer's `url`. */
  publicUrl: string;
  /** Uploads in flight, per user and in total. */
  slots: UploadSlots;
  now: () => number;
  log: (source: string, ...args: unknown[]) => void;
}

const SOURCE = 'server/src/storage/formUpload.ts';
/** Form fields beside the file: enough for every policy field, bounded so a form cannot grow without end. */
const FIELD_LIMITS = { fields: 64, fieldSize: 16 * 1024, fieldNameSize: 200, parts: 80, files: 1 };

const REFUSALS: Record<PolicyRefusal, [number, string, string]> = {
  'bad-signature': [403, 'SignatureDoesNotMatch', '上传签名无效'],
  expired: [403, 'PolicyExpired', '上传凭证已过期'],
  'key-not-allowed': [403, 'KeyNotAllowed', '不允许上传到该路径'],
  'too-large': [413, 'EntityTooLarge', '文件过大'],
  'too-small': [400, 'EntityTooSmall', '文件为空'],
  'field-mismatch': [403, 'PolicyConditionFailed', '上传字段与凭证不符'],
};

/** A refusal of the upload: HTTP status, storage error code, text. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly text: string,
  ) {
    super(code);
  }
}

const refusalOf = (reason: PolicyRefusal) => new Refusal(...REFUSALS[reason]);

/**
 * The form upload of an object with a signed policy (POST to the storage's upload address). The
 * form is parsed as it arrives and the file streams to disk: memory per upload stays at a chunk.
 * Object storage services want the file as the last part, after the policy fields, which is what
 * lets the policy be checked before a byte of the file is kept.
 */
interface StoredFile {
  key: string;
  size: number;
  sha256: string;
  owner: string | null;
}

export async function handleFormUpload(req: IncomingMessage, res: ServerResponse, options: FormUploadOptions): Promise<void> {
  if (!/^multipart\/form-data;.*boundary=/i.test(String(req.headers['content-type'] ?? ''))) {
    return sendStorageError(res, 400, 'MalformedPOSTRequest', '请以 multipart/form-data 表单上传');
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxUploadBytes + 64 * 1024) return refuseAndCut(req, res, new Refusal(413, 'EntityTooLarge', '文件过大'));

  let parser: busboy.Busboy;
  try {
    // One byte over the limit is read, so an oversized file is told from one of exactly the limit.
    parser = busboy({ headers: req.headers, limits: { ...FIELD_LIMITS, fileSize: options.maxUploadBytes + 1 } });
  } catch {
    return sendStorageError(res, 400, 'MalformedPOSTRequest', '表单无法解析');
  }
  // Form field names are matched without regard to case, as object storage services do.
  const fields: Record<string, string> = {};
  let stored: Promise<StoredFile> | null = null;
  let fileStream: Readable | null = null;

  const finished = new Promise<void>((resolve, reject) => {
    parser.on('field', (name, value) => {
      fields[name.toLowerCase()] = value;
    });
    parser.on('file', (name, stream, info) => {
      if (name.toLowerCase() !== 'file' || stored) return void stream.resume();
      fileStream = stream;
      // The parser fails a cut-short file stream before the store starts reading it; the store
      // learns of it when it reads, and without a listener here the error would end the process.
      stream.on('error', () => undefined);
      stored = storeFile(stream, info.mimeType);
      // A refusal answers at once, without waiting for the rest of the form.
      stored.catch((error: unknown) => {
        stream.resume();
        reject(error);
      });
    });
    parser.on('close', () => resolve());
    parser.on('error', (error) => reject(error));
  });

  async function storeFile(stream: Readable, givenType: string) {
    for (const required of ['policy', 'x-oss-signature', 'key']) {
      if (!fields[required]) throw new Refusal(400, 'MissingField', `缺少字段 ${required}`);
    }
    const key = fields.key;
    if (!isValidObjectKey(key)) throw new Refusal(400, 'InvalidObjectName', '对象名不合法');
    const form = { policy: fields.policy, signature: fields['x-oss-signature'], fields, key };
    // Everything but the size is checked before the file is read; the size once it is known.
    const first = checkUpload({ ...form, size: 1 }, options.secret, options.now());
    if (!first.ok && first.reason !== 'too-small') throw refusalOf(first.reason);
    const owner = first.ok ? first.owner : '';
    const existing = await options.store.stat(key);
    if (existing && existing.owner !== owner) throw new Refusal(403, 'AccessDenied', '该对象属于其他用户');
    // Taken and given back here: the handler may have answered already (the form failed first)
    // by the time the stat above returns, so only this function knows when the write is over.
    const release = options.slots.acquire(owner);
    if (!release) throw new Refusal(429, 'TooManyUploads', '上传过多，请稍后再试');
    try {
      const object = await options.store.putStream(key, stream, {
        maxBytes: options.maxUploadBytes,
        describe(head, size) {
          const check = checkUpload({ ...form, size }, options.secret, options.now());
          if (!check.ok) throw refusalOf(check.reason);
          return { contentType: storedContentType(head, givenType), owner: check.owner, public: true };
        },
      });
      return { key, size: object.size, sha256: object.sha256, owner: object.owner };
    } catch (error) {
      if (error instanceof ObjectTooLargeError) throw new Refusal(413, 'EntityTooLarge', '文件过大');
      throw error;
    } finally {
      release();
    }
  }

  // The client going away ends the file stream with an error, which removes the partial file.
  const onClose = () => {
    if (!req.complete) (fileStream as Readable | null)?.destroy(new Error('client went away'));
  };
  req.on('close', onClose);
  try {
    req.pipe(parser);
    await finished;
    if (!stored) return sendStorageError(res, 400, 'MissingField', '缺少字段 file');
    const object = await (stored as Promise<StoredFile>);
    options.log(SOURCE, `stored ${object.key} (${object.size} bytes) for ${object.owner ?? ''}`);
    const status = fields.success_action_status === '200' ? 200 : fields.success_action_status === '201' ? 201 : 204;
    if (status === 204) return void res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
    const body = JSON.stringify({ key: object.key, url: `${options.publicUrl}/${object.key}`, size: object.size, etag: object.sha256 });
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'access-control-allow-origin': '*' });
    res.end(body);
  } catch (error) {
    if (error instanceof Refusal) return refuseAndCut(req, res, error);
    if (req.destroyed || !req.complete) return void res.destroy();
    options.log(SOURCE, 'form upload failed', error instanceof Error ? error.message : error);
    if ((error as Error).message?.includes('Unexpected end of form') || (error as Error).message?.includes('Malformed')) {
      return sendStorageError(res, 400, 'MalformedPOSTRequest', '表单无法解析');
    }
    sendStorageError(res, 500, 'InternalError', '服务器内部错误');
  } finally {
    req.off('close', onClose);
  }
}

/** Answers a refusal while the client may still be sending, then drops the rest of the body. */
function refuseAndCut(req: IncomingMessage, res: ServerResponse, refusal: Refusal): void {
  if (res.headersSent) return void res.end();
  sendStorageError(res, refusal.status, refusal.code, refusal.text, !req.complete);
  dropRestOfBody(req);
}
