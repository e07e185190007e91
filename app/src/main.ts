import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { appSettings, routes, tabBar } from './pages.ts';
import { installWebPlatform } from './platform/web/index.ts';
import { registerAppServiceWorker } from './platform/web/serviceWorker.ts';
import './shell/install.ts';
import { followDeviceNetwork } from './ZephKit/chatEngine.ts';

installWebPlatform({
  routes,
  tabBar,
  appName: appSettings.displayName,
  version: { name: appSettings.versionName, code: appSettings.versionCode },
});

followDeviceNetwork();
// The development server serves sources, not a build: only a build keeps itself for offline use.
// (The mode, not PROD: a build made under NODE_ENV=test, as the journeys make it, is a build too.)
if (import.meta.env.MODE !== 'development') registerAppServiceWorker();

createApp(App).use(createPinia()).mount('#app');
