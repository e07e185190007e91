import type { UploadedFile } from '@kavu/protocol';

export type UploadKind = UploadedFile['kind'];

/** Bytes ready to go up, with the name and type the server stores them under. */
export interface FileBody {
  body: unknown;
  name: string;
  size: number;
}

/** Puts a file on the IM server and answers where it lives. */
export interface FileUploader {
  upload(file: FileBody, kind: UploadKind): Promise<UploadedFile>;
}

/** The subset of `fetch` the engine uses; the host passes its own. */
export type FetchLike = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: unknown },
) => Promise<{ ok: boolean; status: number; json(): Promise<any>; blob?(): Promise<any>; arrayBuffer(): Promise<ArrayBuffer> }>;
