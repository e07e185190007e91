/**
 * The app's life cycle: launch once, then show and hide as the app comes to the foreground and
 * goes away. App.vue emits them; session supervision and the like listen.
 */
type AppEventName = 'launch' | 'show' | 'hide';
type AppEventHandler = () => unknown;

const handlers: Record<AppEventName, Set<AppEventHandler>> = { launch: new Set(), show: new Set(), hide: new Set() };

function on(event: AppEventName, handler: AppEventHandler): () => void {
  handlers[event].add(handler);
  return () => handlers[event].delete(handler);
}

export const onAppLaunch = (handler: AppEventHandler) => on('launch', handler);
export const onAppShow = (handler: AppEventHandler) => on('show', handler);
export const onAppHide = (handler: AppEventHandler) => on('hide', handler);

/** Runs every handler of the event in registration order; a failure is logged and the rest still run. */
export function emitAppEvent(event: AppEventName): void {
  for (const handler of [...handlers[event]]) {
    try {
      const result = handler();
      if (result instanceof Promise) {
        result.catch((error: unknown) => console.error('[app/src/platform/appEvents.ts]', `app ${event} handler failed`, error));
      }
    } catch (error) {
      console.error('[app/src/platform/appEvents.ts]', `app ${event} handler failed`, error);
    }
  }
}

/** For tests: forget every handler. */
export function clearAppEventHandlers(): void {
  for (const set of Object.values(handlers)) set.clear();
}
