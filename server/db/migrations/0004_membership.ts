import type { Kysely } from 'kysely';
import { columns } from './columns';

export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);

  await c
    .id(db.schema.createTable('membership_plans'))
    .addColumn('name', 'varchar(64)', (col) => col.notNull())
    .addColumn('icon', 'varchar(512)', (col) => col.notNull())
    .addColumn('vip_type', 'integer', (col) => col.notNull())
    .addColumn('benefits', 'varchar(1000)', (col) => col.notNull())
    // yearly fee in fen, so that no amount is ever a float
    .addColumn('price_fen', 'integer', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();

  // One row per user and category: buying again moves its end.
  await db.schema
    .createTable('memberships')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('vip_type', 'integer', (col) => col.notNull())
    .addColumn('end_at', c.time, (col) => col.notNull())
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .addPrimaryKeyConstraint('memberships_pk', ['user_id', 'vip_type'])
    .execute();

  await c
    .id(db.schema.createTable('payment_orders'))
    .addColumn('trade_no', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'integer', (col) => col.notNull().references('membership_plans.id'))
    .addColumn('vip_type', 'integer', (col) => col.notNull())
    .addColumn('subject', 'varchar(64)', (col) => col.notNull())
    .addColumn('amount_fen', 'integer', (col) => col.notNull())
    .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('pending'))
    .addColumn('provider', 'varchar(16)')
    .addColumn('provider_trade_no', 'varchar(64)')
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('paid_at', c.time)
    .addColumn('membership_end_at', c.time)
    .execute();
  await db.schema.createIndex('payment_orders_user').on('payment_orders').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_orders').execute();
  await db.schema.dropTable('memberships').execute();
  await db.schema.dropTable('membership_plans').execute();
}
