import type { Kysely } from 'kysely';
import { columns } from './columns';

export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  // Every picture an upload stored: who sent it, under which address, how large. A picture a user saves in a
  // listing or a profile must be one of theirs in this table.
  await c
    .id(db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('url', 'varchar(512)', (col) => col.notNull())
    .addColumn('stored_name', 'varchar(128)', (col) => col.notNull())
    .addColumn('bytes', 'integer', (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  // Addresses are random names, one per upload; the look-up is "which of these are this user's".
  await db.schema.createIndex('uploads_user_url_idx').unique().on('uploads').columns(['user_id', 'url']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('uploads').execute();
}
