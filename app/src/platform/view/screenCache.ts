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
