/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicLate } from './build-tools/ionic_late.ts';
import { precompress } from './build-tools/precompress.ts';

// The light theme's screen background (see src/theme/theme.ts).
const LIGHT_BACKGROUND = '#F5F5F7';

export default defineConfig({
  plugins: [
    react(),
    ionicLate(fileURLToPath(new URL('./src/ionic_late.ts', import.meta.url))),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // Registered by the app itself (src/pwa.ts), so the page carries no inline script.
      injectRegister: false,
      // The glob below already lists them (and the plugin adds the manifest itself).
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: '璞卷',
        short_name: '璞卷',
        description: '你的随身法律知识库：检索法学教材、拍照搜题',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: LIGHT_BACKGROUND,
        background_color: LIGHT_BACKGROUND,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
        globIgnores: ['**/*.br', '**/*.gz'],
      },
    }),
    // Last, so the service worker is compressed too.
    precompress(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      // Ionic's component modules only define a class until their defineCustomElement runs;
      // without this every component ships in the first chunk (about 160 KiB gzip more).
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id) },
    },
  },
  server: { port: 5173 },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./test/setup.ts'],
    // Whole screens render in jsdom; on a busy machine one can take several seconds.
    testTimeout: 30_000,
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    // Its ES modules import some siblings without the .js extension, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
