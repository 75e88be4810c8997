import type { Kysely } from 'kysely';
import { columns } from './columns';

export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);

  // When the order was last asked about at its providers (reconciliation, the receipt): a conditional update
  // of it lets one caller at a time ask, and spaces the questions out. Closed and refunded orders keep when.
  await db.schema.alterTable('payment_orders').addColumn('checked_at', c.time).execute();
  await db.schema.alterTable('payment_orders').addColumn('closed_at', c.time).execute();
  await db.schema.alterTable('payment_orders').addColumn('refunded_at', c.time).execute();
  // When a refund was last taken up: one left half-way (the process stopped) may be taken up again later.
  await db.schema.alterTable('payment_orders').addColumn('refund_started_at', c.time).execute();
  // Reconciliation reads the unpaid orders oldest first.
  await db.schema.createIndex('payment_orders_status').on('payment_orders').columns(['status', 'created_at']).execute();

  // Every refund asked of a provider, granted or refused: who asked, why, when, how much, and what the
  // provider answered. Rows are only ever added.
  await c
    .id(db.schema.createTable('payment_refunds'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('payment_orders.id'))
    .addColumn('refund_no', 'varchar(64)', (col) => col.notNull())
    .addColumn('provider', 'varchar(16)', (col) => col.notNull())
    .addColumn('amount_fen', 'integer', (col) => col.notNull())
    .addColumn('reason', 'varchar(200)', (col) => col.notNull())
    .addColumn('actor', 'varchar(64)', (col) => col.notNull())
    .addColumn('status', 'varchar(16)', (col) => col.notNull())
    .addColumn('provider_refund_no', 'varchar(64)')
    .addColumn('provider_reply', 'varchar(4000)', (col) => col.notNull())
    .addColumn('membership_end_before', c.time)
    .addColumn('membership_end_after', c.time)
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('payment_refunds_order').on('payment_refunds').columns(['order_id']).execute();

  // The nonces of the signed notifications taken, so that a recorded notification replayed within the
  // signature's time window is refused; the primary key decides between parallel copies.
  await db.schema
    .createTable('payment_nonces')
    .addColumn('provider', 'varchar(16)', (col) => col.notNull())
    .addColumn('nonce', 'varchar(64)', (col) => col.notNull())
    .addColumn('seen_at', c.time, (col) => col.notNull())
    .addPrimaryKeyConstraint('payment_nonces_pk', ['provider', 'nonce'])
    .execute();
  await db.schema.createIndex('payment_nonces_seen').on('payment_nonces').columns(['seen_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_nonces').execute();
  await db.schema.dropTable('payment_refunds').execute();
  await db.schema.dropIndex('payment_orders_status').execute();
  await db.schema.alterTable('payment_orders').dropColumn('refund_started_at').execute();
  await db.schema.alterTable('payment_orders').dropColumn('refunded_at').execute();
  await db.schema.alterTable('payment_orders').dropColumn('closed_at').execute();
  await db.schema.alterTable('payment_orders').dropColumn('checked_at').execute();
}
