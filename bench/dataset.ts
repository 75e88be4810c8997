/*
 * Fills throwaway databases for the benchmark: an SQLite file in a temporary folder and, given a
 * PostgreSQL address, a schema with a random name. Both go through the same steps, which migrate,
 * seed and then insert accounts, sessions and goods listings in batches. Each resulting set
 * carries the settings that point our server and the raw-driver reference at the same data.
 * Cleanup steps are collected as resources are made, and the caller runs them with drop() when the
 * measuring is over.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LISTING_CATEGORIES } from '../contract';
import { openPostgres, openSqlite, runAlone } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import type { Database } from '../server/db/schema';
import { newUser } from '../server/repositories/users';
import { seed } from '../server/seed';
import { hashPassword } from '../server/services/passwords';
import { hashToken, newToken } from '../server/services/tokens';
import type { OursEnv, RawEnv } from './processes';

export const PASSWORD = 'Bench#2024';

/** One database filled for the server figures, and how each side reaches it. */
export interface Dataset {
  name: 'SQLite' | 'PostgreSQL';
  /** one live session per account, in account order */
  tokens: string[];
  phones: string[];
  /** the environment of our server */
  ours: OursEnv;
  /** the environment of the raw-driver reference, less its cache time */
  raw: Omit<RawEnv, 'RAW_CACHE_MS'>;
}

export interface Datasets {
  sets: Dataset[];
  drop(): Promise<void>;
}

const GOODS = JSON.stringify({
  name: '黄沙',
  qishi: '武汉港',
  mudi: '南京港',
  dun: '2000',
  ztime: '2025-05-02',
  zaizhong1: '1000',
  zaizhong2: '3000',
  zhuangtime: '2025-05-03',
});

/** Accounts with one live session each, then goods listings published by them in turn. */
async function fill(db: Database, dataDir: string, accounts: number, listings: number, passwordHash: string) {
  await migrateToLatest(db);
  await seed(db, { dataDir, now: Date.now() });
  const now = Date.now();
  const tokens: string[] = [];
  const phones: string[] = [];
  const userIds: number[] = [];
  // Batches bound the number of values in one statement: 1200 accounts go in as 500, 500 and 200.
  for (let start = 0; start < accounts; start += 500) {
    const batch = Array.from({ length: Math.min(500, accounts - start) }, (_, i) => {
      // The account's index padded to eight digits keeps phones distinct: start 500 with i 1 gives
      // 13800000501.
      const phone = `138${String(start + i).padStart(8, '0')}`;
      phones.push(phone);
      return newUser({ phone, password_hash: passwordHash, nickname: `用户${phone.slice(-4)}` }, now);
    });
    const ids = await db.insertInto('users').values(batch).returning('id').execute();
    const sessions = ids.map(({ id }) => {
      userIds.push(id);
      const token = newToken();
      tokens.push(token);
      // The table gets only the token's hash, while the plain token goes back to the caller. A
      // session lasts one day from the fill.
      return { user_id: id, token_hash: hashToken(token), created_at: now, expires_at: now + 86_400_000 };
    });
    await db.insertInto('sessions').values(sessions).execute();
  }
  // Owners go round the accounts: with three accounts, listing 4 belongs to userIds[1]. Listings
  // therefore need at least one account. Each is dated one second before the previous one, so no
  // two share a time.
  for (let start = 0; start < listings; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, listings - start) }, (_, i) => ({
      category: 'goods',
      user_id: userIds[(start + i) % userIds.length],
      fields: GOODS,
      created_at: now - (start + i) * 1000,
      updated_at: now - (start + i) * 1000,
    }));
    await db.insertInto('listings').values(rows).execute();
  }
  // The count is set to the number inserted here, replacing the value of a row that already exists
  // instead of adding to it.
  await db
    .insertInto('listing_counts')
    .values({ category: 'goods', subtype: '', n: listings })
    .onConflict((oc) => oc.columns(['category', 'subtype']).doUpdateSet({ n: listings }))
    .execute();
  return { tokens, phones };
}

const admin = async (url: string, statement: string): Promise<void> => void (await runAlone(url, statement));

function withSearchPath(url: string, schema: string): string {
  const u = new URL(url);
  // Connections opened from this address start in the schema, so unqualified table names resolve
  // there.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

const goods = LISTING_CATEGORIES.goods;
/**
 * Environment values are text, so both lists travel as JSON, which also keeps their order.
 */
const FIELD_ORDER = {
  RAW_GOODS_FIELDS: JSON.stringify(Object.keys(goods.fields)),
  RAW_GOODS_SERVER_FIELDS: JSON.stringify(goods.serverFields),
};

/**
 * An SQLite data folder and (with `postgresUrl`) a PostgreSQL schema of their own, each with `accounts`
 * accounts and `listings` goods listings. Every side of a figure reads the same one.
 */
export async function prepareDatasets(o: {
  accounts: number;
  listings: number;
  postgresUrl?: string;
  log: (line: string) => void;
}): Promise<Datasets> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanvoro-bench-'));
  const drops: (() => Promise<void>)[] = [async () => fs.rmSync(work, { recursive: true, force: true })];
  const sets: Dataset[] = [];
  o.log(`preparing ${o.accounts} accounts with a session each and ${o.listings} listings…`);
  // One hash serves all accounts, so the cost of hashing does not grow with their number.
  const passwordHash = await hashPassword(PASSWORD);
  const sqliteDir = path.join(work, 'sqlite');
  const file = path.join(sqliteDir, 'lanvoro.sqlite');
  const sqlite = openSqlite(file);
  const s = await fill(sqlite, sqliteDir, o.accounts, o.listings, passwordHash);
  await sqlite.destroy();
  sets.push({ name: 'SQLite', ...s, ours: { DATA_DIR: sqliteDir }, raw: { RAW_SQLITE: file, ...FIELD_ORDER } });
  if (o.postgresUrl) {
    const url = o.postgresUrl;
    const schema = `lanvoro_bench_${randomBytes(4).toString('hex')}`;
    await admin(url, `CREATE SCHEMA ${schema}`);
    // Registered only once the schema exists; CASCADE takes its tables along.
    drops.push(() => admin(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    const db = openPostgres(url, { searchPath: schema });
    const dataDir = path.join(work, 'pg');
    const p = await fill(db, dataDir, o.accounts, o.listings, passwordHash);
    await db.destroy();
    // Refreshes the planner's statistics after the bulk inserts; a failure here does not stop the
    // preparation.
    await admin(url, `ANALYZE ${schema}.listings; ANALYZE ${schema}.users; ANALYZE ${schema}.sessions`).catch(() => {});
    const schemaUrl = withSearchPath(url, schema);
    sets.push({
      name: 'PostgreSQL',
      ...p,
      ours: { DATA_DIR: dataDir, DATABASE_URL: schemaUrl },
      raw: { RAW_POSTGRES: schemaUrl, ...FIELD_ORDER },
    });
  }
  return {
    sets,
    async drop() {
      // Last made goes first, so the schema is dropped before the work folder, and a failed step
      // does not keep the others from running.
      for (const d of drops.reverse()) await d().catch(() => {});
    },
  };
}
