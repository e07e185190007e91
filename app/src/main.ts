import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { appSettings, routes, tabBar } from './pages.ts';
import { installWebPlatform } from './platform/web/index.ts';
import './shell/install.ts';

installWebPlatform({
  routes,
  tabBar,
  appName: appSettings.displayName,
  version: { name: appSettings.versionName, code: appSettings.versionCode },
});

createApp(App).use(createPinia()).mount('#app');
