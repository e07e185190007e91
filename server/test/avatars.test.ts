import { ErrorCode } from '@kavu/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallError, startImServer, type ImTestClient, type ImTestServer } from './imTestClient.ts';

let server: ImTestServer;
let alice: ImTestClient;
let groupID: string;
beforeAll(async () => {
  server = await startImServer();
  alice = await server.login('alice');
  groupID = (await alice.call('createGroup', { type: 'Public', name: 'g' })).group.groupID;
});
afterAll(async () => {
  await alice.close();
  await server.stop();
});

const refusal = async (run: () => Promise<unknown>) => {
  try {
    await run();
    return 'accepted';
  } catch (error) {
    return error instanceof CallError ? error.code : error;
  }
};

const ACCEPTED = ['', 'https://cdn.example.com/a.png', 'http://192.0.2.9:8080/x.jpg?v=1', '/storage/jpg/upload_picture_1.png', '/storage//jpg/a.png', '/assets/group-logo.svg'];
const REFUSED = [
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  'data:image/svg+xml,<svg onload=alert(1)>',
  'vbscript:x',
  '//evil.example/a.png',
  '/api/?cmd=SignOut',
  '/storage/../api/x',
  '/storage/%2e%2e/api/x',
  '/storage/%2E./api/x',
  'https://',
  ' https://cdn.example.com/a.png',
  'https://cdn.example.com/a b.png',
  'a.png',
];

describe('avatar addresses', () => {
  it.each(ACCEPTED)('takes %j for a user, a new group and a group profile', async (avatar) => {
    expect(await refusal(() => alice.call('updateMyProfile', { avatar }))).toBe('accepted');
    expect(await refusal(() => alice.call('createGroup', { type: 'Public', name: 'g', avatar }))).toBe('accepted');
    expect(await refusal(() => alice.call('updateGroupProfile', { groupID, avatar }))).toBe('accepted');
    expect((await alice.call('getMyProfile', {})).avatar).toBe(avatar);
  });

  it.each(REFUSED)('refuses %j everywhere and keeps what was there', async (avatar) => {
    await alice.call('updateMyProfile', { avatar: '/storage/jpg/kept.png' });
    expect(await refusal(() => alice.call('updateMyProfile', { avatar }))).toBe(ErrorCode.INVALID_PARAMS);
    expect(await refusal(() => alice.call('createGroup', { type: 'Public', name: 'g', avatar }))).toBe(ErrorCode.INVALID_PARAMS);
    expect(await refusal(() => alice.call('updateGroupProfile', { groupID, avatar }))).toBe(ErrorCode.INVALID_PARAMS);
    expect((await alice.call('getMyProfile', {})).avatar).toBe('/storage/jpg/kept.png');
  });
});
