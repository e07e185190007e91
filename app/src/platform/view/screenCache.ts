import { markRaw, type Component } from 'vue';
import type { RouteConfig } from '../types.ts';

// Screens load once; a route opened again renders at once.
const loaded = new Map<string, Component>();

export function loadedScreen(route: RouteConfig): Component | undefined {
  return loaded.get(route.path);
}

export async function loadScreen(route: RouteConfig): Promise<Component> {
  const cached = loaded.get(route.path);
  if (cached) return cached;
  const module = await route.component();
  const component = markRaw(('default' in (module as object) ? (module as { default: Component }).default : module) as Component);
  loaded.set(route.path, component);
  return component;
}

/**
 * Loads screens' code ahead while the page is idle, so the first open of one draws at once
 * instead of first waiting for its code. A screen that fails to load here loads again when opened.
 */
export function preloadScreens(routes: RouteConfig[]): void {
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 200);
  idle(() => {
    for (const route of routes) {
      loadScreen(route).catch((error: unknown) => console.warn('[app/src/platform/view/screenCache.ts] preloading', route.path, 'failed', error));
    }
  });
}
