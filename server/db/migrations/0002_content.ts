import type { Kysely } from 'kysely';
import { columns } from './columns';

export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);

  await c
    .id(db.schema.createTable('banners'))
    .addColumn('title', 'varchar(64)', (col) => col.notNull())
    .addColumn('url', 'varchar(512)', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('app_versions')
    .addColumn('platform', 'integer', (col) => col.primaryKey())
    .addColumn('version_code', 'integer', (col) => col.notNull())
    .addColumn('version_name', 'varchar(32)', (col) => col.notNull())
    .addColumn('download_url', 'varchar(512)', (col) => col.notNull())
    .addColumn('update_type', 'varchar(16)', (col) => col.notNull().defaultTo('solicit'))
    .addColumn('force_update', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('note', 'varchar(1000)', (col) => col.notNull().defaultTo(''))
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .execute();

  // One row per seed ever applied, so that content an operator deleted is not put back at the next start.
  await db.schema
    .createTable('seeds')
    .addColumn('name', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('done_at', c.time, (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('seeds').execute();
  await db.schema.dropTable('app_versions').execute();
  await db.schema.dropTable('banners').execute();
}
