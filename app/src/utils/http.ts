/**
 * A small promise-based HTTP client over the platform's request, upload and download.
 * Configuration is merged one level deep (a `header` map replaces the one below it), relative
 * paths are joined to a base URL, and every failure of `request` becomes one rejection shape.
 */
import { platform } from '@/platform/index.ts';
import type { DownloadResult, RequestOptions, RequestResult, UploadResult } from '@/platform/types.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequestConfig {
  baseURL?: string;
  url?: string;
  method?: HttpMethod;
  data?: Record<string, unknown> | string;
  timeout?: number;
  header?: Record<string, string>;
  dataType?: 'json' | 'text';
  responseType?: 'text' | 'arraybuffer';
  sslVerify?: boolean;
  withCredentials?: boolean;
}

/** What the platform answers and what response interceptors receive first. */
export type HttpResponse = RequestResult;

/** The one shape every failed `request` rejects with. */
export interface HttpFailure {
  errMsg: string;
  statusCode: number;
  data: null;
}

export type RequestInterceptor = (config: HttpRequestConfig) => HttpRequestConfig | Promise<HttpRequestConfig>;
export type ResponseInterceptor = (response: any) => unknown;

export interface UploadRequestOptions {
  baseURL?: string;
  header?: Record<string, string>;
  data?: Record<string, string>;
}

export interface DownloadRequestOptions {
  baseURL?: string;
  header?: Record<string, string>;
}

/** An upload answer whose body is parsed JSON when it was JSON text. */
export interface HttpUploadResult extends Omit<UploadResult, 'data'> {
  data: unknown;
}

export const defaultRequestConfig: Readonly<HttpRequestConfig> = Object.freeze({
  baseURL: '',
  method: 'GET',
  timeout: 10000,
  header: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
  dataType: 'json',
  responseType: 'text',
  sslVerify: true,
  withCredentials: false,
});

/** Transport error codes of the platform and the text a user reads for each. */
export const transportErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  timeout: '请求超时，请检查网络连接',
  network: '网络连接失败，请检查网络设置',
  abort: '请求被取消',
  fail: '请求失败',
});

export const UNKNOWN_ERROR_TEXT = '未知错误';

export class HttpClient {
  readonly config: HttpRequestConfig;
  private readonly requestInterceptors: RequestInterceptor[] = [];
  private readonly responseInterceptors: ResponseInterceptor[] = [];

  constructor(options: HttpRequestConfig = {}) {
    this.config = { ...defaultRequestConfig, ...options };
  }

  addRequestInterceptor(interceptor: RequestInterceptor): void {
    this.requestInterceptors.push(interceptor);
  }

  addResponseInterceptor(interceptor: ResponseInterceptor): void {
    this.responseInterceptors.push(interceptor);
  }

  async executeInterceptors<T>(list: readonly ((value: T) => unknown)[], value: T): Promise<T> {
    let current: unknown = value;
    for (const interceptor of list) current = await interceptor(current as T);
    return current as T;
  }

  async request<T = unknown>(options: HttpRequestConfig = {}): Promise<T> {
    try {
      const config = await this.executeInterceptors(this.requestInterceptors, { ...this.config, ...options });
      const sent: RequestOptions = {
        url: this.getFullUrl(config.url ?? '', config.baseURL),
        method: config.method ?? 'GET',
        data: config.data,
        header: config.header,
        timeout: config.timeout,
        dataType: config.dataType,
        responseType: config.responseType,
        sslVerify: config.sslVerify,
        withCredentials: config.withCredentials,
      };
      const response = await platform.network.request(sent);
      return (await this.executeInterceptors<unknown>(this.responseInterceptors, response)) as T;
    } catch (error) {
      return this.handleError(error);
    }
  }

  get<T = unknown>(url: string, data?: HttpRequestConfig['data'], options: HttpRequestConfig = {}): Promise<T> {
    return this.request<T>({ url, data, method: 'GET', ...options });
  }

  post<T = unknown>(url: string, data?: HttpRequestConfig['data'], options: HttpRequestConfig = {}): Promise<T> {
    return this.request<T>({ url, data, method: 'POST', ...options });
  }

  put<T = unknown>(url: string, data?: HttpRequestConfig['data'], options: HttpRequestConfig = {}): Promise<T> {
    return this.request<T>({ url, data, method: 'PUT', ...options });
  }

  delete<T = unknown>(url: string, data?: HttpRequestConfig['data'], options: HttpRequestConfig = {}): Promise<T> {
    return this.request<T>({ url, data, method: 'DELETE', ...options });
  }

  async upload(url: string, filePath: string, name: string, options: UploadRequestOptions = {}): Promise<HttpUploadResult> {
    const result = await platform.network.uploadFile({
      url: this.getFullUrl(url, options.baseURL ?? this.config.baseURL),
      filePath,
      name,
      header: options.header ?? this.config.header,
      formData: options.data,
    });
    return { ...result, data: parseJsonText(result.data) };
  }

  download(url: string, options: DownloadRequestOptions = {}): Promise<DownloadResult> {
    return platform.network.downloadFile({
      url: this.getFullUrl(url, options.baseURL ?? this.config.baseURL),
      header: options.header ?? this.config.header,
    });
  }

  getFullUrl(url: string, baseURL?: string): string {
    if (!baseURL || /^https?:\/\//.test(url)) return url;
    return `${baseURL.replace(/\/$/, '')}/${url.replace(/^\//, '')}`;
  }

  handleError(error: unknown): Promise<never> {
    const { errMsg, statusCode } = (error ?? {}) as { errMsg?: unknown; statusCode?: unknown };
    const own = typeof errMsg === 'string' && errMsg !== '' ? errMsg : undefined;
    const failure: HttpFailure = {
      errMsg: (own === undefined ? undefined : transportErrorText(own) ?? own) ?? UNKNOWN_ERROR_TEXT,
      statusCode: typeof statusCode === 'number' ? statusCode : 0,
      data: null,
    };
    return Promise.reject(failure);
  }
}

/**
 * The platform reports "request:fail timeout" or "request:fail network error: ..."; the leading
 * word of the reason, like a bare "timeout", picks the text.
 */
function transportErrorText(errMsg: string): string | undefined {
  const failed = /^\w+:fail(?: (.*))?$/.exec(errMsg);
  const reason = failed ? (failed[1] ?? 'fail') : errMsg;
  const key = failed ? (reason.split(/[\s:]/, 1)[0] ?? '') : reason;
  return Object.hasOwn(transportErrorTexts, key) ? transportErrorTexts[key] : undefined;
}

/** JSON text becomes its value; anything else (not text, or not JSON) stays as it came. */
function parseJsonText(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}
