import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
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
if (import.meta.env.PROD) registerAppServiceWorker();

createApp(App).use(createPinia()).mount('#app');
