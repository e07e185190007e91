import { EngineErrorCode, engineError } from '../errors.ts';
import type { FetchLike, FileBody } from './FileUploader.ts';

/**
 * Turns what the app's pickers hand over as `payload.file` into bytes to upload. Pickers give
 * either a Blob-like object, raw bytes, or records with a local address (`tempFilePath`,
 * `tempFiles[0].path`, `tempFilePaths[0]`) that the host's fetch can read (blob: and file URLs).
 */
export interface PickedFileInfo {
  /** The local address the picked file can be read (and previewed) from, if any. */
  path: string;
  name: string;
  size: number;
  /** Seconds, when the picker reported a duration (video, audio). */
  duration?: number;
  /** Pixels, when the app read a picture's size before sending it. */
  width?: number;
  height?: number;
}

const isBlobLike = (value: any) => value && typeof value === 'object' && typeof value.arrayBuffer === 'function' && typeof value.size === 'number';
const isBytes = (value: any) => value instanceof Uint8Array || value instanceof ArrayBuffer;

function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0];
  return clean.slice(clean.lastIndexOf('/') + 1) || 'file';
}

export function describePickedFile(file: any): PickedFileInfo {
  if (isBlobLike(file)) return { path: '', name: typeof file.name === 'string' ? file.name : 'file', size: file.size };
  if (isBytes(file)) return { path: '', name: 'file', size: file.byteLength };
  const first = Array.isArray(file?.tempFiles) ? file.tempFiles[0] : undefined;
  const path: string = file?.tempFilePath ?? first?.path ?? first?.tempFilePath ?? (Array.isArray(file?.tempFilePaths) ? file.tempFilePaths[0] : '') ?? '';
  const name: string = first?.name ?? file?.name ?? (path ? baseName(path) : 'file');
  const size = Number(first?.size ?? file?.size ?? file?.fileSize ?? 0) || 0;
  const duration = typeof file?.duration === 'number' ? file.duration : undefined;
  const pixels = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : undefined);
  const width = pixels(first?.width ?? file?.width);
  const height = pixels(first?.height ?? file?.height);
  return { path: typeof path === 'string' ? path : '', name, size, duration, ...(width && height ? { width, height } : {}) };
}

/** Reads the picked file's bytes; the blob itself is handed on where there is one. */
export async function readPickedFile(file: any, fetch: FetchLike | undefined): Promise<FileBody> {
  const info = describePickedFile(file);
  const raw = isBlobLike(file) || isBytes(file) ? file : (file?.tempFiles?.[0]?.file ?? file?.file);
  if (isBlobLike(raw) || isBytes(raw)) return { body: raw, name: info.name, size: info.size || raw.size || raw.byteLength || 0 };
  if (!info.path) throw engineError(EngineErrorCode.INVALID_PARAMS, 'the picked file has no address');
  if (!fetch) throw engineError(EngineErrorCode.UPLOAD_FAILED, 'no fetch to read the picked file with');
  try {
    const response = await fetch(info.path);
    const body = response.blob ? await response.blob() : new Uint8Array(await response.arrayBuffer());
    return { body, name: info.name, size: info.size || body.size || body.byteLength || 0 };
  } catch (error) {
    throw engineError(EngineErrorCode.UPLOAD_FAILED, `cannot read the picked file: ${(error as Error)?.message ?? error}`);
  }
}
