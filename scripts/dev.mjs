// npm run dev: Vite's dev servers (the client, and the console on port 5174, with /api proxied to 127.0.0.1:8080
// as vite.config.ts says) and the API server, restarted by tsx whenever its code changes. They stop together:
// on Ctrl-C, on a signal, or when any of them ends.
import { spawn } from 'node:child_process';

const windows = process.platform === 'win32';
const programs = [
  { name: 'server', command: 'npx', args: ['tsx', 'watch', '--clear-screen=false', 'server/main.ts'] },
  { name: 'vite', command: 'npx', args: ['vite'] },
  { name: 'console', command: 'npx', args: ['vite', '--mode', 'console'] },
];

let stopping = false;
const children = programs.map(({ name, command, args }) => {
  // Each in a process group of its own, so that stopping it also stops what npx started under it.
  const child = spawn(command, args, { stdio: 'inherit', detached: !windows, shell: windows });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[dev] ${name} ended (${signal ?? `exit ${code}`}); stopping the rest`);
      stopAll(code ?? 1);
    }
  });
  return child;
});

function stopAll(exitCode) {
  stopping = true;
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      if (windows) child.kill();
      else process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(exitCode), 500).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(0));
