import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import { PageInstance } from './pageStack/PageInstance.ts';
import type { PageEventMap, PageEventName } from './types.ts';

/** Provided by the page host to everything rendered inside one page. */
export const PAGE_CONTEXT: InjectionKey<PageInstance> = Symbol('kavu-page');

/**
 * The page of components mounted outside any page stack, as component tests do; the fake platform
 * fires its events on demand.
 */
let detachedPage = new PageInstance({ route: '', query: {}, url: '/' });

export function getDetachedPage(): PageInstance {
  return detachedPage;
}

/** A fresh detached page, mounted and visible (each fake platform starts one). */
export function resetDetachedPage(): PageInstance {
  detachedPage = new PageInstance({ route: '', query: {}, url: '/' });
  return detachedPage;
}

function register<E extends PageEventName>(event: E, handler: PageEventMap[E]): void {
  if (!getCurrentInstance()) {
    throw new Error(`on${event[0].toUpperCase()}${event.slice(1)}() must be called in a component's setup`);
  }
  const page = inject(PAGE_CONTEXT, null) ?? detachedPage;
  const stop = page.on(event, handler);
  onUnmounted(stop);
}

/** The page opened with this query (also when the component mounts after the page loaded). */
export const onLoad = (handler: PageEventMap['load']) => register('load', handler);
/** The page came on screen: opened, uncovered by back, its tab chosen, or the app came back. */
export const onShow = (handler: PageEventMap['show']) => register('show', handler);
/** The page went off screen but stays alive. */
export const onHide = (handler: PageEventMap['hide']) => register('hide', handler);
/** The page closed for good. */
export const onUnload = (handler: PageEventMap['unload']) => register('unload', handler);
/** Back was pressed on this page; return true to handle it here instead of going back. */
export const onBackPress = (handler: PageEventMap['backPress']) => register('backPress', handler);
/** The window changed size while this page was on screen. */
export const onResize = (handler: PageEventMap['resize']) => register('resize', handler);
