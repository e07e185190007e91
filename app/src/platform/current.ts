import type { Platform } from './types.ts';

let installed: Platform | undefined;

/** Makes `platform` the one every screen and store uses (main.ts: web; tests: fake). */
export function installPlatform(platform: Platform): Platform {
  installed = platform;
  return platform;
}

export function usePlatform(): Platform {
  if (!installed) throw new Error('No platform installed: main.ts installs the web one, tests call installFakePlatform()');
  return installed;
}

/** The installed platform, read at each use so a test may install a fresh one. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, property) {
    const target = usePlatform() as unknown as Record<PropertyKey, unknown>;
    const value = target[property];
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
  },
});
