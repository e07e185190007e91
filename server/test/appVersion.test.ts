import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { startTestServer, type TestServer } from '../src/testing.ts';

const shipped = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

let server: TestServer | undefined;

afterEach(async () => {
  await server?.stop();
  server = undefined;
});

describe('GET /api/app-version', () => {
  it.each([
    { name: 'unset: the release the server ships with', env: {}, expected: { version: shipped, notes: '' } },
    {
      name: 'configured version and notes',
      env: { KAVU_APP_LATEST_VERSION: '1.2.0', KAVU_APP_LATEST_NOTES: '修复若干问题' },
      expected: { version: '1.2.0', notes: '修复若干问题' },
    },
    { name: 'a mistyped version falls back to the shipped one', env: { KAVU_APP_LATEST_VERSION: 'latest' }, expected: { version: shipped, notes: '' } },
  ])('$name', async ({ env, expected }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startTestServer({}, env);
    const response = await fetch(`${server.url}/api/app-version`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(expected);
  });

  it('leaves the rest of /api/ to the account server and refuses writes', async () => {
    server = await startTestServer();
    const post = await fetch(`${server.url}/api/app-version`, { method: 'POST' });
    expect(post.status).toBe(405);
    const account = await fetch(`${server.url}/api/?cmd=GetIMSDKID`);
    expect((await account.json()) as { data?: number }).toMatchObject({ data: expect.any(Number) });
  });
});
