// npm run build (after the client): bundles the server's TypeScript (server/ and contract/) into one
// JavaScript module, dist/server/main.js, so that `npm start` runs no compiler at start-up. Packages from
// node_modules stay outside the bundle and are loaded from there. The seed pictures travel beside it.
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = `${root}dist/server`;

// @fastify/static loads glob at start-up only to list a folder when told to serve one by a wildcard-free
// route table; server/plugins/static.ts lists the client's files itself, so the bundle leaves glob out.
const withoutGlob = {
  name: 'without-glob',
  setup(b) {
    b.onResolve({ filter: /^glob$/ }, (args) =>
      args.importer.includes(`@fastify${'/'}static`) ? { path: 'glob', namespace: 'without-glob' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'without-glob' }, () => ({
      contents: "exports.glob = () => { throw new Error('glob is left out of the server bundle'); };",
      loader: 'js',
    }));
  },
};

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [`${root}server/main.ts`],
  outfile: `${outdir}/main.js`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Loading one file is much quicker than resolving and reading the hundreds of modules the packages are
  // made of; only the native SQLite addon (and pg's optional native driver) stay outside.
  // jsdom (the server's DOM for sanitising rich text) reads files of its own next to its code at run time.
  external: ['better-sqlite3', 'pg-native', 'jsdom'],
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __lanvoroRequire } from 'node:module'; const require = __lanvoroRequire(import.meta.url);",
  },
  minify: true,
  sourcemap: true,
  plugins: [withoutGlob],
  logLevel: 'warning',
});
// Every folder of seed pictures (banners, information, listings) beside the bundle, as seed/source.ts looks.
for (const entry of readdirSync(`${root}server/seed`, { withFileTypes: true })) {
  if (entry.isDirectory())
    cpSync(`${root}server/seed/${entry.name}`, `${outdir}/seed/${entry.name}`, { recursive: true });
}
