import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { launchBrowser, phoneContext, startServer } from '../e2e/support';

export interface FirstLoad {
  /** compressed bytes of JavaScript and CSS that the first load of "/" transfers */
  scriptAndStyleBytes: number;
  files: number;
}

/** What the first visit of "/" downloads, as Chromium's network log counts it (compressed, with headers). */
export async function measureFirstLoad(baseUrl: string): Promise<FirstLoad> {
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, baseUrl);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const kinds = new Map<string, string>();
    let bytes = 0;
    let files = 0;
    cdp.on('Network.responseReceived', (e: any) => kinds.set(e.requestId, e.type));
    cdp.on('Network.loadingFinished', (e: any) => {
      const kind = kinds.get(e.requestId);
      if (kind === 'Script' || kind === 'Stylesheet') {
        bytes += e.encodedDataLength;
        files++;
      }
    });
    await page.goto('/', { waitUntil: 'networkidle' });
    await page.getByRole('navigation', { name: '主导航' }).waitFor();
    return { scriptAndStyleBytes: bytes, files };
  } finally {
    await browser.close();
  }
}

/** Lighthouse's mobile performance score (0-100) of a page, run from the lighthouse command. */
export async function lighthouseScore(url: string): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), 'lanvoro-lh-'));
  const report = join(out, 'report.json');
  const chromeFlags = ['--headless=new', ...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  try {
    await new Promise<void>((done, fail) => {
      const child = spawn(
        process.execPath,
        [
          'node_modules/lighthouse/cli/index.js',
          url,
          '--only-categories=performance',
          '--form-factor=mobile',
          '--output=json',
          `--output-path=${report}`,
          '--quiet',
          `--chrome-flags=${chromeFlags.join(' ')}`,
        ],
        { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let err = '';
      child.stderr.on('data', (c) => (err += c));
      child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`lighthouse failed (${code}): ${err}`))));
    });
    const json = JSON.parse(readFileSync(report, 'utf8'));
    return Math.round(json.categories.performance.score * 100);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Both client figures against a started server. */
export async function benchClient(): Promise<{ firstLoad: FirstLoad; lighthouse: number }> {
  const server = await startServer();
  try {
    const firstLoad = await measureFirstLoad(server.url);
    const lighthouse = await lighthouseScore(`${server.url}/`);
    return { firstLoad, lighthouse };
  } finally {
    await server.stop();
  }
}
