// The platform bridge: the one door from screens and stores to the phone.
export { platform, installPlatform, usePlatform } from './current.ts';
export { onLoad, onShow, onHide, onUnload, onBackPress, onResize } from './lifecycle.ts';
export { onAppLaunch, onAppShow, onAppHide } from './appEvents.ts';
export { PlatformError } from './errors.ts';
export { parsePageUrl, formatPageUrl } from './pageStack/url.ts';
export type * from './types.ts';
