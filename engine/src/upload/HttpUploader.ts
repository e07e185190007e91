/*
 * Posts one file's bytes to the IM server and gives back the stored file's record, or rejects with
 * an engine error carrying a code. The answer passes three checks in order: it parses as JSON, its
 * status is ok, and it names a file ID and an address.
 */
import { IM_FILES_PATH, type UploadedFile } from '@kavu/protocol';
import { EngineErrorCode, engineError } from '../errors.ts';
import type { FetchLike, FileBody, FileUploader, UploadKind } from './FileUploader.ts';

/** Uploads over HTTP to the IM server's file endpoint, signed with the session's user signature. */
export class HttpUploader implements FileUploader {
  /**
   * `userSig` is a function because it is read at each upload, so a signature renewed since
   * construction is the one sent.
   */
  constructor(
    private readonly baseUrl: string,
    private readonly fetch: FetchLike,
    private readonly userSig: () => string,
  ) {}

  async upload(file: FileBody, kind: UploadKind): Promise<UploadedFile> {
    const url = `${this.baseUrl.replace(/\/+$/, '')}${IM_FILES_PATH}?kind=${kind}&name=${encodeURIComponent(file.name || 'file')}`;
    let response: Awaited<ReturnType<FetchLike>>;
    try {
      response = await this.fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.userSig()}`, 'content-type': 'application/octet-stream' },
        body: file.body,
      });
    } catch (error) {
      throw engineError(EngineErrorCode.UPLOAD_FAILED, `upload failed: ${(error as Error)?.message ?? error}`);
    }
    // The body is parsed before the status is checked, because a refusal may hold the server's own
    // code and message; a 413 answering `{}` becomes UPLOAD_FAILED with `upload answered 413`.
    let answer: any;
    try {
      answer = await response.json();
    } catch {
      throw engineError(EngineErrorCode.UPLOAD_FAILED, `upload answered ${response.status} without JSON`);
    }
    if (!response.ok) {
      throw engineError(typeof answer?.code === 'number' ? answer.code : EngineErrorCode.UPLOAD_FAILED, String(answer?.message ?? `upload answered ${response.status}`));
    }
    if (typeof answer?.fileID !== 'string' || typeof answer?.url !== 'string') {
      throw engineError(EngineErrorCode.UPLOAD_FAILED, 'upload answer lacks the file address');
    }
    return answer as UploadedFile;
  }
}
