import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// The web host pages live at the site root on hash routes (#/pages/...).
export default defineConfig({
  base: '/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 5174, proxy: { '/api': 'http://localhost:8080', '/dev': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
  build: { outDir: 'dist', target: 'es2020' },
});
