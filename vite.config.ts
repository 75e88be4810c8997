import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The client is built into dist/app and served by the server from the same address as the API.
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  plugins: [vue()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/health': 'http://127.0.0.1:8080' },
  },
});
