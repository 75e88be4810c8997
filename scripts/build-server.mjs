// npm run build (after the client): bundles the server's TypeScript (server/ and contract/) and the packages
// it uses into JavaScript modules, dist/server/main.js and the chunks it loads, so that `npm start` runs no
// compiler at start-up. What is loaded only behind a setting or on first use (the live payment providers,
// Redis, PostgreSQL, the metrics' client, sharp, the seed's pinyin table…) is imported with import() and lands
// in a chunk of its own, which is read and compiled only when it is asked for: the start compiles the code
// every start needs and nothing else. The seed pictures travel beside them, and the migrated empty SQLite
// database a first start copies (schema.sqlite).
import { spawnSync } from 'node:child_process';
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
  entryPoints: { main: `${root}server/main.ts` },
  outdir,
  // Chunks beside main.js, so that a module that finds its files from its own address (seed/source.ts) finds
  // them wherever the bundler puts it.
  chunkNames: '[name]-[hash]',
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Loading one file is much quicker than resolving and reading the hundreds of modules the packages are
  // made of; only the native SQLite addon (and pg's optional native driver) stay outside.
  // jsdom (the server's DOM for sanitising rich text) reads files of its own next to its code at run time.
  // Fastify's JSON-schema compilers (ajv, fast-json-stringify) are loaded from node_modules by server/app.ts
  // when a route with a schema asks for them, which none does: they stay out of the start's code.
  external: ['better-sqlite3', 'pg-native', 'jsdom', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler'],
  // Bundled CommonJS packages call require() for Node's own modules (every chunk carries this line).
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

// The SQLite database an empty data folder starts from (server/main.ts copies it): the migrations applied to
// a new file by a one-off build of the migrator, run once here, then removed. The start still runs the
// migrations, which then find nothing to do.
const writer = `${outdir}/.schema-template.mjs`;
await build({
  stdin: {
    contents: "import { writeSchemaTemplate } from './server/db/migrate'; await writeSchemaTemplate(process.argv[2]);",
    resolveDir: root,
    loader: 'ts',
  },
  outfile: writer,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3', 'pg', 'jsdom'],
  banner: {
    js: "import { createRequire as __lanvoroRequire } from 'node:module'; const require = __lanvoroRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
const written = spawnSync(process.execPath, [writer, `${outdir}/schema.sqlite`], { stdio: 'inherit' });
rmSync(writer, { force: true });
if (written.status !== 0) throw new Error('the schema template could not be written');
