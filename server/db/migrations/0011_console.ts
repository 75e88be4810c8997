import { sql, type Kysely } from 'kysely';
import { columns } from './columns';

export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);

  // Operators of the console: not app users, with a second factor of their own.
  await c
    .id(db.schema.createTable('operators'))
    .addColumn('name', 'varchar(32)', (col) => col.notNull())
    .addColumn('role', 'varchar(16)', (col) => col.notNull())
    .addColumn('password_hash', 'varchar(255)', (col) => col.notNull())
    /** the TOTP secret, sealed like identity numbers */
    .addColumn('totp_cipher', 'varchar(255)', (col) => col.notNull())
    /** the last TOTP time step accepted, so that a code is taken once */
    .addColumn('totp_step', c.time, (col) => col.notNull().defaultTo(0))
    .addColumn('disabled_at', c.time)
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('operators_name_key').on('operators').column('name').unique().execute();

  await c
    .id(db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('address', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('seen_at', c.time, (col) => col.notNull())
    .addColumn('expires_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_token_key')
    .on('operator_sessions')
    .column('token_hash')
    .unique()
    .execute();
  await db.schema.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute();

  // Append-only from the console: nothing there updates or deletes a row.
  await c
    .id(db.schema.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (col) => col.notNull())
    .addColumn('operator_name', 'varchar(32)', (col) => col.notNull())
    .addColumn('action', 'varchar(48)', (col) => col.notNull())
    .addColumn('target_type', 'varchar(32)', (col) => col.notNull())
    .addColumn('target_id', 'varchar(64)', (col) => col.notNull())
    .addColumn('before', 'text', (col) => col.notNull())
    .addColumn('after', 'text', (col) => col.notNull())
    .addColumn('address', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('audit_log_time_idx').on('audit_log').columns(['created_at desc', 'id desc']).execute();

  await db.schema.alterTable('listings').addColumn('taken_down_at', c.time).execute();
  await db.schema.alterTable('listings').addColumn('taken_down_reason', 'varchar(200)').execute();
  await db.schema.alterTable('users').addColumn('blocked_at', c.time).execute();
  await db.schema.alterTable('users').addColumn('blocked_reason', 'varchar(200)').execute();
  await db.schema.alterTable('verifications').addColumn('reject_reason', 'varchar(200)').execute();
  await db.schema.alterTable('feedback').addColumn('read_at', c.time).execute();
  await db.schema.alterTable('feedback').addColumn('handled_at', c.time).execute();
  await db.schema
    .alterTable('banners')
    .addColumn('active', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();

  // The review queues, oldest first; the moderation search by publisher and by time.
  await db.schema
    .createIndex('verifications_queue_idx')
    .on('verifications')
    .columns(['kind', 'status', 'submitted_at'])
    .execute();
  await db.schema.createIndex('listings_time_idx').on('listings').columns(['created_at desc', 'id desc']).execute();
  await db.schema
    .createIndex('feedback_unread_idx')
    .on('feedback')
    .column('created_at')
    .where(sql.ref('read_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('feedback_unread_idx').execute();
  await db.schema.dropIndex('listings_time_idx').execute();
  await db.schema.dropIndex('verifications_queue_idx').execute();
  await db.schema.alterTable('banners').dropColumn('active').execute();
  await db.schema.alterTable('feedback').dropColumn('handled_at').execute();
  await db.schema.alterTable('feedback').dropColumn('read_at').execute();
  await db.schema.alterTable('verifications').dropColumn('reject_reason').execute();
  await db.schema.alterTable('users').dropColumn('blocked_reason').execute();
  await db.schema.alterTable('users').dropColumn('blocked_at').execute();
  await db.schema.alterTable('listings').dropColumn('taken_down_reason').execute();
  await db.schema.alterTable('listings').dropColumn('taken_down_at').execute();
  await db.schema.dropTable('audit_log').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
