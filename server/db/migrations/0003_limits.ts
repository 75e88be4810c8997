import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database';
import { columns } from './columns';

export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);

  // One row per counted thing (a number's logins from one address, a number's messages of the day, an
  // address's sends of the hour, ...): a fixed window and the hits in it, taken in one statement each.
  await db.schema
    .createTable('rate_counters')
    .addColumn('scope', 'varchar(32)', (col) => col.notNull())
    .addColumn('subject', 'varchar(128)', (col) => col.notNull())
    .addColumn('window_start', c.time, (col) => col.notNull())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('rate_counters_pkey', ['scope', 'subject'])
    .execute();

  // The login counts live in rate_counters now; a lock that was running is dropped with the table.
  await db.schema.dropTable('login_throttle').execute();

  // A WeChat profile's province and city (up to 64 characters each) are stored as "province-city".
  // SQLite does not enforce a varchar length, so only PostgreSQL needs the wider column.
  if (dialectOf(db) === 'postgres') {
    await sql`ALTER TABLE users ALTER COLUMN area TYPE varchar(129)`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  if (dialectOf(db) === 'postgres') {
    await sql`ALTER TABLE users ALTER COLUMN area TYPE varchar(128) USING left(area, 128)`.execute(db);
  }
  await db.schema
    .createTable('login_throttle')
    .addColumn('phone', 'varchar(20)', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('window_start', c.time, (col) => col.notNull())
    .addColumn('locked_until', c.time, (col) => col.notNull())
    .execute();
  await db.schema.dropTable('rate_counters').execute();
}
