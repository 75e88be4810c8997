import type { Kysely } from 'kysely';
import { columns } from './columns';

export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);

  await c
    .id(db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'varchar(11)', (col) => col.notNull())
    .addColumn('body', 'varchar(2000)', (col) => col.notNull())
    .addColumn('img', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();

  // One record per user and kind ("real_name", "shipowner"). The identity number is held only encrypted.
  await db.schema
    .createTable('verifications')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('name', 'varchar(80)', (col) => col.notNull())
    .addColumn('xtype', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .addColumn('card_cipher', 'varchar(256)', (col) => col.notNull().defaultTo(''))
    .addColumn('img', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('submitted_at', c.time, (col) => col.notNull())
    .addColumn('reviewed_at', c.time)
    .addPrimaryKeyConstraint('verifications_pk', ['user_id', 'kind'])
    .execute();

  // The service's own texts (about, agreement, privacy, contact), as JSON by name.
  await db.schema
    .createTable('site_info')
    .addColumn('name', 'varchar(32)', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('site_info').execute();
  await db.schema.dropTable('verifications').execute();
  await db.schema.dropTable('feedback').execute();
}
