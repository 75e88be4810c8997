// npm start: builds the client and the server quietly (their output is shown only when the build fails),
// then runs the server with a short summary of where to open the app, where the SMS codes go and where the
// data lives. The server's log shows errors only, unless LOG_LEVEL says otherwise.
import { spawn, spawnSync } from 'node:child_process';

const started = Date.now();
process.stdout.write('Building the client and the server… ');
// The bundled config loader is the one in use; Vite's notes about a future native loader are not for us.
const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
const build = spawnSync('npm', ['run', '--silent', 'build'], {
  env,
  encoding: 'utf8',
  shell: process.platform === 'win32',
});
if (build.status !== 0) {
  process.stdout.write('failed.\n');
  process.stdout.write(build.stdout ?? '');
  process.stderr.write(build.stderr ?? '');
  process.exit(build.status ?? 1);
}
process.stdout.write(`done in ${((Date.now() - started) / 1000).toFixed(1)} s.\n`);

const server = spawn(process.execPath, ['dist/server/main.js'], {
  stdio: 'inherit',
  // glibc's malloc keeps fewer arenas: picture work then hands its memory back instead of holding it.
  env: {
    ...process.env,
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'error',
    LANVORO_START_SUMMARY: '1',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
