import { Migrator, sql, type DatabaseIntrospector, type Migration, type MigrationProvider } from 'kysely';
import { dialectOf } from './database';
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
const migrations: Record<string, Migration> = {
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

const provider: MigrationProvider = { getMigrations: async () => migrations };

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** Brings the schema up to date; throws when any migration fails, naming it. */
export async function migrateToLatest(db: Database): Promise<string[]> {
  // Kysely looks for its bookkeeping tables in every schema unless told one; another schema's tables (another
  // app, or a parallel test) would then be taken for ours.
  const migrationTableSchema =
    dialectOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  // Areas are built side by side and land in any order: a migration numbered below one already applied still runs.
  const { error, results = [] } = await new Migrator({
    db: migrationTableSchema === undefined ? db : withIntrospectionOf(db, migrationTableSchema),
    provider,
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
