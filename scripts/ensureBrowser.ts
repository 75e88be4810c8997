// Before the browser tests: Chromium and the CJK fonts must be there. When they are missing and this machine
// can install Debian packages (root with apt-get), they are installed; otherwise the message says what to do.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from '../e2e/chromium';

function hasChromium(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

function hasCjkFonts(): boolean {
  const list = spawnSync('fc-list', [], { encoding: 'utf8' });
  return list.status === 0 && /Noto Sans CJK/i.test(list.stdout);
}

const missing = [...(hasChromium() ? [] : ['chromium']), ...(hasCjkFonts() ? [] : ['fonts-noto-cjk'])];
if (missing.length > 0) {
  const canInstall = process.getuid?.() === 0 && spawnSync('apt-get', ['--version']).status === 0;
  if (!canInstall) {
    console.error(`The browser tests need ${missing.join(' and ')}: apt-get install -y ${missing.join(' ')}`);
    console.error('(or set CHROME_PATH to a Chromium).');
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} for the browser tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: ['ignore', 'ignore', 'inherit'], env });
}
