// Shared set-up of the shell's tests: a fake platform, a fresh auth store and a login context that
// raises the engine's login events on demand.
import { vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { TypedEmitter, type LoginEvents } from '@kavu/engine';
import { installFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/fake/index.ts';
import type { AuthLoginContext, UserInfo } from '@/store/auth.ts';

export const signedInUser: UserInfo = { userID: '13800000000', SDKAppID: 1400000001, userSig: 'sig-1', sname: 'kavu1' };
export const signedInStorage = { token: 'sig-1', userInfo: signedInUser };

/** A login context that logs in unless told to fail, remembers who is in, and raises events on demand. */
export function standInLoginContext(options: { failLogin?: boolean } = {}) {
  let userID = '';
  const events = new TypedEmitter<LoginEvents>();
  const context = {
    events,
    failLogin: options.failLogin ?? false,
    login: vi.fn(async (args: Parameters<AuthLoginContext['login']>[0]) => {
      if (context.failLogin) throw { code: 70001, message: 'userSig expired' };
      userID = args.userID;
    }),
    logout: vi.fn(async () => {
      userID = '';
      events.emit('logoutSuccess', {});
    }),
    getContext: vi.fn(() => ({ userID })),
    /** As if the IM service were logged in (or out) already. */
    setUserID(id: string) {
      userID = id;
    },
  };
  return context;
}

export type StandInLoginContext = ReturnType<typeof standInLoginContext>;

export function startShellTest(options: FakePlatformOptions = {}): FakePlatform {
  const fake = installFakePlatform(options);
  setActivePinia(createPinia());
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return fake;
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const reLaunches = (fake: FakePlatform) => fake.navigations.filter((entry) => entry.op === 'reLaunch');
