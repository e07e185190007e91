/*
 * Turns the shared network contract into browser calls. A request passes through buildRequest,
 * which places its data in the query or the body, then a timed fetch, then readBody, which picks
 * the form of the answer. An upload first resolves its bytes to a Blob and wraps them in a form
 * that sendForm posts, while a download shares the timed fetch and hands back an object URL. HTTP
 * error statuses resolve like any other answer; failures to connect and timeouts reject with a
 * PlatformError.
 */
import { PlatformError } from '../errors.ts';
import type { DownloadResult, Network, RequestOptions, RequestResult, UploadOptions, UploadResult } from '../types.ts';

export const DEFAULT_NETWORK_TIMEOUT = 60000;

/** HTTP through fetch (requests, downloads) and XMLHttpRequest (uploads, for their progress). */
export function createWebNetwork(): Network {
  return {
    async request(options) {
      const { url, init } = buildRequest(options);
      const response = await fetchWithTimeout('request', url, init, options.timeout);
      return {
        statusCode: response.status,
        header: headersOf(response.headers),
        data: await readBody(response, options),
      };
    },

    async uploadFile(options) {
      const file = await fileOf(options);
      const form = new FormData();
      for (const [name, value] of Object.entries(options.formData ?? {})) form.append(name, value);
      // The explicit name wins, then the File's own; a plain Blob has none, so its name comes from
      // the path.
      form.append(options.name, file, options.fileName ?? (file instanceof File ? file.name : fileNameOf(options.filePath)));
      return sendForm(options, form);
    },

    async downloadFile(options) {
      const response = await fetchWithTimeout('downloadFile', options.url, { headers: options.header }, options.timeout);
      const blob = await response.blob();
      const result: DownloadResult = { statusCode: response.status, tempFilePath: URL.createObjectURL(blob) };
      return result;
    },
  };
}

function buildRequest(options: RequestOptions): { url: string; init: RequestInit } {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = { ...options.header };
  // Header names are case-insensitive, so a caller's 'content-type' must count too; otherwise
  // line-up with the JSON default below would add a second one.
  const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  let url = options.url;
  let body: BodyInit | undefined;
  const data = options.data;
  if (method === 'GET' || method === 'HEAD') {
    if (data && typeof data === 'object') url = appendQuery(url, data as Record<string, unknown>);
    else if (typeof data === 'string' && data) url += (url.includes('?') ? '&' : '?') + data;
  } else if (data !== undefined && data !== null) {
    // These go out untouched. For FormData the browser writes the Content-Type itself, with the
    // boundary that separates the parts.
    if (typeof data === 'string' || data instanceof ArrayBuffer || data instanceof Blob || data instanceof FormData) {
      body = data as BodyInit;
    } else if (contentType.includes('application/x-www-form-urlencoded')) {
      body = new URLSearchParams(stringValues(data as Record<string, unknown>)).toString();
    } else {
      body = JSON.stringify(data);
      if (!contentType) headers['Content-Type'] = 'application/json';
    }
  }
  return { url, init: { method, headers, body, credentials: options.withCredentials ? 'include' : 'same-origin' } };
}

function appendQuery(url: string, data: Record<string, unknown>): string {
  const search = new URLSearchParams(stringValues(data)).toString();
  if (!search) return url;
  return url + (url.includes('?') ? '&' : '?') + search;
}

/**
 * Undefined entries are dropped, null becomes the text "null" and objects become JSON: { a: 1, b:
 * undefined, c: [2] } gives a as "1" and c as "[2]".
 */
function stringValues(data: Record<string, unknown>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    values[name] = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  }
  return values;
}

async function fetchWithTimeout(op: string, url: string, init: RequestInit, timeout = DEFAULT_NETWORK_TIMEOUT): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    // The await keeps a rejection inside this try. fetch settles once the headers arrive, so the
    // limit does not cover reading the body.
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out.
    throw new PlatformError(op, controller.signal.aborted ? 'timeout' : `network error: ${(error as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(response: Response, options: RequestOptions): Promise<unknown> {
  if (options.responseType === 'arraybuffer') return response.arrayBuffer();
  const text = await response.text();
  if (options.dataType === 'text') return text;
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON, an empty body included, is returned as it came.
    return text;
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => (result[name.toLowerCase()] = value));
  return result;
}

async function fileOf(options: UploadOptions): Promise<Blob> {
  if (options.file) return options.file;
  if (!options.filePath) throw new PlatformError('uploadFile', 'no file given');
  try {
    // Pickers on the web hand out blob: URLs as file paths.
    return await (await fetch(options.filePath)).blob();
  } catch (error) {
    throw new PlatformError('uploadFile', `file cannot be read: ${(error as Error).message}`);
  }
}

/**
 * 'photos/cat.png' gives 'cat.png'; a missing path, or a last piece with a colon such as
 * 'blob:abc', gives 'file'.
 */
function fileNameOf(path: string | undefined): string {
  const last = (path ?? '').split(/[/?#]/).filter(Boolean).pop();
  return last && !last.includes(':') ? last : 'file';
}

function sendForm(options: UploadOptions, form: FormData): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', options.url);
    xhr.timeout = options.timeout ?? DEFAULT_NETWORK_TIMEOUT;
    // Headers can only be set between open and send.
    for (const [name, value] of Object.entries(options.header ?? {})) xhr.setRequestHeader(name, value);
    if (options.onProgress) {
      const report = options.onProgress;
      // Without a known length there is no total to divide by, so nothing is reported; 512 of 2048
      // bytes reports 25.
      xhr.upload.onprogress = (event) => event.lengthComputable && report(Math.round((event.loaded / event.total) * 100));
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(new PlatformError('uploadFile', 'network error'));
    xhr.ontimeout = () => reject(new PlatformError('uploadFile', 'timeout'));
    xhr.onabort = () => reject(new PlatformError('uploadFile', 'abort'));
    xhr.send(form);
  });
}
