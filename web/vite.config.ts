import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { outDirOf, testNodeTransforms } from '../scripts/test-hooks.mjs';

// The web host pages live at the site root on hash routes (#/pages/...).
export default defineConfig(({ mode }) => ({
  base: '/',
  plugins: [vue({ template: { compilerOptions: { nodeTransforms: testNodeTransforms(mode) } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 5174, proxy: { '/api': 'http://localhost:8080', '/dev': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
  build: { outDir: outDirOf(mode), target: 'es2020' },
}));
