import { routes as appRoutes, tabBar as appTabBar } from '../../pages.ts';
import { installPlatform } from '../current.ts';
import { resetDetachedPage } from '../lifecycle.ts';
import { PageStack } from '../pageStack/PageStack.ts';
import { TabBarState } from '../pageStack/TabBarState.ts';
import { createJsonStorage, createMemoryTextStore } from '../storageCodec.ts';
import { MemoryLocalStore } from '@kavu/engine';
import type { Connectivity, ElementBox, KeyValueStorage, PageAnimation, Platform, PlatformName, RouteConfig, RouteQuery, SystemInfo, TabBarConfig, WindowSize } from '../types.ts';
import { FakeFeedback } from './FakeFeedback.ts';
import { FakeNetwork } from './FakeNetwork.ts';
import { FakeScanner } from './FakeScanner.ts';
import { FakeMedia } from './FakeMedia.ts';
import { FakePickers } from './FakePickers.ts';
import { FakeFiles } from './FakeFiles.ts';
import { FakeMediaPlayer } from './FakeMediaPlayer.ts';
import { FakeFilePickers, FakePermissions, FakeRecorder } from './FakeDevice.ts';

export { FakeFeedback, type OpenModal, type OpenActionSheet } from './FakeFeedback.ts';
export { FakeNetwork, type FakeCall, type Responder } from './FakeNetwork.ts';
export { FakeScanner } from './FakeScanner.ts';
export { FakeMedia, FakeAudioPlayer, FakeVisibilityObserver } from './FakeMedia.ts';
export { FakePickers } from './FakePickers.ts';
export { FakeFiles, type PendingDownload } from './FakeFiles.ts';
export { FakeMediaPlayer } from './FakeMediaPlayer.ts';
export { FakeFilePickers, FakePermissions, FakeRecorder, IOS_RECORD_PERMISSION } from './FakeDevice.ts';

export type NavigationRecord =
  | { op: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'; url: string }
  | { op: 'navigateBack'; delta: number }
  | { op: 'pressBack' };

/** The page stack of the fake: the real semantics, plus a record of every navigation asked for. */
export class RecordingPageStack extends PageStack {
  readonly navigations: NavigationRecord[] = [];

  override navigateTo(url: string) {
    this.navigations.push({ op: 'navigateTo', url });
    return super.navigateTo(url);
  }
  override redirectTo(url: string) {
    this.navigations.push({ op: 'redirectTo', url });
    return super.redirectTo(url);
  }
  override navigateBack(delta = 1) {
    this.navigations.push({ op: 'navigateBack', delta });
    return super.navigateBack(delta);
  }
  override switchTab(url: string, options?: { animation?: PageAnimation }) {
    this.navigations.push({ op: 'switchTab', url });
    return super.switchTab(url, options);
  }
  override reLaunch(url: string) {
    this.navigations.push({ op: 'reLaunch', url });
    return super.reLaunch(url);
  }
  override pressBack() {
    this.navigations.push({ op: 'pressBack' });
    super.pressBack();
  }
}

export interface FakePlatformOptions {
  routes?: RouteConfig[];
  tabBar?: TabBarConfig;
  systemInfo?: Partial<SystemInfo>;
  /** Values put in storage before the test starts. */
  storage?: Record<string, unknown>;
  /** Native plugins `requireNativePlugin` finds, by plugin name. */
  nativePlugins?: Record<string, unknown>;
}

export interface FakePlatform extends Platform {
  readonly name: 'fake';
  router: RecordingPageStack;
  tabBar: TabBarState;
  feedback: FakeFeedback;
  network: FakeNetwork;
  /** Answers scans with what the test set. */
  scanner: FakeScanner;
  /** Image previews, audio players, opened addresses and visibility observers. */
  media: FakeMedia;
  /** Image, date and cascading pickers answering what the test set, and the photo album. */
  pickers: FakePickers;
  /** The private document directory and its downloader; a test answers the downloads. */
  files: FakeFiles;
  /** Every seeking player made, in order. */
  readonly mediaPlayers: FakeMediaPlayer[];
  /** Video, media, file and native file pickers, and the video album. */
  filePickers: FakeFilePickers;
  recorder: FakeRecorder;
  permissions: FakePermissions;
  storage: KeyValueStorage & { keys(): string[] };
  localStore: MemoryLocalStore;
  /** The network as the device reports it; `setOnline` changes it and tells the listeners. */
  connectivity: Connectivity & { setOnline(online: boolean): void };
  /** Every navigation asked for, in order. */
  readonly navigations: NavigationRecord[];
  /** How often the app asked to quit. */
  readonly quitCount: number;
  /** Native plugins `requireNativePlugin` finds, by plugin name; a test may add some. */
  readonly nativePlugins: Record<string, unknown>;
  /** How often the app asked to restart itself. */
  readonly reloadCount: number;
  /** What `measureElement` answers, by element id; a test sets the boxes it needs, others are absent. */
  readonly elementBoxes: Map<string, ElementBox>;
  /** What the app put on the clipboard, newest last; set `clipboardFails` to make it refuse. */
  readonly clipboard: string[];
  clipboardFails: boolean;
  setSystemInfo(info: Partial<SystemInfo>): void;
  setPlatformName(name: PlatformName): void;
  /** Sends the app to the background (false) or brings it back (true). */
  setVisible(visible: boolean): void;
  /** Window resize: the page on screen hears it, and the system info follows. */
  resize(size: WindowSize): void;
  /**
   * Events of components mounted outside a page stack (a screen mounted alone in a test):
   * fire them as the stack would.
   */
  page: {
    load(query?: RouteQuery): void;
    show(): void;
    hide(): void;
    unload(): void;
    /** True when a handler claimed the back press. */
    pressBack(): boolean;
    resize(size: WindowSize): void;
  };
}

const defaultSystemInfo: SystemInfo = {
  platform: 'web',
  appVersion: '1.1.0',
  appVersionCode: 110,
  statusBarHeight: 0,
  windowWidth: 390,
  windowHeight: 844,
  screenWidth: 390,
  screenHeight: 844,
  safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
  isNativeApp: false,
};

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  let systemInfo: SystemInfo = { ...defaultSystemInfo, ...options.systemInfo };
  let quitCount = 0;
  let reloadCount = 0;
  const nativePlugins: Record<string, unknown> = { ...options.nativePlugins };
  const visibilityListeners = new Set<(visible: boolean) => void>();
  const textStore = createMemoryTextStore();
  const storage = Object.assign(createJsonStorage(textStore), { keys: () => textStore.keys() });
  for (const [key, value] of Object.entries(options.storage ?? {})) storage.set(key, value);
  const router = new RecordingPageStack({ routes: options.routes ?? appRoutes, quit: () => void quitCount++ });
  const detached = resetDetachedPage();
  const scanner = new FakeScanner();
  const media = new FakeMedia();
  const pickers = new FakePickers();
  const files = new FakeFiles();
  const mediaPlayers: FakeMediaPlayer[] = [];
  const filePickers = new FakeFilePickers();
  const recorder = new FakeRecorder();

  let online = true;
  const connectivityListeners = new Set<(online: boolean) => void>();
  return {
    name: 'fake',
    storage,
    localStore: new MemoryLocalStore(),
    connectivity: {
      isOnline: () => online,
      onChange(listener) {
        connectivityListeners.add(listener);
        return () => connectivityListeners.delete(listener);
      },
      setOnline(value) {
        online = value;
        for (const listener of [...connectivityListeners]) listener(value);
      },
    },
    router,
    tabBar: new TabBarState(options.tabBar ?? appTabBar),
    feedback: new FakeFeedback(),
    network: new FakeNetwork(),
    scanner,
    scanCode: (options) => scanner.scanCode(options),
    media,
    previewImage: (options) => media.previewImage(options),
    createAudioPlayer: () => media.createAudioPlayer(),
    files,
    mediaPlayers,
    createMediaPlayer: () => {
      const player = new FakeMediaPlayer();
      mediaPlayers.push(player);
      return player;
    },
    openExternalUrl: (url) => media.openExternalUrl(url),
    clipboard: [],
    clipboardFails: false,
    setClipboardData(text) {
      if (this.clipboardFails) return Promise.reject(new Error('clipboard refused'));
      this.clipboard.push(text);
      return Promise.resolve();
    },
    elementBoxes: new Map(),
    measureElement(id) {
      const box = this.elementBoxes.get(id);
      return box ? { ...box } : undefined;
    },
    createVisibilityObserver: (options, onVisible) => media.createVisibilityObserver(options, onVisible),
    pickers,
    chooseImage: (options) => pickers.chooseImage(options),
    pickDate: (options) => pickers.pickDate(options),
    pickCascade: (options) => pickers.pickCascade(options),
    saveImageToPhotosAlbum: (options) => pickers.saveImageToPhotosAlbum(options),
    filePickers,
    chooseVideo: filePickers.chooseVideo,
    chooseMedia: filePickers.chooseMedia,
    chooseFile: filePickers.chooseFile,
    selectNativeFiles: filePickers.selectNativeFiles,
    saveFile: filePickers.saveFile,
    saveVideoToPhotosAlbum: filePickers.saveVideoToPhotosAlbum,
    recorder,
    getRecorder: () => recorder,
    permissions: new FakePermissions(),
    plugins: {},
    get navigations() {
      return router.navigations;
    },
    get quitCount() {
      return quitCount;
    },
    getSystemInfo: () => structuredClone(systemInfo),
    onVisibilityChange(listener) {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
    quit: () => void quitCount++,
    nativePlugins,
    requireNativePlugin: (name) => nativePlugins[name],
    get reloadCount() {
      return reloadCount;
    },
    reloadApp: () => void reloadCount++,
    setSystemInfo(info) {
      systemInfo = { ...systemInfo, ...info };
    },
    setPlatformName(name) {
      systemInfo = { ...systemInfo, platform: name, isNativeApp: name !== 'web' };
    },
    setVisible(visible) {
      for (const listener of [...visibilityListeners]) listener(visible);
    },
    resize(size) {
      systemInfo = { ...systemInfo, ...size };
      router.notifyResize(size);
      detached.emit('resize', size);
    },
    page: {
      load: (query = {}) => detached.emit('load', query),
      show: () => detached.emit('show'),
      hide: () => detached.emit('hide'),
      unload: () => detached.emit('unload'),
      pressBack: () => detached.claimBackPress(),
      resize: (size) => detached.emit('resize', size),
    },
  };
}

/** Creates a fake platform and makes it the installed one. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fake = createFakePlatform(options);
  installPlatform(fake);
  return fake;
}
