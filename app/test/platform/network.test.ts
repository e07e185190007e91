/*
 * Checks how the web network turns request options into a fetch call and the response into a
 * result, and how the fake network picks its answers. The web tests replace the global fetch, so
 * they see the exact URL, headers and body and decide how the call ends. An answer with any status
 * resolves, whereas a timeout or a broken connection rejects with an errMsg.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake/index.ts';
import { createWebNetwork } from '@/platform/web/network.ts';

/**
 * A new Response is built for each call, because a body can be read only once. Passing init
 * replaces the default as a whole, so { status: 502 } also loses the JSON content type.
 */
function answerWith(body: string, init: ResponseInit = { status: 200, headers: { 'Content-Type': 'application/json' } }) {
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, init));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('web network', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('puts GET data in the query string and parses a JSON answer', async () => {
    const fetchMock = answerWith('{"Code":0,"data":1400000001}');
    const result = await createWebNetwork().request({ url: '/api/?cmd=GetIMSDKID', data: { t: 5, name: '小 明' } });
    // The URL already has a query, so the data is joined with & instead of a second question mark.
    // The space becomes + and the Chinese characters become percent-encoded UTF-8.
    expect(fetchMock.mock.calls[0][0]).toBe('/api/?cmd=GetIMSDKID&t=5&name=%E5%B0%8F+%E6%98%8E');
    expect(result).toMatchObject({ statusCode: 200, data: { Code: 0, data: 1400000001 }, header: { 'content-type': 'application/json' } });
  });

  it.each<[string, Record<string, string>, string, string | undefined]>([
    ['as JSON by default', {}, '{"mobile":"13800000000","n":1}', 'application/json'],
    ['as a form when the header asks for one', { 'content-type': 'application/x-www-form-urlencoded' }, 'mobile=13800000000&n=1', 'application/x-www-form-urlencoded'],
  ])('sends POST data %s', async (_name, header, body, contentType) => {
    const fetchMock = answerWith('ok');
    await createWebNetwork().request({ url: '/api/', method: 'POST', header, data: { mobile: '13800000000', n: 1 } });
    const init = fetchMock.mock.calls[0][1]!;
    expect(init.body).toBe(body);
    const headers = init.headers as Record<string, string>;
    // The header may come from the caller in lower case or be added by the network, so both
    // spellings are accepted.
    expect(headers['Content-Type'] ?? headers['content-type']).toBe(contentType);
  });

  it('resolves for error statuses and leaves a body that is not JSON as text', async () => {
    answerWith('Bad Gateway', { status: 502 });
    // An error status is still an answer, so the caller has to look at statusCode. The text cannot
    // be parsed as JSON and is handed over unchanged.
    await expect(createWebNetwork().request({ url: '/x' })).resolves.toMatchObject({ statusCode: 502, data: 'Bad Gateway' });
  });

  it('fails with a timeout when no answer comes in time', async () => {
    // This fetch ends only when its signal is aborted, so the test depends on the network passing
    // a signal and aborting it after 20 ms. The caller gets the timeout text, not the 'aborted' of
    // the stub.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))));
    await expect(createWebNetwork().request({ url: '/slow', timeout: 20 })).rejects.toMatchObject({ errMsg: 'request:fail timeout' });
  });

  it('fails clearly when the network is down', async () => {
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(createWebNetwork().request({ url: '/x' })).rejects.toMatchObject({ errMsg: 'request:fail network error: Failed to fetch' });
  });
});

describe('fake network', () => {
  it('records calls and answers from the newest responder that knows the URL', async () => {
    const { network } = createFakePlatform();
    // Two answers for the same command: the later one wins, which lets a test override a default
    // set up earlier.
    network.respondJson('cmd=GetIMSDKID', { data: 1 });
    network.respondJson('cmd=GetIMSDKID', { data: 2 });
    network.respond('upload', () => ({ statusCode: 204, data: '' }));
    await expect(network.request({ url: '/api/?cmd=GetIMSDKID' })).resolves.toMatchObject({ statusCode: 200, data: { data: 2 } });
    await expect(network.uploadFile({ url: '/storage/', name: 'file', filePath: 'blob:1' })).resolves.toEqual({ statusCode: 204, data: '' });
    // A request that nobody answers fails with its URL in the message, so a forgotten answer is
    // easy to spot. It is recorded in calls all the same.
    await expect(network.request({ url: '/api/?cmd=NewLogin' })).rejects.toMatchObject({ errMsg: 'request:fail no fake answer for /api/?cmd=NewLogin' });
    expect(network.calls.map((call) => `${call.kind} ${call.options.url}`)).toEqual(['request /api/?cmd=GetIMSDKID', 'upload /storage/', 'request /api/?cmd=NewLogin']);
  });
});
