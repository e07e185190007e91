/**
 * The browser's history with the app's location in the URL's hash ("/#/pages/chat?id=1"). Each
 * entry's state carries its position, so a browser back or forward tells how far it went.
 */
export type HistoryDirection = 'back' | 'forward' | '';

export interface UrlHistory {
  /** The location of the entry on screen ("/pages/chat?id=1"). */
  readonly location: string;
  readonly state: unknown;
  push(to: string, state?: Record<string, unknown>): void;
  replace(to: string, state?: Record<string, unknown>): void;
  /** Steps through the history; with `triggerListeners` false the listeners do not hear of it. */
  go(delta: number, triggerListeners?: boolean): void;
  /** Hears the browser's back and forward; answers the function that stops listening. */
  listen(callback: (to: string, from: string, info: { delta: number; direction: HistoryDirection }) => void): () => void;
}

export function createHashHistory(): UrlHistory {
  const read = () => window.location.hash.slice(1) || '/';
  const position = (state: unknown) => ((state as { position?: unknown } | null)?.position as number | undefined) ?? 0;
  let current = read();
  let currentPosition = position(window.history.state);
  /** The location a silent `go` leaves from; the step that lands is not passed on. */
  let paused: string | undefined;
  const listeners = new Set<Parameters<UrlHistory['listen']>[0]>();

  const write = (to: string, state: Record<string, unknown> | undefined, at: number, replace: boolean) => {
    window.history[replace ? 'replaceState' : 'pushState']({ ...state, position: at }, '', `#${to}`);
    current = to;
    currentPosition = at;
  };

  window.addEventListener('popstate', (event) => {
    const from = current;
    current = read();
    // An entry the app did not write (a hash typed into the address bar) is a step forward.
    const at = event.state ? position(event.state) : currentPosition + 1;
    if (!event.state) window.history.replaceState({ position: at }, '', `#${current}`);
    const delta = at - currentPosition;
    currentPosition = at;
    if (paused !== undefined && paused === from) {
      paused = undefined;
      return;
    }
    const direction: HistoryDirection = delta > 0 ? 'forward' : delta < 0 ? 'back' : '';
    for (const listener of [...listeners]) listener(current, from, { delta, direction });
  });

  return {
    get location() {
      return current;
    },
    get state() {
      return window.history.state as unknown;
    },
    push: (to, state) => write(to, state, currentPosition + 1, false),
    replace: (to, state) => write(to, state, currentPosition, true),
    go(delta, triggerListeners = true) {
      if (!triggerListeners) paused = current;
      window.history.go(delta);
    },
    listen(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
}
