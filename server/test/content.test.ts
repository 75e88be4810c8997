/*
 * Checks how the server fills its database with starting content and hands banners, version
 * offers, pictures and the client's pages to browsers. The first suite runs once per database
 * dialect, the second drives one server over a small client folder written for it, and the third
 * builds ClientPage by hand with a made-up template, look-up and clock, so it needs no server.
 * Within a suite the tests share one server and its database, and some change the rows, so their
 * order matters: the banner test counts three banners before the seed test deletes one. What a
 * page should carry is compared with what /api/banner answers at that moment, not with fixed
 * addresses.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isMobile, VersionPlatform } from '../../contract';
import {
  carriesCode,
  ClientPage,
  INLINE_PICTURE_MAX_BYTES,
  inlinePicture,
  PAGE_PICTURE_REFRESH_MS,
} from '../plugins/static';
import { insertListings } from '../repositories/listings';
import { saveVersion } from '../repositories/versions';
import { openPostgres, openSqlite, runAlone } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { seed } from '../seed';
import { PORTS } from '../services/ports';
import { buildTestServer, testDatabaseUrl, testDialects, type TestServer } from '../testing';
import { get, refusal } from './helpers';

describe.each(testDialects())('content on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ dialect });
  });
  // The optional call matters when buildTestServer rejects: t is then still undefined, and the
  // set-up error is reported without a second one from here.
  afterAll(() => t?.close());

  it('lists the seeded banners by their order, each picture served', async () => {
    const { body } = await get(t.app, '/api/banner');
    expect(body.code).toBe(200);
    expect(body.data).toHaveLength(3);
    for (const banner of body.data) {
      expect(banner).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        url: expect.stringMatching(/^\/uploads\//),
      });
      const picture = await t.app.inject({ method: 'GET', url: banner.url });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
    // The third banner gets sort 0 and must come first in the next reply, which shows both that
    // sort decides the order and that a changed row is seen by the very next request.
    await t.db.updateTable('banners').set({ sort: 0 }).where('id', '=', body.data[2].id).execute();
    expect((await get(t.app, '/api/banner')).body.data[0].id).toBe(body.data[2].id);
  });

  it('seeds once in the life of a database', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-seed-'));
    try {
      // One of the three banners is deleted and the seed run again: two must remain. A seed that
      // looked at the rows present, or at the data folder, would put the third back, because the
      // folder given here is new and empty. An operator's deletion therefore survives a restart.
      const [first] = await t.db.selectFrom('banners').select('id').orderBy('id').execute();
      await t.db.deleteFrom('banners').where('id', '=', first.id).execute();
      await seed(t.db, { dataDir, now: t.clock.now() });
      expect(await t.db.selectFrom('banners').select('id').execute()).toHaveLength(2);
      // No version record: nothing to download exists until an operator publishes one.
      expect(await t.db.selectFrom('app_versions').select('platform').execute()).toEqual([]);
      // The only accounts are the demo publishers, and nothing lets them log in: a number no one can hold
      // (the mobile-number rule refuses it, so no code reaches it), no password, no WeChat identity.
      const accounts = await t.db
        .selectFrom('users')
        .select(['phone', 'password_hash', 'wx_openid', 'wx_unionid'])
        .execute();
      // Without this check an empty users table would let the loop below pass with nothing tested.
      expect(accounts.length).toBeGreaterThan(0);
      for (const account of accounts) {
        expect(account).toEqual({
          phone: expect.stringMatching(/^154\d{8}$/),
          password_hash: null,
          wx_openid: null,
          wx_unionid: null,
        });
        // The pattern above admits 154 followed by eight digits, eleven in all. This line ties
        // that range to the shared rule, so loosening isMobile to accept 154 numbers fails here.
        expect(isMobile(account.phone)).toBe(false);
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  // Starts that meet on one empty database (several processes on PostgreSQL; on SQLite, calls on the one
  // connection of its process) apply each part once between them, and the lists' counts match the listings.
  it('seeds each part once when starts meet', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-seed-'));
    const url = testDatabaseUrl();
    // Process id and time in the name keep test runs that share one PostgreSQL server out of each
    // other's tables.
    const schema = `lanvoro_seed_${process.pid}_${Date.now()}`;
    // The schema has to exist before the migration creates tables through the search path. SQLite
    // needs no such step, as its database is a file in the temporary folder.
    if (dialect === 'postgres') await runAlone(url!, `create schema ${schema}`);
    const open = () =>
      dialect === 'sqlite'
        ? openSqlite(path.join(dataDir, 'lanvoro.sqlite'))
        : openPostgres(url!, { searchPath: schema, max: 2 });
    const one = open();
    // On PostgreSQL three separate pools stand for three processes. On SQLite a single handle is
    // shared, so the calls meet on one connection.
    const dbs = dialect === 'sqlite' ? [one] : [one, open(), open()];
    try {
      // The migration runs alone and to its end, so that the race below is between seeds and not
      // between schema changes.
      await migrateToLatest(dbs[0]);
      // The remainder spreads three seed calls over the handles there are: with three pools they
      // go to 0, 1 and 2, with the single SQLite handle all go to 0.
      await Promise.all([0, 1, 2].map((i) => seed(dbs[i % dbs.length], { dataDir, now: t.clock.now() })));
      const db = dbs[0];
      const seeds = await db.selectFrom('seeds').select('name').orderBy('name').execute();
      // The whole list is compared, in name order, so a part recorded twice fails as surely as one
      // left out. A new seed part must be added here at its place in the alphabet.
      expect(seeds.map((row) => row.name)).toEqual([
        'banners',
        'lawyers',
        'listings',
        'membership_plans',
        'news',
        'notices',
        'ports',
        'site_info',
        'water',
      ]);
      expect(await db.selectFrom('banners').select('id').execute()).toHaveLength(3);
      const ports = await db.selectFrom('ports').selectAll().orderBy('sort').execute();
      // The stored ports must match PORTS one for one and in the same order, with sort counting
      // from 1. A part applied twice would leave more rows than PORTS has entries.
      expect(ports).toEqual(
        PORTS.map((port, i) => ({
          name: port.name,
          base: port.base,
          pinyin: expect.stringMatching(/^[a-z]+$/),
          initials: expect.stringMatching(/^[a-z]+$/),
          waters: port.waters,
          sort: i + 1,
        })),
      );
      expect(ports.find((port) => port.name === '武汉港')).toMatchObject({ pinyin: 'wuhan', initials: 'wh' });
      // The lists' counts against the listings stored, after the seed and after more are stored at once.
      const counts = async () => {
        // Recounts the listings themselves to get the figures listing_counts should hold. Keys are
        // "category/subtype", and an empty subtype stands for the category's total.
        const stored = await db
          .selectFrom('listings')
          .select(['category', 'subtype', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy(['category', 'subtype'])
          .execute();
        const expected = new Map<string, number>();
        for (const { category, subtype, n } of stored) {
          // The total grows with every subtype row of its category: rows of 6 and 3 would give 9
          // under "category/". Number() is needed because a PostgreSQL count can arrive as a
          // string, and adding strings would join them.
          expected.set(`${category}/`, (expected.get(`${category}/`) ?? 0) + Number(n));
          // A listing without a subtype is already in the total. Writing its row here too would
          // overwrite that total, since both share the key "category/".
          if (subtype !== '') expected.set(`${category}/${subtype}`, Number(n));
        }
        const counted = await db.selectFrom('listing_counts').selectAll().execute();
        // Comparing complete maps also catches a leftover row in listing_counts for a subtype that
        // no longer has a listing, which a look-up of the expected keys alone would miss.
        expect(new Map(counted.map((c) => [`${c.category}/${c.subtype}`, Number(c.n)]))).toEqual(expected);
        return expected;
      };
      expect((await counts()).get('part/')).toBe(9);
      // The new listings need an owner that exists, and the users here come from the seed.
      const [publisher] = await db.selectFrom('users').select('id').orderBy('id').limit(1).execute();
      // Four listings go in with one call, two of them of type 出售. The seed leaves four of that
      // type, so the count checked next is 4 + 2 = 6; a count raised once per call or once per
      // distinct type would end at 5.
      await db.transaction().execute((trx) =>
        insertListings(
          trx,
          ['出售', '出售', '求租', '出租'].map((type, i) => ({
            category: 'transaction' as const,
            user_id: publisher.id,
            fields: { type, name: `示例船${i}` },
            now: t.clock.now(),
          })),
        ),
      );
      expect((await counts()).get('transaction/出售')).toBe(6);
      // Every part belongs to a shop of its own publisher.
      const orphans = await db
        .selectFrom('listings as part')
        .leftJoin('listings as shop', 'shop.id', 'part.parent_id')
        .select('part.id')
        .where('part.category', '=', 'part')
        .where((eb) => eb.or([eb('shop.id', 'is', null), eb('shop.user_id', '!=', eb.ref('part.user_id'))]))
        .execute();
      // The left join keeps a part whose parent row is missing, with null in the shop columns. The
      // query asks for null explicitly because in SQL a comparison with null is not true, so the
      // test on differing owners alone would let such a part through.
      expect(orphans).toEqual([]);
    } finally {
      // The handles are closed before the schema is dropped and the folder removed, as open
      // connections could hold locks on the tables or keep the SQLite file in use.
      await Promise.all(dbs.map((db) => db.destroy()));
      if (dialect === 'postgres') await runAlone(url!, `drop schema ${schema} cascade`);
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  describe('version check', () => {
    // Both values are typed unknown so that the refusal cases can send text, a list or nothing at
    // all.
    const check = (version: unknown, id: unknown) =>
      get(t.app, '/api/version', { version, versionName: '1.0.0', setupPage: 'false', id });

    // The forcibly flag sets two columns together, update_type and force_update, and the reply
    // shows them as updateType and forceUpdate. Setting one without the other would store a
    // contradictory record.
    const publish = (platform: number, version_code: number, version_name: string, forcibly = false) =>
      saveVersion(t.db, {
        platform,
        version_code,
        version_name,
        download_url: `https://download.lanvoro.test/lanvoro-${version_name}.apk`,
        update_type: forcibly ? 'forcibly' : 'solicit',
        force_update: forcibly ? 1 : 0,
        note: '修复了一些问题',
        updated_at: t.clock.now(),
      });

    // Relies on an empty app_versions table: the seed adds no version, and the next test, which
    // publishes one, removes it again.
    it('answers null on both platforms while no version is published', async () => {
      for (const id of Object.values(VersionPlatform)) {
        expect((await check(100, id)).body).toEqual({ code: 200, data: null });
      }
    });

    it('offers a published version to an older install of its platform only', async () => {
      await publish(VersionPlatform.Android, 105, '1.0.5', true);
      expect((await check(101, VersionPlatform.Android)).body).toEqual({
        code: 200,
        data: {
          downloadUrl: 'https://download.lanvoro.test/lanvoro-1.0.5.apk',
          updateType: 'forcibly',
          forceUpdate: true,
          versionName: '1.0.5',
          versionCode: 105,
          note: '修复了一些问题',
        },
      });
      // With 105 published, 101 was offered it. An equal version and a newer one, 105 and 150, get
      // null, so the comparison is strictly "older than". The last check asks with the same 101
      // for the other platform.
      expect((await check(105, VersionPlatform.Android)).body.data).toBeNull();
      expect((await check(150, VersionPlatform.Android)).body.data).toBeNull();
      expect((await check(101, VersionPlatform.Ios)).body.data).toBeNull();
      // Empties the table again, so that tests sharing this database do not depend on having run
      // before this one.
      await t.db.deleteFrom('app_versions').execute();
    });

    // A missing value and a malformed one get different messages: no version asks for one, while
    // "-1" is called incorrect. The list [2] is worth its own row because JavaScript turns it into
    // the number 2 when it converts loosely.
    it.each([
      ['a version name as the version', '1.0.1', 2, '版本号不正确'],
      ['a negative version', '-1', 2, '版本号不正确'],
      ['no version', undefined, 2, '请提供版本号'],
      ['an unknown platform', 101, 3, '平台编号不正确'],
      ['no platform', 101, undefined, '请提供平台编号'],
      ['a list as the platform', 101, [2], '平台编号不正确'],
    ])('refuses %s', async (_name, version, id, message) => {
      expect(await check(version, id)).toEqual(refusal(message));
    });
  });
});

describe('serving', () => {
  let t: TestServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-client-'));
    // The two pages are told apart by their scripts: index.html names /assets/main.js and a module
    // preload, home.html holds carried() inline. The later tests look for these markers to learn
    // which page was sent.
    await fs.writeFile(
      path.join(clientDir, 'index.html'),
      '<!doctype html><head><meta charset="UTF-8" /><title>Lanvoro</title>' +
        '<script type="module" src="/assets/main.js"></script><link rel="modulepreload" href="/assets/home.js"></head>',
    );
    await fs.writeFile(path.join(clientDir, 'app.js'), 'console.log(1)');
    // The home page as built, which carries the first screen's code.
    await fs.writeFile(
      path.join(clientDir, 'home.html'),
      '<!doctype html><head><meta charset="UTF-8" /><title>Lanvoro</title></head><script type="module">carried()</script>',
    );
    t = await buildTestServer({ staticDir: clientDir });
  });
  afterAll(async () => {
    await t?.close();
    await fs.rm(clientDir, { recursive: true, force: true });
  });

  // Accept defaults to what a browser sends when it opens a page, since the fallback to the client
  // page depends on it. No browser's user-agent is set, so "/" answers with the page that names
  // its scripts.
  const fetchPage = (url: string, accept = 'text/html,application/xhtml+xml') =>
    t.app.inject({ method: 'GET', url, headers: { accept } });

  it('serves the client and opens any page address of it', async () => {
    expect((await fetchPage('/')).body).toContain('<title>Lanvoro</title>');
    expect((await fetchPage('/app.js', '*/*')).body).toBe('console.log(1)');
    const page = await fetchPage('/pages/application/goods/details?id=7');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Lanvoro</title>');
  });

  // An unknown API path answers with HTTP 200 and puts the 404 in the body's code, while a missing
  // file is a real HTTP 404. The upload is refused even though HTML is accepted, and the page
  // address is refused because JSON is asked for.
  it.each([
    [
      'an unknown API path',
      '/api/nothing',
      'text/html',
      200,
      { code: 404, message: '接口不存在', request_id: expect.any(String) },
    ],
    ['a missing upload', '/uploads/none.png', 'text/html', 404, undefined],
    ['a missing file asked for as data', '/pages/none', 'application/json', 404, undefined],
  ])('does not fall back for %s', async (_name, url, accept, status, body) => {
    const res = await fetchPage(url, accept);
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('<title>Lanvoro</title>');
    if (body) expect(res.json()).toEqual(body);
  });

  it.each([
    ['the home page', '/', true],
    ['the home page by its route', '/pages/index/index', true],
    ['another page', '/pages/user/login/login', false],
    ['the page as built, which the service worker keeps for every address', '/index.html', false],
  ])('names the first banner as a preload and carries the banner reply on %s only', async (_name, url, preload) => {
    const first = (await get(t.app, '/api/banner')).body.data[0].url;
    const link = `<link rel="preload" as="image" href="${first}" fetchpriority="high" />`;
    const page = await fetchPage(url);
    // no-cache lets a browser keep the page but makes it ask before each use, so a changed banner
    // or a new build is noticed. The 304 test below covers the cheap answer to that question.
    expect(page.headers['cache-control']).toBe('no-cache');
    if (preload) {
      expect(page.body).toContain(link);
      // before every script and module preload, so that the picture gets one of the first connections
      expect(page.body.indexOf(link)).toBeLessThan(page.body.search(/<script|modulepreload/));
      const block = /<script type="application\/json" id="lanvoro-prefill">(.*?)<\/script>/.exec(page.body)![1];
      // The block maps a request path to its complete reply, envelope included, so it must equal
      // what the client would get by asking /api/banner itself.
      expect(JSON.parse(block)).toEqual({ '/api/banner': (await get(t.app, '/api/banner')).body });
    } else {
      expect(page.body).not.toContain('rel="preload"');
      expect(page.body).not.toContain('lanvoro-prefill');
    }
  });

  it('sends the home page that carries the code to a browser that runs it, and says the page varies by browser', async () => {
    const modern =
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
    const open = (url: string, agent: string) =>
      t.app.inject({ method: 'GET', url, headers: { accept: 'text/html', 'user-agent': agent } });
    const carried = await open('/', modern);
    expect(carried.body).toContain('carried()');
    // The body of "/" depends on the browser and on the worker's header, so a cache in between has
    // to keep the variants apart; otherwise a page with inline code could reach a browser that
    // cannot run it. The login page checked at the end is the same for all, and varies by encoding
    // alone.
    expect(carried.headers.vary).toBe('accept-encoding, user-agent, lanvoro-worker');
    expect((await open('/pages/index/index', modern)).body).toContain('carried()');
    const older = await open(
      '/',
      'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 Chrome/80.0.3987.99 Mobile Safari/537.36',
    );
    expect(older.body).toContain('<script type="module" src="/assets/main.js">');
    expect(older.body).not.toContain('carried()');
    expect((await open('/index.html', modern)).body).not.toContain('carried()');
    // The service worker keeps the scripts: it is sent the page that names them.
    const fromWorker = await t.app.inject({
      method: 'GET',
      url: '/',
      headers: { accept: 'text/html', 'user-agent': modern, 'lanvoro-worker': '1' },
    });
    expect(fromWorker.body).toContain('<script type="module" src="/assets/main.js">');
    expect(fromWorker.body).not.toContain('carried()');
    expect((await open('/pages/user/login/login', modern)).headers.vary).toBe('accept-encoding');
  });

  it('sends the page compressed and answers a repeated visit with 304', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip, br' } });
    expect(first.headers['content-encoding']).toBe('br');
    // Unpacking the body shows that the compressed form holds the banner preload too and is not a
    // packed copy of the bare index.html.
    expect(brotliDecompressSync(first.rawPayload).toString()).toContain('rel="preload"');
    // This request names no encoding, yet sends the etag of the Brotli reply. The tag must
    // therefore match across encodings, and stay the same while the banner does.
    const again = await t.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': first.headers.etag } });
    expect(again.statusCode).toBe(304);
  });

  it('serves stored pictures for a year and hand-placed files with a check', async () => {
    const { body } = await get(t.app, '/api/banner');
    const seeded = await t.app.inject({ method: 'GET', url: body.data[0].url });
    expect(body.data[0].url).toMatch(/^\/uploads\/banners\/[0-9a-f]{20}\.svg$/);
    // 31536000 seconds are 365 days, and immutable tells the browser not to ask again even on
    // reload. That suits the generated names with 20 hex digits, whereas logo.png may be replaced
    // under the same name and so has to be checked for changes.
    expect(seeded.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    await fs.writeFile(path.join(t.dataDir, 'uploads', 'logo.png'), 'not really');
    const placed = await t.app.inject({ method: 'GET', url: '/uploads/logo.png' });
    expect(placed.headers['cache-control']).toBe('no-cache');
  });

  it('answers the health check', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/health' });
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('tells to build the client when there is none', async () => {
    // Built without staticDir. Both the root and a page route must answer 200 with the hint, not a
    // 404.
    const bare = await buildTestServer();
    try {
      for (const url of ['/', '/pages/index/index']) {
        const res = await bare.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('npm run build');
      }
    } finally {
      await bare.close();
    }
  });
});

describe('the page preload', () => {
  // Holds warn alone, so a ClientPage that logged through another method would throw in these
  // tests.
  const log = { warn: () => {} } as any;
  const template = '<html><head><title>t</title></head></html>';

  it('follows a changed first banner within the refresh time and drops it when there is none', async () => {
    let time = 0;
    let first: string | undefined = '/uploads/banners/a.svg';
    // The look-up reads first when it is called, and the clock is the variable time, so the test
    // decides when the picture goes stale without waiting.
    const page = new ClientPage(template, async () => ({ picture: first }), log, { now: () => time });
    const html = async () => (await page.page(true)).html.toString();
    expect(await html()).toContain('href="/uploads/banners/a.svg"');
    first = '/uploads/banners/b.svg';
    // The banner has changed but no time has passed, so the page already made is still served.
    expect(await html()).toContain('a.svg');
    // The page is made again off the event loop, and the last one served meanwhile.
    time += PAGE_PICTURE_REFRESH_MS;
    // The first call after the refresh time may still return a.svg while it sets off the new
    // look-up. waitFor repeats the call until b.svg appears; a single direct check would fail.
    await vi.waitFor(async () => expect(await html()).toContain('b.svg'));
    first = undefined;
    time += PAGE_PICTURE_REFRESH_MS;
    // With no banner and no replies the result equals the template exactly: nothing empty is left
    // in the head.
    await vi.waitFor(async () => expect(await html()).toBe(template));
  });

  it('escapes the address and serves the plain page when the look-up fails', async () => {
    const quoted = new ClientPage(
      template,
      async () => ({ picture: '/u/"><script>', replies: { '/api/x': { title: '</script><script>alert(1)' } } }),
      log,
    );
    const html = (await quoted.page(true)).html.toString();
    expect(html).toContain('href="/u/&quot;&gt;&lt;script&gt;"');
    // The template has no script, so the one match is the data block. A second would mean that the
    // picture address or a reply's text had opened an element of its own.
    expect(html.match(/<script/g)).toHaveLength(1);
    // The expression stops at the first closing script tag. If the title's own closing tag stood
    // there unescaped, the block would be cut short and JSON.parse would throw; getting the title
    // back unchanged shows that the escaping is undone by parsing.
    const block = /<script type="application\/json" id="lanvoro-prefill">(.*?)<\/script>/.exec(html)![1];
    expect(JSON.parse(block)).toEqual({ '/api/x': { title: '</script><script>alert(1)' } });
    // A failed look-up must not fail the page: page() resolves with the unchanged template.
    const failing = new ClientPage(template, () => Promise.reject(new Error('down')), log);
    expect((await failing.page(true)).html.toString()).toBe(template);
  });

  it('carries the first frame in the splash of the home page, with the first banner, and only there', async () => {
    const withSplash = '<html><head></head><body><div id="splash" aria-hidden="true">Lanvoro</div></body></html>';
    const frame = '<div class="lv-ff__banner"><img class="lv-ff__picture" data-lv-first-banner alt="" /></div>';
    let first: string | undefined = '/u/"a.svg';
    const page = new ClientPage(withSplash, async () => ({ picture: first }), log, { frame });
    const home = (await page.page(true)).html.toString();
    // The splash keeps its id but gains the class and inert, its text gives way to the frame, and
    // the data-lv-first-banner marker becomes the src. The quote in the address has to arrive as
    // &quot; or it would end the attribute early.
    expect(home).toContain(
      '<div id="splash" class="lv-first-frame" aria-hidden="true" inert><div class="lv-ff__banner"><img class="lv-ff__picture" src="/u/&quot;a.svg" alt="" /></div></div>',
    );
    expect(home).not.toContain('Lanvoro</div>');
    // The frame shows the picture itself: no preload of it competes with the page.
    expect(home).not.toContain('rel="preload"');
    expect((await page.page(false)).html.toString()).toBe(withSplash);
    first = undefined;
    // A new ClientPage is needed because the first one may go on serving the page it made with the
    // picture until its refresh time is over.
    const noBanner = new ClientPage(withSplash, async () => ({ picture: first }), log, { frame });
    const empty = (await noBanner.page(true)).html.toString();
    // The marker is replaced by nothing, which leaves the two spaces around it side by side. The
    // image stays without a src, so the frame keeps its shape.
    expect(empty).toContain('<img class="lv-ff__picture"  alt="" />');
    expect(empty).not.toContain('data-lv-first-banner');
  });

  it("allows each page's own style elements and scripts in its content policy by their digests, and nothing else", async () => {
    // A content policy compares the digest of the exact text between the tags, in base64 and
    // within single quotes. One changed space in a script or style gives another digest, and the
    // browser then blocks the element.
    const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const css = 'body{margin:0}';
    const loader = 'document.title="x"';
    // style-src must come back unchanged: browsers ignore 'unsafe-inline' in a directive that also
    // lists a digest, so the style digests belong in style-src-elem.
    const given = "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';style-src-elem 'self'";
    const built = `<html><head><style>${css}</style></head><body><script>${loader}</script></body></html>`;
    // The home page as built: an import map, the app's styles off until the app applies them, and code with
    // "<" in it.
    const map = '{"imports":{"/assets/a.js":"/assets/b.js"}}';
    const appCss = '.a>.b{color:red}';
    const code = 'if(1<2)document.title="y"';
    // The import map goes in at the end of the head, ahead of the loader in the body, and the code
    // after it. The expected digests follow this document order: map, loader, code.
    const home = built
      .replace('</head>', `<script type="importmap">${map}</script></head>`)
      .replace(
        '</body>',
        `<style data-lv-style media="not all">${appCss}</style><script type="module">${code}</script></body>`,
      );
    const page = new ClientPage(built, async () => ({ replies: { '/api/x': { a: 1 } } }), log, { home });
    expect((await page.page(false)).policy(given)).toBe(
      `default-src 'self';script-src 'self' ${digest(loader)};style-src 'self' 'unsafe-inline';style-src-elem 'self' ${digest(css)}`,
    );
    // Without a second argument the home page that carries the code is chosen, which is why the
    // digests of the map and the code are expected below.
    const served = await page.page(true);
    expect(served.html.toString()).toContain('id="lanvoro-prefill"');
    expect(served.policy(given)).toBe(
      `default-src 'self';script-src 'self' ${digest(map)} ${digest(loader)} ${digest(code)};style-src 'self' 'unsafe-inline';style-src-elem 'self' ${digest(css)} ${digest(appCss)}`,
    );
    // the data block the home page carries is not a script the policy lets run
    expect(served.policy(given).match(/sha256-/g)).toHaveLength(5);
    const plain = new ClientPage('<html><head></head><body></body></html>', undefined, log);
    expect((await plain.page(true)).policy(given)).toBe(given);
  });

  it('gives the page that carries the code only to a browser known to run it, and the plain home page else', async () => {
    const withSplash = '<html><head></head><body><div id="splash" aria-hidden="true">Lanvoro</div></body></html>';
    const home = withSplash.replace('</body>', '<script type="module">run()</script></body>');
    const frame = '<div class="lv-ff__banner"></div>';
    // The look-up gives neither picture nor replies, so the two results differ by the inline code
    // alone; the frame is expected even in the plain one.
    const page = new ClientPage(withSplash, async () => ({}), log, { frame, home });
    expect((await page.page(true, true)).html.toString()).toContain('<script type="module">run()</script>');
    const plain = (await page.page(true, false)).html.toString();
    expect(plain).toContain('class="lv-first-frame"');
    expect(plain).not.toContain('run()');
    // Chrome is pinned at its limit, 88 refused and 89 accepted; for Safari and Firefox the rows
    // leave a gap between the versions refused and accepted. The Android row with Version/4.0 must
    // be judged by its Chrome number. The three rows on iPhone OS 17_1 show that the system
    // version is not enough: the one with Version/17.1 passes, the others lack that token. An
    // unknown or absent agent gets false.
    const cases: Array<[string | undefined, boolean]> = [
      [
        'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
        true,
      ],
      [
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
        true,
      ],
      [
        'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/88.0.4324.93 Mobile Safari/537.36',
        false,
      ],
      [
        'Mozilla/5.0 (Linux; Android 12; V2) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/89.0.4389.72 MQQBrowser/6.2 TBS/046011 Mobile Safari/537.36 MicroMessenger/8.0.30',
        true,
      ],
      [
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
        true,
      ],
      [
        'Mozilla/5.0 (iPhone; CPU iPhone OS 16_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.3 Mobile/15E148 Safari/604.1',
        false,
      ],
      [
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1',
        false,
      ],
      [
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.44',
        false,
      ],
      ['Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0', true],
      ['Mozilla/5.0 (Android 10; Mobile; rv:102.0) Gecko/102.0 Firefox/102.0', false],
      ['curl/8.5.0', false],
      [undefined, false],
    ];
    // The agent is compared along with the result, so a failure prints which browser was
    // misjudged.
    for (const [agent, expected] of cases) expect([agent, carriesCode(agent)]).toEqual([agent, expected]);
  });

  it('carries only a small picture file of the uploads folder in the page, by its /uploads/ address', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-inline-'));
    const uploads = path.join(root, 'uploads');
    await fs.mkdir(path.join(uploads, 'banners'), { recursive: true });
    await fs.writeFile(path.join(uploads, 'banners', 'a.svg'), '<svg/>');
    // One byte over the limit is the smallest size that must be refused.
    await fs.writeFile(path.join(uploads, 'banners', 'big.png'), Buffer.alloc(INLINE_PICTURE_MAX_BYTES + 1));
    await fs.writeFile(path.join(uploads, 'banners', 'note.txt'), 'x');
    // Same content and type as the accepted a.svg, but one level above uploads, so its place is
    // the sole reason for refusing it.
    await fs.writeFile(path.join(root, 'secret.svg'), '<svg/>');
    try {
      // Each refusal resolves to undefined and does not reject, also for the missing none.svg and
      // for %zz, which is no valid percent code and makes decodeURIComponent throw. %2e%2e decodes
      // to "..", so the folder check has to hold for the decoded path.
      const cases: Array<[string, string | undefined]> = [
        ['/uploads/banners/a.svg', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`],
        ['/uploads/banners/big.png', undefined],
        ['/uploads/banners/note.txt', undefined],
        ['/uploads/banners/none.svg', undefined],
        ['/uploads/../secret.svg', undefined],
        ['/uploads/%2e%2e/secret.svg', undefined],
        ['/uploads/banners/%zz.svg', undefined],
        ['/static/logo.svg', undefined],
        ['https://elsewhere.example/a.svg', undefined],
      ];
      for (const [address, expected] of cases)
        expect([address, await inlinePicture(uploads, address)]).toEqual([address, expected]);
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
