import type { PageEntry, PageEventMap, PageEventName, RouteConfig, RouteQuery } from '../types.ts';

type HandlerLists = { [E in PageEventName]: PageEventMap[E][] };

let nextPageId = 1;

/**
 * One open page: its route, query and the handlers its components registered. Events reach the
 * handlers only once the page's component has mounted (`markMounted`), since lazy screens register
 * their handlers late; a show that happened before that is delivered right after load.
 */
export class PageInstance implements PageEntry {
  readonly id = nextPageId++;
  readonly url: string;
  readonly route: string;
  readonly query: RouteQuery;
  readonly config: RouteConfig | undefined;
  mounted = false;
  loaded = false;
  visible = false;
  unloaded = false;
  private readonly handlers: HandlerLists = { load: [], show: [], hide: [], unload: [], backPress: [], resize: [] };

  constructor(entry: { route: string; query: RouteQuery; url: string; config?: RouteConfig }) {
    this.route = entry.route;
    this.query = entry.query;
    this.url = entry.url;
    this.config = entry.config;
  }

  get isTab(): boolean {
    return this.config?.isTab === true;
  }

  toEntry(): PageEntry {
    return { id: this.id, route: this.route, query: { ...this.query }, url: this.url };
  }

  /** Registers a handler; the returned function removes it. */
  on<E extends PageEventName>(event: E, handler: PageEventMap[E]): () => void {
    const list = this.handlers[event] as PageEventMap[E][];
    list.push(handler);
    // A component mounted after its page loaded still gets the query it would have seen.
    if (event === 'load' && this.loaded) (handler as PageEventMap['load'])({ ...this.query });
    return () => {
      const index = list.indexOf(handler);
      if (index >= 0) list.splice(index, 1);
    };
  }

  markMounted(): void {
    if (this.mounted || this.unloaded) return;
    this.mounted = true;
    this.loaded = true;
    this.emit('load', { ...this.query });
    if (this.visible) this.emit('show');
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible || this.unloaded) return;
    this.visible = visible;
    if (this.mounted) this.emit(visible ? 'show' : 'hide');
  }

  unload(): void {
    if (this.unloaded) return;
    // A closing page hears unload only, as on the phone, not a hide first.
    this.visible = false;
    if (this.mounted) this.emit('unload');
    this.unloaded = true;
  }

  /** Asks the handlers in turn, newest first; true when one claims the back press. */
  claimBackPress(): boolean {
    for (const handler of [...this.handlers.backPress].reverse()) {
      if (safeCall(() => handler({ from: 'backbutton' })) === true) return true;
    }
    return false;
  }

  emit<E extends Exclude<PageEventName, 'backPress'>>(event: E, ...args: Parameters<PageEventMap[E]>): void {
    for (const handler of [...this.handlers[event]]) {
      safeCall(() => (handler as (...a: unknown[]) => unknown)(...args));
    }
  }
}

/** One failing handler must not keep the others, or the navigation, from running. */
function safeCall(run: () => unknown): unknown {
  try {
    const result = run();
    if (result instanceof Promise) {
      result.catch((error: unknown) => console.error('[app/src/platform/pageStack/PageInstance.ts]', 'page event handler failed', error));
    }
    return result;
  } catch (error) {
    console.error('[app/src/platform/pageStack/PageInstance.ts]', 'page event handler failed', error);
    return undefined;
  }
}
