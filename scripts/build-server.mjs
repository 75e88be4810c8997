// npm run build (after the client): bundles the server's TypeScript (server/ and contract/) into one
// JavaScript module, dist/server/main.js, so that `npm start` runs no compiler at start-up. Packages from
// node_modules stay outside the bundle and are loaded from there. The seed pictures travel beside it.
import { cpSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = `${root}dist/server`;

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [`${root}server/main.ts`],
  outfile: `${outdir}/main.js`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
cpSync(`${root}server/seed/banners`, `${outdir}/seed/banners`, { recursive: true });
