import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { precompress } from './scripts/precompress';

/**
 * Vant's icon font is inlined as woff2 with a woff fallback on a CDN, which every browser we serve skips
 * and the server's Content-Security-Policy (fonts from this address only) refuses. The fallback is cut.
 */
function vantIconFontInlineOnly(): Plugin {
  return {
    name: 'vant-icon-font-inline-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/vant/') || !id.endsWith('.css')) return null;
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '');
    },
  };
}

const outDir = fileURLToPath(new URL('./dist/app', import.meta.url));

// The client is built into dist/app and served by the server from the same address as the API.
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  // Vant components (and their styles) are imported on demand, so each page ships only what it uses.
  plugins: [
    vue(),
    components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    vantIconFontInlineOnly(),
    precompress(outDir),
  ],
  build: {
    outDir,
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
