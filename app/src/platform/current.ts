import type { Platform } from './types.ts';
import { PageStack } from './pageStack/PageStack.ts';
import { TabBarState } from './pageStack/TabBarState.ts';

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

/** The page stack behind the installed platform's router (both platforms keep one), for App.vue. */
export function pageStackOf(target: Platform): PageStack {
  if (!(target.router instanceof PageStack)) throw new Error(`the ${target.name} platform has no page stack`);
  return target.router;
}

/** The tab bar state behind the installed platform's tab bar, for App.vue. */
export function tabBarStateOf(target: Platform): TabBarState {
  if (!(target.tabBar instanceof TabBarState)) throw new Error(`the ${target.name} platform has no tab bar state`);
  return target.tabBar;
}
