// The raw-driver reference of the benchmark: the physical limit of our stack for a database figure. A bare
// Fastify process that runs the same SQL through a prepared statement of better-sqlite3 (RAW_SQLITE, a file)
// or of pg (RAW_POSTGRES, an address) and answers the same JSON as our server, with nothing between: no
// query builder, no envelope helper, no hooks. Started by bench/processes.ts with RAW_PORT.
//   GET /api/auth/me      the bearer token's session and user; a look-up is reused for RAW_CACHE_MS, as our
//                         session cache does (0: every request reads), at most RAW_CACHE_MAX of them
//   GET /api/banner       the home screen's banners
//   GET /api/huoyuanlist  a page of goods, newest first: the count, the page's ids from the list's index and
//                         their rows with the publisher, in one statement; records in RAW_GOODS_FIELDS order
import { createHash } from 'node:crypto';
import Fastify from 'fastify';

const env = process.env;
const cacheMs = Number(env.RAW_CACHE_MS ?? 0);
const cacheMax = Number(env.RAW_CACHE_MAX ?? 32_768);
const clientFields = JSON.parse(env.RAW_GOODS_FIELDS ?? '[]');
const serverFields = JSON.parse(env.RAW_GOODS_SERVER_FIELDS ?? '[]');

const ME_SQL = (p) =>
  `select u.id, u.phone, u.nickname, u.avatar, u.sex, u.area, u.birthday, u.shiming, u.chuanzhu, s.expires_at
   from sessions s join users u on u.id = s.user_id where s.token_hash = ${p(1)} and s.expires_at > ${p(2)}`;
const PAGE_SQL = (p) =>
  `select l.id, l.user_id, l.fields, l.kan, l.created_at, l.updated_at, u.phone, u.nickname, u.avatar,
     (select n from listing_counts where category = ${p(1)} and subtype = '') as total
   from (select id from listings where category = ${p(1)} and taken_down_at is null order by created_at desc, id desc limit ${p(2)} offset ${p(3)}) as page
   join listings l on l.id = page.id left join users u on u.id = l.user_id
   order by l.created_at desc, l.id desc`;
const BANNER_SQL = () => 'select id, url, title from banners order by sort asc, id asc';
const COUNT_SQL = (p) => `select n from listing_counts where category = ${p(1)} and subtype = ''`;

/** run(name, sql, values) → rows */
let run;
if (env.RAW_SQLITE) {
  const { default: Sqlite } = await import('better-sqlite3');
  const db = new Sqlite(env.RAW_SQLITE, { readonly: true });
  db.pragma('mmap_size = 268435456');
  db.pragma('cache_size = -65536');
  // better-sqlite3 binds "?" in order: each statement keeps which value each of its places takes.
  const prepare = (text) => {
    const order = [];
    const statement = db.prepare(text((n) => (order.push(n - 1), '?')));
    return (values) => statement.all(...order.map((i) => values[i]));
  };
  const statements = {
    banner: prepare(BANNER_SQL),
    me: prepare(ME_SQL),
    page: prepare(PAGE_SQL),
    count: prepare(COUNT_SQL),
  };
  run = async (name, values) => statements[name](values);
} else {
  const { default: pg } = await import('pg');
  const url = new URL(env.RAW_POSTGRES);
  const options = url.searchParams.get('options') ?? undefined;
  url.searchParams.delete('options');
  const pool = new pg.Pool({
    connectionString: url.toString(),
    options,
    max: 16,
    types: { getTypeParser: (oid, format) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)) },
  });
  const p = (n) => `$${n}`;
  const texts = { banner: BANNER_SQL(p), me: ME_SQL(p), page: PAGE_SQL(p), count: COUNT_SQL(p) };
  run = async (name, values) => (await pool.query({ name: `raw_${name}`, text: texts[name], values })).rows;
}

const chinaTime = (ms) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
const TOKEN = /^Bearer +([A-Za-z0-9_-]{43}) *$/i;
const cache = new Map();

const app = Fastify();
app.get('/health', async () => ({ status: 'ok' }));
app.get('/api/auth/me', async (request, reply) => {
  const token = TOKEN.exec(request.headers.authorization ?? '')?.[1];
  const now = Date.now();
  let user;
  if (token) {
    const hit = cacheMs > 0 ? cache.get(token) : undefined;
    if (hit && now - hit.at < cacheMs && hit.expiresAt > now) user = hit.user;
    else {
      const [row] = await run('me', [createHash('sha256').update(token).digest('hex'), now]);
      if (row) {
        user = {
          id: row.id,
          phone: row.phone,
          nickname: row.nickname,
          avatar: row.avatar,
          sex: row.sex,
          area: row.area,
          birthday: row.birthday,
          shiming: row.shiming,
          chuanzhu: row.chuanzhu,
        };
        if (cacheMs > 0) {
          if (cache.size >= cacheMax) cache.delete(cache.keys().next().value);
          cache.set(token, { user, at: now, expiresAt: row.expires_at });
        }
      }
    }
  }
  reply.type('application/json; charset=utf-8');
  return JSON.stringify(user ? { code: 200, data: user } : { code: 401, message: '请先登录后使用' });
});
app.get('/api/banner', async (_request, reply) => {
  const rows = await run('banner', []);
  reply.type('application/json; charset=utf-8');
  return JSON.stringify({ code: 200, data: rows.map((r) => ({ id: r.id, url: r.url, title: r.title })) });
});
app.get('/api/huoyuanlist', async (request, reply) => {
  const page = Number(request.query.page ?? 1);
  const size = Number(request.query.size ?? 10);
  const rows = await run('page', ['goods', size, (page - 1) * size]);
  const total = rows.length ? rows[0].total : ((await run('count', ['goods']))[0]?.n ?? 0);
  const data = rows.map((row) => {
    let stored = {};
    try {
      stored = JSON.parse(row.fields);
    } catch {
      // an unreadable record shows empty fields
    }
    const record = {};
    for (const name of clientFields) record[name] = typeof stored[name] === 'string' ? stored[name] : '';
    const server = {
      id: row.id,
      created_at: chinaTime(row.created_at),
      updated_at: chinaTime(row.updated_at),
      kan: row.kan,
      phone: row.phone ?? '',
      nickname: row.nickname ?? '',
      avatar: row.avatar ?? '',
      userid: row.user_id,
    };
    for (const name of serverFields) record[name] = server[name];
    return record;
  });
  const next = page * size < total ? `/api/huoyuanlist?page=${page + 1}&size=${size}` : null;
  reply.type('application/json; charset=utf-8');
  return JSON.stringify({ code: 200, data: { total, data, next_page_url: next } });
});
await app.listen({ port: Number(env.RAW_PORT ?? 0), host: '127.0.0.1' });
