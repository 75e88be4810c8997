import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PREFILL_BLOCK_ID } from '../../contract';
import { FIRST_FRAME_FILE, HOME_PAGE_FILE, SERVER_PAGE_FILES, WORKER_PAGE_HEADER } from '../../scripts/pageFiles';
import { fail } from '../envelope';
import { isImmutablePictureName } from '../services/pictureNames';
import { isApiPath } from './errors';

export const BUILD_HINT =
  'Lanvoro 客户端尚未构建：请先运行 npm run build（或用 npm run dev 开发）。\n' +
  'The client is not built yet: run `npm run build`.\n';

const YEAR = 'public, max-age=31536000, immutable';
/** How long the page keeps the first banner it names before it looks again. */
export const PAGE_PICTURE_REFRESH_MS = 5000;
/** How long after the port opens the home page is made. */
const PREPARE_PAGE_AFTER_MS = 500;
/**
 * The addresses that open the home screen, whose largest paint is the first banner. /index.html is not one:
 * it is the page as built, which the service worker keeps as the shell of every address, and a first frame
 * or banner reply kept with it would be shown on every screen and long after the banners changed.
 */
const HOME_ADDRESSES = new Set(['/', '/pages/index/index']);
const FIRST_BANNER_MARK = 'data-lv-first-banner';
/** The splash of the client's index.html, which the home page fills with the first frame. */
const SPLASH = /<div id="splash" aria-hidden="true">[^<]*<\/div>/;
/**
 * The page's own style elements and scripts (the loader the build writes; on the home page also its import
 * map and the first screen's code), which the page's content policy allows by their digests, directive by
 * directive. Only the built page's are counted: nothing the server writes into the page (the data block is
 * no script a browser runs) is allowed this way. The build writes no "</script" or "</style" inside them
 * (scripts/inlineFirstScreen.ts), so each ends at the first closing tag, as the browser reads it.
 */
const INLINE: ReadonlyArray<[directive: string, element: RegExp]> = [
  ['style-src-elem', /<style(?: [^>]*)?>([\s\S]*?)<\/style>/g],
  ['script-src', /<script(?: type="(?:module|importmap)")?>([\s\S]*?)<\/script>/g],
];
/** The page's charset declaration, which stays first in the head. */
const CHARSET = /<meta charset="[^"]*" *\/?>/i;

export interface StaticOptions {
  staticDir: string;
  uploadsDir: string;
  /** What the home screen shows first: its largest picture, and the replies its first show asks for. */
  firstScreen?: () => Promise<FirstScreen>;
}

export interface FirstScreen {
  picture?: string;
  /** GET replies by path, answered from the page instead of the network on their first request */
  replies?: Record<string, unknown>;
}

function wantsPage(request: FastifyRequest, pathname: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (pathname === '/health' || pathname.startsWith('/uploads/')) return false;
  return String(request.headers.accept ?? '').includes('text/html');
}

interface PageVariants {
  html: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
  /** the content policy `given` with this page's own inline elements allowed */
  policy(given: string): string;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Each directive's digests of the template's own inline elements. */
type InlineSources = Array<[directive: string, sources: string]>;

function inlineSources(template: string): InlineSources {
  return INLINE.flatMap(([directive, element]) => {
    const sources = [...template.matchAll(element)].map(
      (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
    );
    return sources.length ? [[directive, sources.join(' ')] as [string, string]] : [];
  });
}

/**
 * The page's bytes as sent, in each encoding, compressed off the event loop (the home page carries the first
 * screen's code: some 250 kB, which brotli's best takes a quarter of a second over).
 */
async function variants(html: string, sources: InlineSources): Promise<PageVariants> {
  const bytes = Buffer.from(html);
  const [br, gzipped] = await Promise.all([
    brotliAsync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
    gzipAsync(bytes, { level: 9 }),
  ]);
  let memo: { given: string; page: string } | undefined;
  return {
    html: bytes,
    br,
    gzip: gzipped,
    etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`,
    policy(given) {
      if (memo?.given !== given) {
        let page = given;
        for (const [name, list] of sources) {
          const directive = new RegExp(`(^|;)(\\s*${name}(?![\\w-])[^;]*)`);
          page = page.replace(directive, (_all, before: string, found: string) => `${before}${found} ${list}`);
        }
        memo = { given, page };
      }
      return memo.page;
    },
  };
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface ClientPageOptions {
  now?: () => number;
  /** the first frame's markup, when the build wrote one */
  frame?: string;
  /** a data address holding the picture at this address, when it is small enough to travel in the page */
  inline?: (address: string) => Promise<string | undefined>;
  /** the home page as built (with the first screen's code in it), when the build wrote one */
  home?: string;
}

/**
 * The client's index.html. On the home addresses it is the home page as built, when there is one (the page
 * with the first screen's code and styles in it), and carries the home screen's first frame in its splash
 * (banner, grid and tab bar as static markup, with the first banner's picture; without a frame it names that
 * picture as a preload) and carries the banner reply as data (a JSON block, which no script policy runs): the
 * browser paints the screen before the script has run, and the screen, once drawn beneath, shows its banners
 * without waiting for the banner request. What it carries is looked up at most every few seconds and the
 * page served meanwhile is the one built last; a failed look-up serves the page without it.
 */
export class ClientPage {
  private readonly plain: Promise<PageVariants>;
  private readonly templates: { plain: PageTemplate; carried?: PageTemplate };
  private bareCarried: Promise<PageVariants> | undefined;
  private home: { key: string; pages: Record<HomeKind, PageVariants> } | undefined;
  private checkedAt = -Infinity;
  private refreshing: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(
    template: string,
    private readonly firstScreen: (() => Promise<FirstScreen>) | undefined,
    private readonly log: FastifyBaseLogger,
    private readonly options: ClientPageOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    const plain = { text: template, sources: inlineSources(template) };
    this.plain = variants(plain.text, plain.sources);
    this.templates = {
      plain,
      carried: options.home === undefined ? undefined : { text: options.home, sources: inlineSources(options.home) },
    };
  }

  /** The home page as built, with nothing of the first screen in it; made when first asked for. */
  private bareHome(kind: HomeKind): Promise<PageVariants> {
    const template = this.templates.carried;
    if (kind === 'plain' || !template) return this.plain;
    this.bareCarried ??= variants(template.text, template.sources);
    return this.bareCarried;
  }

  /**
   * The page for an address: on the home addresses, the one that carries the first screen's code when the
   * browser can run it (`carried`, see carriesCode) and the build wrote one.
   */
  async page(home: boolean, carried = true): Promise<PageVariants> {
    if (!home) return this.plain;
    const kind: HomeKind = carried && this.templates.carried ? 'carried' : 'plain';
    if (!this.firstScreen) return this.bareHome(kind);
    if (this.now() - this.checkedAt >= PAGE_PICTURE_REFRESH_MS && !this.refreshing) {
      this.checkedAt = this.now();
      this.refreshing = this.refresh().finally(() => (this.refreshing = null));
    }
    // Only the first request waits for the look-up; later ones get the last page while it runs.
    if (!this.home) await this.refreshing;
    return this.home?.pages[kind] ?? this.bareHome(kind);
  }

  private async refresh(): Promise<void> {
    let screen: FirstScreen;
    try {
      screen = await this.firstScreen!();
    } catch (error) {
      this.log.warn({ err: error }, 'the first screen could not be read for the page');
      return;
    }
    const tags: string[] = [];
    if (screen.replies && Object.keys(screen.replies).length > 0) {
      // "<" escaped, so that no value can end the block.
      const json = JSON.stringify(screen.replies).replace(/</g, '\\u003c');
      tags.push(`<script type="application/json" id="${PREFILL_BLOCK_ID}">${json}</script>`);
    }
    let splash = '';
    if (this.options.frame && SPLASH.test(this.templates.plain.text)) {
      // A small picture travels in the page: the frame is painted whole at once, with no request for it.
      const inlined =
        screen.picture && this.options.inline
          ? await this.options.inline(screen.picture).catch(() => undefined)
          : undefined;
      const source = inlined ?? screen.picture;
      const picture = source ? `src="${escapeAttribute(source)}"` : '';
      splash = `<div id="splash" class="lv-first-frame" aria-hidden="true" inert>${this.options.frame.replace(FIRST_BANNER_MARK, picture)}</div>`;
    }
    // A page without the first frame names the picture as a preload, first in the head: over HTTP/1.1 a
    // browser opens six connections to the server, and the picture asked for after the scripts waits for one
    // of them. The frame shows the picture itself (asked for by its address or carried in the page), and
    // stays over the screen's banner until the screen's copy has come.
    const early =
      screen.picture && !splash
        ? `<link rel="preload" as="image" href="${escapeAttribute(screen.picture)}" fetchpriority="high" />`
        : '';
    const key = `${early}\n${tags.join('\n')}\n${splash}`;
    if (this.home?.key === key) return;
    const fill = async (kind: HomeKind): Promise<PageVariants> => {
      const template = this.templates[kind] ?? this.templates.plain;
      if (!key.trim()) return this.bareHome(kind);
      let html = tags.length
        ? template.text.replace('</head>', () => `  ${tags.join('\n    ')}\n  </head>`)
        : template.text;
      if (early) {
        html = CHARSET.test(html)
          ? html.replace(CHARSET, (charset) => `${charset}\n    ${early}`)
          : html.replace('</head>', () => `  ${early}\n  </head>`);
      }
      if (splash) html = html.replace(SPLASH, () => splash);
      return variants(html, template.sources);
    };
    const [plain, carried] = await Promise.all([fill('plain'), this.templates.carried ? fill('carried') : undefined]);
    this.home = { key, pages: { plain, carried: carried ?? plain } };
  }
}

type HomeKind = 'plain' | 'carried';

interface PageTemplate {
  text: string;
  sources: InlineSources;
}

/**
 * Whether the browser named by this User-Agent runs the home page that carries the first screen's code: it
 * needs import maps (Chrome 89, Safari 16.4, Firefox 108, which all run top-level await). Only a browser known
 * by its version gets it; any other, and every engine that reports none of these, gets the plain page, which
 * loads the same code by its address and runs everywhere the app runs.
 */
export function carriesCode(userAgent: string | undefined): boolean {
  if (!userAgent) return false;
  const chrome = /\b(?:Headless)?Chrome\/(\d+)\./.exec(userAgent);
  if (chrome) return Number(chrome[1]) >= 89;
  const firefox = /\bFirefox\/(\d+)\./.exec(userAgent);
  if (firefox) return Number(firefox[1]) >= 108;
  // Safari names its version; other browsers on iOS (CriOS, FxiOS, in-app views) are WebKit of the system's
  // version, which they do not name here.
  const safari = /\bVersion\/(\d+)(?:\.(\d+))?.*\bSafari\//.exec(userAgent);
  if (safari && !/\b(?:CriOS|FxiOS|EdgiOS)\//.test(userAgent)) {
    const [major, minor] = [Number(safari[1]), Number(safari[2] ?? 0)];
    return major > 16 || (major === 16 && minor >= 4);
  }
  return false;
}

/** The largest picture the home page carries in itself (the seeded banners are a few kilobytes of SVG). */
export const INLINE_PICTURE_MAX_BYTES = 8 * 1024;
const PICTURE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/**
 * The data address of a stored picture named by its /uploads/ address, when it is a picture file inside the
 * uploads folder of at most INLINE_PICTURE_MAX_BYTES; otherwise nothing (the page names it by address).
 */
export async function inlinePicture(uploadsDir: string, address: string): Promise<string | undefined> {
  if (!address.startsWith('/uploads/') || address.includes('?') || address.includes('#')) return undefined;
  const root = path.resolve(uploadsDir);
  let file: string;
  try {
    file = path.resolve(root, decodeURIComponent(address.slice('/uploads/'.length)));
  } catch {
    return undefined;
  }
  const type = PICTURE_TYPES[path.extname(file).toLowerCase()];
  if (!type || !file.startsWith(root + path.sep)) return undefined;
  const stat = await fs.promises.stat(file).catch(() => undefined);
  if (!stat?.isFile() || stat.size > INLINE_PICTURE_MAX_BYTES) return undefined;
  const bytes = await fs.promises.readFile(file);
  return `data:${type};base64,${bytes.toString('base64')}`;
}

const PAGE_FILES = new Set(SERVER_PAGE_FILES);

/** The client's files as their addresses name them, less the pages, the first frame and the compressed copies. */
function builtFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(path.join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return builtFiles(dir, name);
    if (!entry.isFile() || PAGE_FILES.has(name) || /\.(br|gz)$/.test(name)) return [];
    return [name];
  });
}

async function sendPage(page: ClientPage, request: FastifyRequest, reply: FastifyReply, pathname: string) {
  const home = HOME_ADDRESSES.has(pathname);
  // The service worker has the scripts at hand: the page that carries them would only cost their download
  // and their compiling on every start.
  const fromWorker = request.headers[WORKER_PAGE_HEADER] !== undefined;
  const chosen = await page.page(home, !fromWorker && carriesCode(request.headers['user-agent']));
  const policy = reply.getHeader('content-security-policy');
  if (typeof policy === 'string') reply.header('content-security-policy', chosen.policy(policy));
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('vary', home ? `accept-encoding, user-agent, ${WORKER_PAGE_HEADER}` : 'accept-encoding')
    .header('etag', chosen.etag);
  if (request.headers['if-none-match'] === chosen.etag) return reply.code(304).send();
  const accepted = String(request.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepted)) return reply.header('content-encoding', 'br').send(chosen.br);
  if (/\bgzip\b/.test(accepted)) return reply.header('content-encoding', 'gzip').send(chosen.gzip);
  return reply.send(chosen.html);
}

/**
 * The built client at "/", the stored pictures at "/uploads/", and the history fallback: a page address of
 * the client (e.g. /pages/application/goods/details?id=7) opened in a browser gets index.html, and the
 * client's navigator takes it from there.
 */
export async function registerStatic(
  app: FastifyInstance,
  { staticDir, uploadsDir, firstScreen }: StaticOptions,
): Promise<void> {
  fs.mkdirSync(uploadsDir, { recursive: true });
  const indexFile = path.join(staticDir, 'index.html');
  const built = (name: string) => {
    const file = path.join(staticDir, name);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  };
  const page = fs.existsSync(indexFile)
    ? new ClientPage(fs.readFileSync(indexFile, 'utf8'), firstScreen, app.log, {
        frame: built(FIRST_FRAME_FILE),
        home: built(HOME_PAGE_FILE),
        inline: (address) => inlinePicture(uploadsDir, address),
      })
    : undefined;
  if (page) {
    // The home page is made a moment after the port opens rather than by its first visitor, who would wait
    // for the banner look-up and for compressing the page.
    let warming: NodeJS.Timeout | undefined;
    app.addHook('onListen', (done) => {
      warming = setTimeout(() => void page.page(true).catch(() => {}), PREPARE_PAGE_AFTER_MS);
      warming.unref();
      done();
    });
    app.addHook('onClose', async () => clearTimeout(warming));
  }

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    // Stored pictures carry names that are never reused for other bytes (see pictureNames); anything else
    // put there by hand is checked each time.
    setHeaders(res, filePath) {
      res.setHeader('cache-control', isImmutablePictureName(filePath) ? YEAR : 'no-cache');
    },
  });
  if (page) {
    // The built files are listed at start-up: an unknown path goes straight to the fallback below rather
    // than through a file lookup (and one route for them all keeps the start quick). A rebuilt client is served after a restart (`npm start` builds
    // first). The build writes .br and .gz copies beside each text file; they are sent as they are, found
    // beside the file asked for. Files under assets/ carry a content hash in their names and never change.
    // index.html is served by sendPage.
    await app.register(fastifyStatic, {
      root: staticDir,
      serve: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('cache-control', hashed ? YEAR : 'no-cache');
      },
    });
    const files = new Set(builtFiles(staticDir));
    app.get('/*', (request, reply) => {
      const file = (request.params as { '*': string })['*'];
      return files.has(file) ? reply.sendFile(file) : reply.callNotFound();
    });
    for (const url of ['/', '/index.html']) {
      app.get(url, (request, reply) => sendPage(page, request, reply, url));
    }
    // The operator's console is a page of its own (built into console/); its screens are in the hash.
    if (files.has('console/index.html')) {
      app.get('/console', (_request, reply) => reply.redirect('/console/'));
      app.get('/console/', (_request, reply) =>
        reply.header('cache-control', 'no-cache').sendFile('console/index.html'),
      );
    }
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(BUILD_HINT));
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (isApiPath(pathname)) return reply.code(200).send(fail('接口不存在', 404, request.id));
    if (wantsPage(request, pathname)) {
      return page ? sendPage(page, request, reply, pathname) : reply.type('text/plain; charset=utf-8').send(BUILD_HINT);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
