const SOURCE = '[app/src/platform/web/serviceWorker.ts]';

/** What the worker takes as the word to stop waiting and take over (see app/sw/serviceWorker.ts). */
const SKIP_WAITING = { type: 'SKIP_WAITING' };

/**
 * Registers the app's service worker and decides when a new build takes over. The worker of a
 * new build waits beside the old one, which keeps serving the old build whole. It takes over at a
 * start: when it is found before the person has touched the app, the page lets it take over and
 * reloads into the new build; found later, it waits for the next start, so nothing typed is lost.
 * A page whose worker was replaced by another tab's start reloads too: its old files are gone.
 */
export function registerAppServiceWorker(url = '/serviceWorker.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const hadController = Boolean(container.controller);
  let touched = false;
  const touch = () => {
    touched = true;
  };
  window.addEventListener('pointerdown', touch, { capture: true, once: true });
  window.addEventListener('keydown', touch, { capture: true, once: true });

  let reloading = false;
  container.addEventListener('controllerchange', () => {
    // The first worker taking an uncontrolled page changes nothing the page runs.
    if (!hadController || reloading) return;
    reloading = true;
    window.location.reload();
  });

  const onWaiting = (worker: ServiceWorker) => {
    if (touched) console.info(SOURCE, 'a new build is ready; it takes over at the next start');
    else worker.postMessage(SKIP_WAITING);
  };

  container
    .register(url, { scope: '/' })
    .then((registration) => {
      // A worker of a new build may already be waiting from an earlier visit.
      if (registration.waiting && registration.active) onWaiting(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        // With no worker active the new one goes straight on to activate: nothing waits.
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed' && registration.waiting === worker && registration.active) onWaiting(worker);
        });
      });
    })
    .catch((error: unknown) => console.warn(SOURCE, 'the service worker was not registered', error));
}
