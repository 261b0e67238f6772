/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath } from 'node:url';
import { outDirOf, testNodeTransforms } from '../scripts/test-hooks.mjs';

// The staff console lives at /admin/ on the one server; Element Plus components (and their CSS)
// are imported per component as the templates use them.
export default defineConfig(({ mode }) => ({
  base: '/admin/',
  plugins: [
    vue({ template: { compilerOptions: { nodeTransforms: testNodeTransforms(mode) } } }),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'components.d.ts', dirs: [] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 5175, proxy: { '/api': 'http://localhost:8080', '/files': 'http://localhost:8080', '/upload': 'http://localhost:8080' } },
  // Pages load on demand, so the chart library is fetched only with the dashboard.
  build: { outDir: outDirOf(mode), target: 'es2020', chunkSizeWarningLimit: 1200 },
  // Element Plus ships ESM that imports its CSS: let Vite handle it in tests too.
  test: { environment: 'happy-dom', include: ['test/**/*.test.ts'], server: { deps: { inline: ['element-plus'] } } },
}));
