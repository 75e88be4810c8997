import type { Kysely } from 'kysely';
import { columns } from './columns';

export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);
  // A refund the provider took but is still paying out ("processing") is finished later, once, by its
  // notification or by reconciliation asking the provider: when, with which final state of the provider
  // (SUCCESS, CLOSED, ABNORMAL) and its answer; a failed one gives the membership back what the refund took,
  // and the end it gave back is kept here. `checked_at` spaces out the questions to the provider.
  await db.schema.alterTable('payment_refunds').addColumn('checked_at', c.time).execute();
  await db.schema.alterTable('payment_refunds').addColumn('finished_at', c.time).execute();
  await db.schema.alterTable('payment_refunds').addColumn('final_state', 'varchar(16)').execute();
  await db.schema.alterTable('payment_refunds').addColumn('final_reply', 'varchar(4000)').execute();
  await db.schema.alterTable('payment_refunds').addColumn('membership_end_restored', c.time).execute();
  // Reconciliation reads the refunds still processing, oldest first; a notification finds its refund by number.
  await db.schema
    .createIndex('payment_refunds_status')
    .on('payment_refunds')
    .columns(['status', 'created_at'])
    .execute();
  await db.schema.createIndex('payment_refunds_no').on('payment_refunds').columns(['refund_no']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_refunds_no').execute();
  await db.schema.dropIndex('payment_refunds_status').execute();
  for (const column of ['membership_end_restored', 'final_reply', 'final_state', 'finished_at', 'checked_at']) {
    await db.schema.alterTable('payment_refunds').dropColumn(column).execute();
  }
}
