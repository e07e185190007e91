import { PlatformError } from '../errors.ts';
import type { DownloadOptions, DownloadResult, Network, RequestOptions, RequestResult, UploadOptions, UploadResult } from '../types.ts';

export type FakeCall =
  | { kind: 'request'; options: RequestOptions }
  | { kind: 'upload'; options: UploadOptions }
  | { kind: 'download'; options: DownloadOptions };

type Answer<C extends FakeCall['kind']> = C extends 'request' ? RequestResult : C extends 'upload' ? UploadResult : DownloadResult;

/** Decides the answer to a call, or returns undefined to leave it to older responders. Throw to fail it. */
export type Responder<C extends FakeCall['kind'] = FakeCall['kind']> = (
  call: Extract<FakeCall, { kind: C }>,
) => Answer<C> | Promise<Answer<C>> | undefined;

/**
 * Network that records every call and answers from the responders a test registers, newest first.
 * A call no responder answers fails, as a phone without network would.
 */
export class FakeNetwork implements Network {
  readonly calls: FakeCall[] = [];
  private readonly responders: { kind: FakeCall['kind']; respond: Responder }[] = [];

  get requests(): RequestOptions[] {
    return this.calls.flatMap((call) => (call.kind === 'request' ? [call.options] : []));
  }

  get uploads(): UploadOptions[] {
    return this.calls.flatMap((call) => (call.kind === 'upload' ? [call.options] : []));
  }

  get downloads(): DownloadOptions[] {
    return this.calls.flatMap((call) => (call.kind === 'download' ? [call.options] : []));
  }

  /** Registers a responder; the returned function removes it. */
  respond<C extends FakeCall['kind']>(kind: C, respond: Responder<C>): () => void {
    const entry = { kind, respond: respond as unknown as Responder };
    this.responders.push(entry);
    return () => {
      const index = this.responders.indexOf(entry);
      if (index >= 0) this.responders.splice(index, 1);
    };
  }

  /** Answers requests whose URL contains `urlPart` (or matches the pattern) with a JSON body. */
  respondJson(urlPart: string | RegExp, data: unknown, statusCode = 200): () => void {
    return this.respond('request', ({ options }) =>
      matches(options.url, urlPart) ? { statusCode, data: structuredClone(data), header: { 'content-type': 'application/json' } } : undefined,
    );
  }

  request(options: RequestOptions): Promise<RequestResult> {
    return this.answer({ kind: 'request', options }, 'request');
  }

  uploadFile(options: UploadOptions): Promise<UploadResult> {
    return this.answer({ kind: 'upload', options }, 'uploadFile');
  }

  downloadFile(options: DownloadOptions): Promise<DownloadResult> {
    return this.answer({ kind: 'download', options }, 'downloadFile');
  }

  private async answer<R>(call: FakeCall, op: string): Promise<R> {
    this.calls.push(call);
    for (const responder of [...this.responders].reverse()) {
      if (responder.kind !== call.kind) continue;
      const result = await responder.respond(call as never);
      if (result !== undefined) return result as R;
    }
    throw new PlatformError(op, `no fake answer for ${call.options.url}`);
  }
}

function matches(url: string, pattern: string | RegExp): boolean {
  return typeof pattern === 'string' ? url.includes(pattern) : pattern.test(url);
}
