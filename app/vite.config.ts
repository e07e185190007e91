import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { vantComponents, vantIconFontFile, vantLeftOut } from './build/vant.ts';
import { precompress } from './build/precompress.ts';
import { areaData } from './build/areaData.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: appRoot,
  base: '/',
  // The worker is generated before the files are precompressed, so it is compressed too.
  plugins: [vue(), vantComponents(), vantIconFontFile(), vantLeftOut(), areaData(), installableApp(), precompress()],
  // No component of ours or of vant is written with the options API (data, methods, watch), so
  // Vue's support for it is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // The server reads it to tell content-hashed files, cached for good, from the rest.
    manifest: true,
    // Pictures stay files: inlined, each would ride in the script as base64 (a third larger),
    // parsed before the first screen draws and downloaded again with every new build of the code.
    assetsInlineLimit: (file) => (/\.(png|jpe?g|gif|webp)$/.test(file) ? false : undefined),
  },
});

/** The web app manifest and the service worker that keeps the build for offline starts. */
function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'serviceWorker.ts',
    injectRegister: false,
    manifest: {
      name: 'Kavu',
      short_name: 'Kavu',
      description: 'Kavu 聊天',
      lang: 'zh-Hans',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#EBF0F6',
      background_color: '#F8F8F8',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // Every file of the build, lazily loaded pages included, so no screen needs the network for code.
      globPatterns: ['**/*.{js,css,html,png,svg,jpg,gif,webp,ico,woff2,mp3,wasm}', 'assets/*.json'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      rollupFormat: 'iife',
    },
  });
}
