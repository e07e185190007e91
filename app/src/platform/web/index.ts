import { createWebHashHistory, type RouterHistory } from 'vue-router';
import { installPlatform } from '../current.ts';
import { PageStack } from '../pageStack/PageStack.ts';
import { TabBarState } from '../pageStack/TabBarState.ts';
import type { AudioRecorder, Platform, RouteConfig, TabBarConfig } from '../types.ts';
import { createWebFeedback } from './feedback.ts';
import { syncHistory } from './historySync.ts';
import { createWebNetwork } from './network.ts';
import { createBrowserAudioPlayer, createBrowserVisibilityObserver, openInBrowser, previewImageInBrowser } from './media.ts';
import { chooseImageInBrowser, imageSizeInBrowser, isPickerOpen, pickCascadeInBrowser, pickDateInBrowser, saveImageInBrowser } from './pickers.ts';
import { saveFileInBrowser } from './saveFile.ts';
import { chooseFileInBrowser, chooseMediaInBrowser, chooseVideoInBrowser, saveVideoInBrowser, selectNativeFilesInBrowser } from './filePickers.ts';
import { createBrowserPermissions } from './permissions.ts';
import { createBrowserRecorder } from './recorder.ts';
import { scanCodeInBrowser } from './scanner.ts';
import { writeClipboardText } from './clipboard.ts';
import { measureElementInPage } from './layout.ts';
import { createWebStorage } from './storage.ts';
import { createIndexedDbLocalStore } from './localStore.ts';
import { createBrowserConnectivity } from './connectivity.ts';
import { createBrowserDocumentFiles } from './documentFiles.ts';
import { createBrowserMediaPlayer } from './mediaPlayer.ts';
import { readSystemInfo, type AppVersion } from './systemInfo.ts';

export interface WebPlatformOptions {
  routes: RouteConfig[];
  tabBar: TabBarConfig;
  version: AppVersion;
  /** The window title when the page on screen has none of its own. */
  appName: string;
  /** The URL history under the page stack; the hash history of the browser when absent. */
  history?: RouterHistory;
}

export interface WebPlatform extends Platform {
  readonly name: 'web';
  router: PageStack;
  tabBar: TabBarState;
}

/** The platform of the browser (and of a phone web view without a native shell). */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const feedback = createWebFeedback();
  let history: ReturnType<typeof syncHistory> | undefined;
  const router = new PageStack({ routes: options.routes, quit: () => history?.quit() });
  let historyStarted = false;
  // The history is tied in once the first page is open, so its entries carry a real URL.
  router.onChange(() => {
    if (historyStarted) return;
    historyStarted = true;
    history = syncHistory(router, options.history ?? createWebHashHistory(), { isBlocked: () => feedback.isBlocking() || isPickerOpen() });
  });

  router.onChange(() => {
    document.title = router.top?.config?.title || options.appName;
  });

  const notifyResize = () => {
    const info = readSystemInfo(options.version);
    router.notifyResize({ windowWidth: info.windowWidth, windowHeight: info.windowHeight });
  };
  window.addEventListener('resize', notifyResize);
  // A mobile browser keeps the window's size when the soft keyboard opens; only the visual
  // viewport shrinks, so pages hear that as a resize too.
  window.visualViewport?.addEventListener('resize', notifyResize);

  let recorder: AudioRecorder | undefined;
  return {
    name: 'web',
    storage: createWebStorage(),
    localStore: createIndexedDbLocalStore(),
    connectivity: createBrowserConnectivity(),
    router,
    tabBar: new TabBarState(options.tabBar),
    feedback,
    network: createWebNetwork(),
    plugins: {},
    getSystemInfo: () => readSystemInfo(options.version),
    onVisibilityChange(listener) {
      const handler = () => listener(document.visibilityState === 'visible');
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    quit: () => history?.quit(),
    // A browser page has no native shell, so it has no native plugins.
    requireNativePlugin: () => undefined,
    reloadApp: () => window.location.reload(),
    scanCode: (scanOptions) => scanCodeInBrowser(scanOptions),
    previewImage: previewImageInBrowser,
    createAudioPlayer: createBrowserAudioPlayer,
    createMediaPlayer: createBrowserMediaPlayer,
    files: createBrowserDocumentFiles(),
    openExternalUrl: openInBrowser,
    setClipboardData: writeClipboardText,
    measureElement: measureElementInPage,
    createVisibilityObserver: createBrowserVisibilityObserver,
    chooseImage: chooseImageInBrowser,
    getImageSize: imageSizeInBrowser,
    pickDate: pickDateInBrowser,
    pickCascade: pickCascadeInBrowser,
    saveImageToPhotosAlbum: saveImageInBrowser,
    chooseVideo: chooseVideoInBrowser,
    chooseMedia: chooseMediaInBrowser,
    chooseFile: chooseFileInBrowser,
    selectNativeFiles: selectNativeFilesInBrowser,
    saveFile: saveFileInBrowser,
    saveVideoToPhotosAlbum: saveVideoInBrowser,
    getRecorder: () => (recorder ??= createBrowserRecorder()),
    permissions: createBrowserPermissions(),
  };
}

export function installWebPlatform(options: WebPlatformOptions): WebPlatform {
  const web = createWebPlatform(options);
  installPlatform(web);
  return web;
}
