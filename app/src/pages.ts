/**
 * The route table, titles and tab bar: what a phone framework keeps in its page config. The first
 * route is the entry screen. Tab routes are reached with switchTab only.
 */
import type { RouteConfig, TabBarConfig } from '@/platform/types.ts';
import messageIcon from './static/message.png';
import messageSelectedIcon from './static/message-selected.png';
import relationIcon from './static/relation.png';
import relationSelectedIcon from './static/relation-selected.png';
import profileIcon from './static/profile.png';
import profileSelectedIcon from './static/profile-selected.png';

/**
 * The fallback transition that the map at the end of the route list gives to routes without an
 * animation of their own. Those routes share this one object by reference. `as const` keeps the
 * type the literal 'slide-in-right' instead of widening it to string.
 */
const slideIn = { type: 'slide-in-right', duration: 300 } as const;

/**
 * Order matters at the top of this list, because `entryUrl` is built from `routes[0]`: with
 * pages/index/index first it is "/pages/index/index", and a route inserted above would become the
 * entry screen. The closing map spreads each route after the default, so a route's own animation
 * replaces the default as a whole: the update popup ends with fade-in and 200, the entry screen
 * with slide-in-right and 300. The merge is shallow, so a route that gave only a duration would
 * lose the type. An empty title, as on the audio preview, is left out of `pageTitles` just like a
 * missing one.
 */
export const routes: RouteConfig[] = [
  { path: 'pages/index/index', title: '登录', bar: 'own', component: () => import('./pages/index/index.vue') },
  {
    // The update check's own notice page: laid over the current screen, it fades in.
    path: 'pages/update-check/update-popup',
    bar: 'own',
    // The path is a key and need not match the file's location: this one starts with pages/ while
    // its component lives in shell/. The import sits inside a function, so the component's module
    // is requested when that function is called, not when this table is loaded.
    component: () => import('./shell/UpdatePopup.vue'),
    animation: { type: 'fade-in', duration: 200 },
    backgroundColor: 'transparent',
    disableScroll: true,
    disableSwipeBack: true,
  },
  { path: 'pages/profile/profile', title: '个人中心', bar: 'own', isTab: true, component: () => import('./pages/profile/profile.vue') },
  { path: 'pages/register/register', title: '账号注册', bar: 'own', component: () => import('./pages/register/register.vue') },
  {
    path: 'pages/reset-password/reset-password',
    title: '重置密码',
    bar: 'own',
    component: () => import('./pages/reset-password/reset-password.vue'),
  },
  {
    path: 'ZephKit/components/ZephConversation/index',
    bar: 'own',
    isTab: true,
    // This tab route has no title and so gets no entry in `pageTitles`; its label in the tab bar
    // comes from `tabBar.list`.
    component: () => import('./ZephKit/components/ZephConversation/index.vue'),
  },
  {
    path: 'ZephKit/components/ZephChat/index',
    bar: 'own',
    softInputMode: 'resize',
    component: () => import('./ZephKit/components/ZephChat/index.vue'),
  },
  {
    path: 'ZephKit/components/ZephContact/index',
    bar: 'own',
    isTab: true,
    component: () => import('./ZephKit/components/ZephContact/index.vue'),
  },
  {
    path: 'ZephKit/components/ZephChat/video-play',
    title: '视频',
    bar: 'platform',
    component: () => import('./ZephKit/components/ZephChat/video-play.vue'),
  },
  {
    path: 'ZephKit/components/ZephChat/web-view',
    title: '网页',
    bar: 'platform',
    component: () => import('./ZephKit/components/ZephChat/web-view.vue'),
  },
  { path: 'ZephKit/components/ZephGroup/index', bar: 'own', component: () => import('./ZephKit/components/ZephGroup/index.vue') },
  {
    path: 'ZephKit/components/ZephSearch/index',
    title: '聊天记录',
    bar: 'own',
    component: () => import('./ZephKit/components/ZephSearch/index.vue'),
  },
  {
    path: 'pages/profile-detail/profile-detail',
    title: '修改信息',
    bar: 'own',
    enablePullDownRefresh: false,
    component: () => import('./pages/profile-detail/profile-detail.vue'),
  },
  {
    path: 'pages/feedback/feedback',
    title: '意见反馈',
    bar: 'own',
    titleTextColor: 'black',
    component: () => import('./pages/feedback/feedback.vue'),
  },
  { path: 'pages/youth-mode/youth-mode', title: '青少年模式', bar: 'platform', component: () => import('./pages/youth-mode/youth-mode.vue') },
  { path: 'pages/preview/preview-audio', title: '', bar: 'platform', component: () => import('./pages/preview/preview-audio.vue') },
].map((route): RouteConfig => ({ animation: slideIn, ...route }) as RouteConfig);

/** The entry screen's URL: where the app starts and where signing out relaunches. */
export const entryUrl = `/${routes[0].path}`;

/** Route path to title, for every route whose title is not empty. */
export const pageTitles: Record<string, string> = Object.fromEntries(
  routes.filter((route) => route.title).map((route) => [route.path, route.title!]),
);

/**
 * Each `pagePath` repeats the path of a route marked `isTab`, without the leading slash that
 * `entryUrl` adds, so renaming such a route or adding a tab means changing both places. The list
 * has its own order: the profile tab comes last here, though its route stands before the other two
 * above.
 */
export const tabBar: TabBarConfig = {
  color: '#999',
  selectedColor: '#007aff',
  backgroundColor: '#EBF0F6',
  height: 70,
  iconWidth: 24,
  spacing: 3,
  fontSize: 10,
  list: [
    { pagePath: 'ZephKit/components/ZephConversation/index', text: '消息', iconPath: messageIcon, selectedIconPath: messageSelectedIcon },
    { pagePath: 'ZephKit/components/ZephContact/index', text: '通讯录', iconPath: relationIcon, selectedIconPath: relationSelectedIcon },
    { pagePath: 'pages/profile/profile', text: '个人中心', iconPath: profileIcon, selectedIconPath: profileSelectedIcon },
  ],
};

/** App-wide settings of the app's page config. */
export const appSettings = {
  displayName: 'Kavu',
  versionName: '1.1.0',
  versionCode: 110,
  /** HTTP requests, socket connections, uploads and downloads, each. */
  networkTimeout: 60000,
  locale: 'zh-Hans',
  fallbackLocale: 'zh-Hans',
  orientation: 'portrait',
  windowBackground: '#F8F8F8',
  titleBarBackground: '#EBF0F6',
  titleTextColor: 'black',
  safeAreaBottomColor: '#EBF0F6',
} as const;
