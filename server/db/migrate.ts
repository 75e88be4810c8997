import {
  Migrator,
  sql,
  type DatabaseIntrospector,
  type DialectAdapter,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import { dialectOf, openSqlite } from './database';
import type { Database } from './schema';
import * as m0001 from './migrations/0001_accounts';
import * as m0002 from './migrations/0002_content';
import * as m0003 from './migrations/0003_limits';
import * as m0006 from './migrations/0006_information';
import * as m0008 from './migrations/0008_profile';
import * as m0004 from './migrations/0004_membership';
import * as m0005 from './migrations/0005_listings';
import * as m0009 from './migrations/0009_my_listings';
import * as m0012 from './migrations/0012_search';
import * as m0014 from './migrations/0014_payments';
import * as m0015 from './migrations/0015_search_speed';
import * as m0010 from './migrations/0010_uploads';
import * as m0011 from './migrations/0011_console';
import * as m0017 from './migrations/0017_refund_follow_up';
import * as m0018 from './migrations/0018_keyword_index';

// Listed in code rather than read from a folder, so that the set is the same under tsx, in a bundle and in
// tests. Names fix the order; a released migration is never edited, a change is a new entry.
export const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_content': m0002,
  '0003_limits': m0003,
  '0006_information': m0006,
  '0008_profile': m0008,
  '0004_membership': m0004,
  '0005_listings': m0005,
  '0009_my_listings': m0009,
  '0012_search': m0012,
  '0014_payments': m0014,
  '0015_search_speed': m0015,
  '0010_uploads': m0010,
  '0011_console': m0011,
  '0017_refund_follow_up': m0017,
  '0018_keyword_index': m0018,
};

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/**
 * Brings the schema up to date; throws when any migration fails, naming it. The pending migrations run in one
 * transaction on both databases: when one fails, none of them is kept (nor recorded as applied), and the
 * next start finds the schema as the last good start left it and tries them all again. `list` is the
 * application's migrations unless given (tests give their own).
 */
export async function migrateToLatest(db: Database, list: Record<string, Migration> = migrations): Promise<string[]> {
  // Kysely looks for its bookkeeping tables in every schema unless told one; another schema's tables (another
  // app, or a parallel test) would then be taken for ours.
  const migrationTableSchema =
    dialectOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  // Most starts find every migration applied: one read of the bookkeeping says so, without the migrator's
  // look-ups of tables, its lock and its transaction.
  if (await allApplied(db, Object.keys(list), migrationTableSchema)) return [];
  // Areas are built side by side and land in any order: a migration numbered below one already applied still runs.
  const { error, results = [] } = await new Migrator({
    db: migrationTableSchema === undefined ? withTransactionalDdl(db) : withIntrospectionOf(db, migrationTableSchema),
    provider: { getMigrations: async () => list } satisfies MigrationProvider,
    migrationTableSchema,
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new MigrationError(`migration ${failed?.migrationName ?? '(none started)'} failed: ${cause}`, {
      cause: error,
    });
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * Whether the migrations recorded as applied (in our schema's bookkeeping on PostgreSQL, not in another one on
 * the search path) are exactly `names`. False when the bookkeeping table is not there yet, or records a
 * migration the list lacks (the migrator then names it).
 */
async function allApplied(db: Database, names: string[], schema: string | undefined): Promise<boolean> {
  const table = schema === undefined ? sql.table('kysely_migration') : sql.table(`${schema}.kysely_migration`);
  let rows: Array<{ name: string }>;
  try {
    rows = (await sql<{ name: string }>`select name from ${table}`.execute(db)).rows;
  } catch {
    return false;
  }
  const applied = new Set(rows.map((row) => row.name));
  return applied.size === names.length && names.every((name) => applied.has(name));
}

/**
 * Writes the SQLite file an empty data folder starts from: every migration applied to a new file, nothing
 * else in it (the build makes it beside the server's bundle). A file made by these migrations in a start is
 * the same, bar the times the migrations are recorded with.
 */
export async function writeSchemaTemplate(file: string, list: Record<string, Migration> = migrations): Promise<void> {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
  const db = openSqlite(file);
  try {
    await migrateToLatest(db, list);
  } finally {
    // Closing its last connection leaves one file (the log folded in), still marked for WAL: a start that
    // copies it then opens it without changing its journal, which would cost a sync to disk.
    await db.destroy();
  }
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(`${file}${suffix}`)) throw new Error(`the schema template left ${file}${suffix} behind`);
  }
}

/**
 * Starts an SQLite database that does not exist yet as a copy of the schema template, when there is one: the
 * migrations then find themselves applied, and the first start skips building the schema statement by
 * statement. The copy gets its name in one step (a link), so that a start stopped half-way leaves no
 * half-copied database, and a file that appeared meanwhile is kept. Answers whether it copied.
 */
export function startFromTemplate(template: string, file: string): boolean {
  if (!fs.existsSync(template) || fs.existsSync(file) || fs.existsSync(`${file}-wal`)) return false;
  const copy = `${file}.template-${process.pid}`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.copyFileSync(template, copy);
    fs.linkSync(copy, file);
    return true;
  } catch {
    // A file of that name came first, or the file system links no files: the migrations build the schema.
    return false;
  } finally {
    fs.rmSync(copy, { force: true });
  }
}

/**
 * The SQLite database as the migrator sees it: one whose adapter says that schema changes can be rolled back,
 * which SQLite's can (tables, indexes, triggers, FTS5 tables alike), though Kysely's SQLite adapter says
 * otherwise and the migrator would then run each statement as a commit of its own, so that a migration
 * failing half-way kept its first half. Migrations on SQLite must therefore use nothing a transaction
 * refuses or ignores: no journal-mode or foreign-keys pragma, no VACUUM.
 */
function withTransactionalDdl(db: Database): Database {
  const executor = db.getExecutor();
  const adapter = Object.create(executor.adapter, { supportsTransactionalDdl: { value: true } }) as DialectAdapter;
  const seen = new Proxy(executor, {
    get(target, key) {
      if (key === 'adapter') return adapter;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return new Proxy(db, {
    get(target, key) {
      if (key === 'getExecutor') return () => seen;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * The database as the migrator sees it on PostgreSQL: its look-ups of schemas and tables read the catalog rows
 * of our schema only. Kysely's own introspection walks the columns of every table of every schema, calling
 * functions on each, and fails with another schema's name when that schema is dropped meanwhile (other apps,
 * parallel tests); it also grows with the database.
 */
function withIntrospectionOf(db: Database, schema: string): Database {
  const introspection: DatabaseIntrospector = {
    getSchemas: async () =>
      (
        await sql<{
          name: string;
        }>`select nspname as name from pg_catalog.pg_namespace where nspname = ${schema}`.execute(db)
      ).rows,
    getTables: async () =>
      (
        await sql<{ name: string }>`select c.relname as name from pg_catalog.pg_class c
          join pg_catalog.pg_namespace n on n.oid = c.relnamespace
          where n.nspname = ${schema} and c.relkind in ('r', 'p', 'v')`.execute(db)
      ).rows.map((row) => ({ name: row.name, schema, isView: false, columns: [] })),
    getMetadata: async () => ({ tables: await introspection.getTables() }),
  };
  return new Proxy(db, {
    get(target, key) {
      if (key === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
