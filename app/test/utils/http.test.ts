import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/platform/fake/index.ts';
import { PlatformError } from '@/platform/index.ts';
import { HttpClient, defaultRequestConfig } from '@/utils/http.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

function answerAll(data: unknown = { ok: true }, statusCode = 200) {
  fake.network.respond('request', () => ({ statusCode, data, header: {} }));
}

describe('getFullUrl', () => {
  const client = new HttpClient();
  it.each([
    ['/?cmd=NewLogin', 'https://acc.example/api/', 'https://acc.example/api/?cmd=NewLogin'],
    ['?cmd=NewLogin', 'https://acc.example/api', 'https://acc.example/api/?cmd=NewLogin'],
    ['/users', '/api', '/api/users'],
    ['//double', '/api//', '/api///double'],
    ['https://other.example/x', 'https://acc.example/api', 'https://other.example/x'],
    ['http://other.example/x', '/api', 'http://other.example/x'],
    ['/as/is', '', '/as/is'],
    ['/as/is', undefined, '/as/is'],
  ])('joins %s to %s as %s', (url, base, expected) => {
    expect(client.getFullUrl(url, base)).toBe(expected);
  });
});

describe('request configuration', () => {
  it('sends the defaults overlaid by the instance options and then by the request options', async () => {
    answerAll();
    const client = new HttpClient({ baseURL: 'https://acc.example', timeout: 15000 });
    await client.request({ url: '/ping', data: { a: 1 }, dataType: 'text' });
    expect(fake.network.requests[0]).toEqual({
      url: 'https://acc.example/ping',
      method: 'GET',
      data: { a: 1 },
      header: defaultRequestConfig.header,
      timeout: 15000,
      dataType: 'text',
      responseType: 'text',
      sslVerify: true,
      withCredentials: false,
    });
  });

  it('replaces the whole header map instead of merging it key by key', async () => {
    answerAll();
    const client = new HttpClient({ header: { 'Content-Type': 'application/json;charset=UTF-8' } });
    await client.get('/a');
    await client.get('/b', undefined, { header: { Accept: 'text/plain' } });
    expect(fake.network.requests.map((r) => r.header)).toEqual([{ 'Content-Type': 'application/json;charset=UTF-8' }, { Accept: 'text/plain' }]);
  });

  it.each(['get', 'post', 'put', 'delete'] as const)('%s sends its method with the url and data', async (verb) => {
    answerAll();
    await new HttpClient()[verb]('/thing', { id: 7 }, { timeout: 1 });
    expect(fake.network.requests[0]).toMatchObject({ url: '/thing', method: verb.toUpperCase(), data: { id: 7 }, timeout: 1 });
  });
});

describe('interceptors', () => {
  it('runs request interceptors in order, awaiting each, before sending', async () => {
    answerAll();
    const client = new HttpClient();
    client.addRequestInterceptor(async (config) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { ...config, url: `${config.url}/first` };
    });
    client.addRequestInterceptor((config) => ({ ...config, url: `${config.url}/second` }));
    await client.get('/base');
    expect(fake.network.requests[0].url).toBe('/base/first/second');
  });

  it('hands the platform response through the response chain to the caller', async () => {
    answerAll({ n: 1 });
    const client = new HttpClient();
    client.addResponseInterceptor((response) => response.data);
    client.addResponseInterceptor(async (data) => ({ ...data, n: data.n + 1 }));
    await expect(client.get('/x')).resolves.toEqual({ n: 2 });
  });

  it('resolves with the raw platform response when no interceptor is set', async () => {
    answerAll({ n: 1 }, 404);
    await expect(new HttpClient().get('/x')).resolves.toEqual({ statusCode: 404, data: { n: 1 }, header: {} });
  });
});

describe('failures', () => {
  it.each([
    ['timeout', '请求超时，请检查网络连接'],
    ['network', '网络连接失败，请检查网络设置'],
    ['abort', '请求被取消'],
    ['fail', '请求失败'],
    ['request:fail timeout', '请求超时，请检查网络连接'],
    ['request:fail', '请求失败'],
    ['request:fail network error: Failed to fetch', '网络连接失败，请检查网络设置'],
    ['request:fail certificate refused', 'request:fail certificate refused'],
    ['timeout after 3 s', 'timeout after 3 s'],
  ])('a platform error "%s" rejects with "%s" and status 0', async (errMsg, text) => {
    fake.network.respond('request', () => {
      throw { errMsg };
    });
    await expect(new HttpClient().get('/x')).rejects.toEqual({ errMsg: text, statusCode: 0, data: null });
  });

  it('keeps the status code an error carries', async () => {
    fake.network.respond('request', () => {
      throw { errMsg: 'fail', statusCode: 502 };
    });
    await expect(new HttpClient().get('/x')).rejects.toEqual({ errMsg: '请求失败', statusCode: 502, data: null });
  });

  it('reads the platform error class the same way', async () => {
    fake.network.respond('request', () => {
      throw new PlatformError('request', 'timeout');
    });
    await expect(new HttpClient().get('/x')).rejects.toMatchObject({ errMsg: '请求超时，请检查网络连接' });
  });

  it.each([
    ['request', (client: HttpClient) => client.addRequestInterceptor(() => Promise.reject(new Error('refused')))],
    ['response', (client: HttpClient) => client.addResponseInterceptor(() => {
      throw new Error('业务错误 1001: 参数错误');
    })],
  ])('a throwing %s interceptor rejects with "未知错误" and status 0', async (_which, add) => {
    answerAll();
    const client = new HttpClient();
    add(client);
    await expect(client.get('/x')).rejects.toEqual({ errMsg: '未知错误', statusCode: 0, data: null });
  });

  it('does not send when a request interceptor fails', async () => {
    const client = new HttpClient();
    client.addRequestInterceptor(() => {
      throw new Error('stop');
    });
    await expect(client.get('/x')).rejects.toMatchObject({ errMsg: '未知错误' });
    expect(fake.network.requests).toHaveLength(0);
  });
});

describe('upload and download', () => {
  it('uploads with the instance base URL and header unless the options give their own, and parses a JSON body', async () => {
    fake.network.respond('upload', () => ({ statusCode: 200, data: '{"url":"/jpg/a.png"}' }));
    const client = new HttpClient({ baseURL: '/api', header: { A: '1' } });
    await expect(client.upload('/up', 'blob:x', 'file', { data: { key: 'jpg/a' } })).resolves.toEqual({ statusCode: 200, data: { url: '/jpg/a.png' } });
    await client.upload('https://oss.example/', 'blob:y', 'file', { baseURL: '/ignored', header: { B: '2' } });
    expect(fake.network.uploads).toEqual([
      { url: '/api/up', filePath: 'blob:x', name: 'file', header: { A: '1' }, formData: { key: 'jpg/a' } },
      { url: 'https://oss.example/', filePath: 'blob:y', name: 'file', header: { B: '2' }, formData: undefined },
    ]);
  });

  it('resolves an upload whose body is not JSON with the raw text', async () => {
    fake.network.respond('upload', () => ({ statusCode: 200, data: '<Error>nope</Error>' }));
    await expect(new HttpClient().upload('/up', 'p', 'file')).resolves.toEqual({ statusCode: 200, data: '<Error>nope</Error>' });
  });

  it('passes the platform error of an upload or a download through unchanged', async () => {
    const error = new PlatformError('uploadFile', 'network');
    fake.network.respond('upload', () => {
      throw error;
    });
    fake.network.respond('download', () => {
      throw error;
    });
    const client = new HttpClient();
    client.addResponseInterceptor(() => {
      throw new Error('interceptors are not involved');
    });
    await expect(client.upload('/up', 'p', 'file')).rejects.toBe(error);
    await expect(client.download('/file')).rejects.toBe(error);
  });

  it('downloads with the same URL and header rules', async () => {
    fake.network.respond('download', () => ({ statusCode: 200, tempFilePath: 'blob:file' }));
    const client = new HttpClient({ baseURL: '/api/', header: { A: '1' } });
    await expect(client.download('/f.png')).resolves.toEqual({ statusCode: 200, tempFilePath: 'blob:file' });
    await client.download('f.png', { baseURL: '/other', header: { B: '2' } });
    expect(fake.network.downloads).toEqual([
      { url: '/api/f.png', header: { A: '1' } },
      { url: '/other/f.png', header: { B: '2' } },
    ]);
  });
});
