import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath } from 'node:url';
import { ENTRY_ROUTE } from './app/shell/pageTable';
import { precompress } from './scripts/precompress';
import { firstFrame, firstPaint } from './scripts/firstFrame';
import { FIRST_FRAME_FILE, FIRST_SCREEN_CHUNK, HOME_PAGE_FILE, SERVER_PAGE_FILES } from './scripts/pageFiles';
import { inlineFirstScreen } from './scripts/inlineFirstScreen';
import { vantIconFont } from './scripts/iconFont';
import { VitePWA } from 'vite-plugin-pwa';

const outDir = fileURLToPath(new URL('./dist/app', import.meta.url));

/**
 * Each screen's model and view are chunks loaded when the screen opens. The entry screen opens at once, so
 * index.html names its chunks (and what they import, and their styles) for the browser to fetch along with
 * the main script, instead of after the main script has run.
 */
function preloadEntryScreen(route: string): Plugin {
  const modules = [`/app${route}.ts`, `/app${route}.vue`];
  return {
    name: 'lanvoro-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          if (loaded.has(fileName) || scripts.has(fileName)) return;
          const chunk = byFile.get(fileName);
          if (!chunk) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        for (const c of chunks)
          if (c.facadeModuleId && modules.some((m) => c.facadeModuleId!.endsWith(m))) visit(c.fileName);
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
          })),
          ...[...styles].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` },
          })),
        ];
        return tags.map((t) => ({ ...t, injectTo: 'head' as const }));
      },
    },
  };
}

/**
 * The app's start, the entry screen's model and view, with every piece of Vue, Vant and the shell they
 * import, and the pop-ups' code (the toast and the dialog a visitor's first tap opens), as one chunk with one
 * stylesheet: over HTTP/1.1 a browser asks a server for six files at a time, and on a slow network a dozen
 * small chunks take three round trips where one takes one. The entry script is left a small file that
 * imports it; the page's loader asks for both at once.
 */
function firstScreenGroup(route: string) {
  const modules = ['/app/main.ts', `/app${route}.ts`, `/app${route}.vue`, '/app/host/web/feedback.ts'];
  return { name: FIRST_SCREEN_CHUNK, test: (id: string) => modules.some((m) => id.split('?')[0].endsWith(m)) };
}

const consoleOutDir = fileURLToPath(new URL('./dist/app/console', import.meta.url));

/**
 * The operator's console: a second build (`vite build --mode console`) with its own entry and chunks, into
 * dist/app/console and served under /console, so that nothing of it reaches the phone app's first load.
 * Element Plus components (and their styles) are imported on demand, as Vant's are in the app.
 */
const consoleConfig = defineConfig({
  root: 'console',
  base: '/console/',
  publicDir: false,
  plugins: [
    vue(),
    components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
    precompress(consoleOutDir),
  ],
  build: { outDir: consoleOutDir, emptyOutDir: true, target: 'es2020', cssCodeSplit: true },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
});

// The client is built into dist/app and served by the server from the same address as the API.
const appConfig = defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  // Vant components (and their styles) are imported on demand, so each page ships only what it uses.
  plugins: [
    // Every component of the app and of Vant is written with setup(): Vue's options API stays out of the
    // first screen's code.
    vue({ features: { optionsAPI: false } }),
    components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    vantIconFont(),
    preloadEntryScreen(ENTRY_ROUTE),
    firstFrame(),
    firstPaint(),
    inlineFirstScreen(FIRST_SCREEN_CHUNK),
    // The service worker (app/sw/sw.ts), with the list of this build's files to keep (not the first frame nor
    // the home page as built: the server reads them into the home page and serves no such address). The app
    // registers it itself (app/host/web/serviceWorker.ts); the manifest is app/public/manifest.webmanifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest,woff2}'],
        globIgnores: [
          'sw.js',
          '**/*.br',
          '**/*.gz',
          'console/**',
          'static/legalaid/**',
          FIRST_FRAME_FILE,
          HOME_PAGE_FILE,
        ],
        maximumFileSizeToCacheInBytes: 2_000_000,
      },
    }),
    precompress(outDir, SERVER_PAGE_FILES),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    rolldownOptions: { output: { codeSplitting: { groups: [firstScreenGroup(ENTRY_ROUTE)] } } },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/health': 'http://127.0.0.1:8080' },
  },
});

export default defineConfig(({ mode }) => (mode === 'console' ? consoleConfig : appConfig));
