/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { tappable } from './build/tappable.ts';
import { iconFontFile } from './build/iconFont.ts';
import { outDirOf, testNodeTransforms } from '../scripts/test-hooks.mjs';

// 750 layout units span the phone width: `24rpx` in styles becomes calc(var(--rpx) * 24).
// Font sizes and line heights become calc(var(--rpx-text) * 24), equal to the layout unit at the default text size.
const rpx = (): Plugin => ({
  name: 'rpx',
  config: () => ({
    css: {
      postcss: {
        plugins: [
          {
            postcssPlugin: 'rpx',
            Declaration(decl: { prop: string; value: string }) {
              // Text sizes use their own unit, which also grows with the reader's text-size setting.
              const unit = decl.prop === 'font-size' || decl.prop === 'line-height' ? '--rpx-text' : '--rpx';
              if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, `calc(var(${unit}) * $1)`);
              // The icon font is embedded; drop the widget library's remote fallback so the app never calls out to a CDN.
              if (decl.prop === 'src' && decl.value.includes('//')) decl.value = decl.value.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '');
            },
          },
        ],
      },
    },
  }),
});

// Installable and offline-capable: the service worker precaches the app shell, its code, styles,
// fonts, pictures, icons and the region table. API calls are never answered from a cache (money and
// sessions stay live); only the server's own shipped pictures are kept for offline use. A new build's
// worker waits until the start page's update activates it (one reload), so an update cannot loop.
const pwa = VitePWA({
  strategies: 'generateSW',
  injectRegister: false,
  registerType: 'prompt',
  manifest: false,
  filename: 'sw.js',
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2,ttf,json,webmanifest}'],
    // the region table is one large chunk and must be there offline
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: '/app/index.html',
    navigateFallbackAllowlist: [/^\/app\//],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/files/qmvapp/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'vantoro-shipped-pictures', expiration: { maxEntries: 200 } },
      },
    ],
  },
});

export default defineConfig(({ mode }) => ({
  base: '/app/',
  plugins: [
    vue({ template: { compilerOptions: { nodeTransforms: [tappable, ...testNodeTransforms(mode)] } } }),
    rpx(),
    iconFontFile(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    pwa,
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://localhost:8080', '/files': 'http://localhost:8080', '/upload': 'http://localhost:8080' } },
  build: { outDir: outDirOf(mode), target: 'es2020', chunkSizeWarningLimit: 800, manifest: true },
  test: { environment: 'happy-dom', include: ['test/**/*.test.ts'] },
}));
