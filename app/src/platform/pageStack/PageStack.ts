import { shallowReactive } from 'vue';
import { PlatformError } from '../errors.ts';
import type { PageAnimation, PageEntry, RouteConfig, Router, WindowSize } from '../types.ts';
import { PageInstance } from './PageInstance.ts';
import { formatPageUrl, parsePageUrl } from './url.ts';

export interface PageStackOptions {
  routes: RouteConfig[];
  /** Called when back is pressed on the bottom page and nothing claims it. */
  quit: () => void;
}

/** The page coming in now and how; the view plays it and keeps `underPageId` drawn meanwhile. */
export interface PageTransition {
  pageId: number;
  underPageId: number;
  animation: PageAnimation;
  /** Tells one transition from the next, also of the same page. */
  serial: number;
}

type NavigationOp = 'navigateTo' | 'redirectTo' | 'switchTab' | 'prepareTab' | 'reLaunch';

/** How long a page left by a sliding tab switch outlives the slide (the view's own end guard). */
const LEAVING_GRACE_MS = 100;

/**
 * The phone's page stack: pages opened on top stay alive below the top one, tab pages stay alive
 * across tab switches, and every page hears load, show, hide and unload in the order a phone gives
 * them. The web and the fake platform share it; the web one mirrors it into the browser history.
 */
export class PageStack implements Router {
  /** Open pages, bottom first; the last one is on screen. */
  readonly pages = shallowReactive<PageInstance[]>([]);
  /** Tab pages opened so far, alive even when another tab or page is on top. */
  readonly tabPages = shallowReactive(new Map<string, PageInstance>());
  /** The page transition running (or last run); pageId 0 when the last change had none. */
  readonly transition = shallowReactive<PageTransition>({ pageId: 0, underPageId: 0, animation: { type: 'none', duration: 0 }, serial: 0 });
  /**
   * Pages just taken off the stack by a tab switch that slides in over them: they stay drawn (and
   * alive) beneath the new tab until its animation is over, then they unload.
   */
  private readonly leaving = shallowReactive<PageInstance[]>([]);
  private readonly routes = new Map<string, RouteConfig>();
  private readonly listeners = new Set<() => void>();
  private readonly quit: () => void;

  constructor(options: PageStackOptions) {
    for (const route of options.routes) this.routes.set(route.path, route);
    this.quit = options.quit;
  }

  get top(): PageInstance | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Every page that is alive, each once: the tab pages, then the stack bottom first. */
  alivePages(): PageInstance[] {
    const alive = [...this.tabPages.values()];
    for (const page of [...this.leaving, ...this.pages]) if (!alive.includes(page)) alive.push(page);
    return alive;
  }

  routeConfig(route: string): RouteConfig | undefined {
    return this.routes.get(route);
  }

  currentPages(): PageEntry[] {
    return this.pages.map((page) => page.toEntry());
  }

  /** Called after every change of the stack. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async navigateTo(url: string): Promise<void> {
    const target = this.resolve('navigateTo', url, 'page');
    const page = this.createPage(target);
    const under = this.top;
    under?.setVisible(false);
    this.pages.push(page);
    this.animate(page, under, target.config.animation);
    page.setVisible(true);
    this.changed();
  }

  async redirectTo(url: string): Promise<void> {
    const target = this.resolve('redirectTo', url, 'page');
    const page = this.createPage(target);
    this.animate(null);
    const replaced = this.pages.pop();
    if (replaced) this.close(replaced);
    this.pages.push(page);
    page.setVisible(true);
    this.changed();
  }

  async navigateBack(delta = 1): Promise<void> {
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.length - 1);
    if (steps <= 0) return;
    for (let i = 0; i < steps; i++) this.close(this.pages.pop()!);
    this.animate(null);
    this.top?.setVisible(true);
    this.changed();
  }

  async switchTab(url: string, options: { animation?: PageAnimation } = {}): Promise<void> {
    const target = this.resolve('switchTab', url, 'tab');
    const existing = this.tabPages.get(target.route);
    if (existing && this.pages.length === 1 && this.top === existing) return;
    // The new tab slides in over what was on screen, as any page does; a page that is closed by
    // the switch stays drawn beneath it until the slide is over.
    const plays = !!options.animation && options.animation.type !== 'none' && options.animation.duration > 0;
    const top = this.top;
    const lingering = plays && top && !top.isTab ? top : undefined;
    const under = lingering ?? this.pages.find((page) => page.isTab);
    for (const page of [...this.pages].reverse()) {
      if (page.isTab) page.setVisible(false);
      else if (page === lingering) this.closeAfter(page, options.animation!.duration);
      else this.close(page);
    }
    // A tab keeps its first query: switching to an open tab only shows it again.
    const page = existing ?? this.createPage({ ...target, query: {} });
    if (!existing) this.tabPages.set(target.route, page);
    this.pages.splice(0, this.pages.length, page);
    this.animate(page, under, options.animation);
    page.setVisible(true);
    this.changed();
  }

  prepareTab(url: string): void {
    const target = this.resolve('prepareTab', url, 'tab');
    if (this.tabPages.has(target.route)) return;
    // Alive among the tab pages, so it is drawn (hidden) now; off the stack until switched to.
    this.tabPages.set(target.route, this.createPage({ ...target, query: {} }));
  }

  async reLaunch(url: string): Promise<void> {
    const target = this.resolve('reLaunch', url, 'any');
    for (const page of this.leaving.splice(0)) this.close(page);
    for (const page of [...this.pages].reverse()) this.close(page);
    for (const page of this.tabPages.values()) this.close(page);
    this.tabPages.clear();
    const page = this.createPage(target);
    this.animate(null);
    if (page.isTab) this.tabPages.set(page.route, page);
    this.pages.splice(0, this.pages.length, page);
    page.setVisible(true);
    this.changed();
  }

  pressBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.claimBackPress()) return;
    if (this.pages.length > 1) void this.navigateBack(1);
    else this.quit();
  }

  /** The app went to the background (false) or came back (true): the page on screen hears it. */
  setAppVisible(visible: boolean): void {
    this.top?.setVisible(visible);
  }

  /** The window changed size: the page on screen hears it. */
  notifyResize(size: WindowSize): void {
    this.top?.emit('resize', size);
  }

  private createPage(target: { route: string; query: Record<string, string>; config: RouteConfig }): PageInstance {
    return new PageInstance({ ...target, url: formatPageUrl(target.route, target.query) });
  }

  private animate(page: PageInstance | null, under?: PageInstance, animation?: PageAnimation): void {
    const plays = page && animation && animation.type !== 'none' && animation.duration > 0;
    Object.assign(this.transition, {
      pageId: plays ? page.id : 0,
      underPageId: plays && under && under !== page ? under.id : 0,
      animation: plays ? animation : { type: 'none', duration: 0 },
      serial: this.transition.serial + 1,
    });
  }

  private closeAfter(page: PageInstance, animationMs: number): void {
    page.setVisible(false);
    this.leaving.push(page);
    setTimeout(() => {
      const index = this.leaving.indexOf(page);
      if (index < 0) return;
      this.leaving.splice(index, 1);
      this.close(page);
    }, animationMs + LEAVING_GRACE_MS);
  }

  private close(page: PageInstance): void {
    page.unload();
    if (this.tabPages.get(page.route) === page) this.tabPages.delete(page.route);
  }

  private resolve(op: NavigationOp, url: string, kind: 'page' | 'tab' | 'any') {
    if (typeof url !== 'string' || !url.trim()) throw new PlatformError(op, 'url is empty');
    const { route, query } = parsePageUrl(url);
    const config = this.routes.get(route);
    if (!config) throw new PlatformError(op, `page "/${route}" is not found`);
    if (kind === 'page' && config.isTab) throw new PlatformError(op, `can not ${op} a tab page "/${route}", use switchTab`);
    if (kind === 'tab' && !config.isTab) throw new PlatformError(op, `"/${route}" is not a tab page`);
    return { route, query, config };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
