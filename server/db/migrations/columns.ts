import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from '../database';

/**
 * The few column types that differ between the dialects. Migrations are frozen: they use this helper and
 * Kysely<any>, never today's table types.
 */
export function columns(db: Kysely<any>) {
  const postgres = dialectOf(db) === 'postgres';
  return {
    /** An auto-numbered integer primary key named `id`. */
    id<T extends string>(table: CreateTableBuilder<T, any>): CreateTableBuilder<T, any> {
      return postgres
        ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
    },
    /** Milliseconds since the epoch, and other values past 2^31. */
    time: postgres ? ('bigint' as const) : ('integer' as const),
  };
}
