import type { SafeAreaInsets, SystemInfo } from '../types.ts';

export interface AppVersion {
  name: string;
  code: number;
}

/** The app column is at most this wide, so a desktop browser shows a phone-sized app. */
export const APP_MAX_WIDTH = 480;

/** Reads the safe-area insets the browser reports through CSS env(). */
function readSafeAreaInsets(): SafeAreaInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  };
  probe.remove();
  return insets;
}

/**
 * The insets change only with the window's shape (a rotation), while reading them costs a style
 * pass over the whole page; screens ask for the system information while they draw, so the insets
 * are read once per window size.
 */
let keptInsets: { size: string; insets: SafeAreaInsets } | undefined;
function safeAreaInsets(): SafeAreaInsets {
  const size = `${window.innerWidth}x${window.innerHeight}`;
  if (keptInsets?.size !== size) keptInsets = { size, insets: readSafeAreaInsets() };
  return { ...keptInsets.insets };
}

/** The height left visible: the visual viewport shrinks above a soft keyboard, the window may not. */
export function visibleHeight(): number {
  const viewport = window.visualViewport;
  return viewport && viewport.height > 0 ? Math.min(window.innerHeight, Math.round(viewport.height)) : window.innerHeight;
}

export function readSystemInfo(version: AppVersion): SystemInfo {
  const windowWidth = Math.min(window.innerWidth, APP_MAX_WIDTH);
  return {
    // Even in a phone's browser there are no native plugins: the web branches apply.
    platform: 'web',
    appVersion: version.name,
    appVersionCode: version.code,
    // A web page has no status bar of its own to draw under.
    statusBarHeight: 0,
    windowWidth,
    windowHeight: visibleHeight(),
    screenWidth: window.screen?.width || windowWidth,
    screenHeight: window.screen?.height || window.innerHeight,
    safeAreaInsets: safeAreaInsets(),
    isNativeApp: false,
  };
}

/**
 * The system information as screens ask for it while they draw: reading the window's size lays
 * the page out there and then, so it is read once, and again after the window or the visual
 * viewport (a soft keyboard) has changed size. Set up before any other resize listener, so those
 * read the new size.
 */
export function keptSystemInfo(version: AppVersion): () => SystemInfo {
  let kept: SystemInfo | undefined;
  const forget = () => {
    kept = undefined;
  };
  window.addEventListener('resize', forget);
  window.visualViewport?.addEventListener('resize', forget);
  return () => {
    kept ??= readSystemInfo(version);
    return { ...kept, safeAreaInsets: { ...kept.safeAreaInsets } };
  };
}
