import type { Kysely } from 'kysely';
import { columns } from './columns';

export async function up(db: Kysely<any>): Promise<void> {
  const c = columns(db);

  await c
    .id(db.schema.createTable('users'))
    .addColumn('phone', 'varchar(20)')
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('nickname', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (col) => col.notNull().defaultTo(''))
    .addColumn('sex', 'varchar(8)', (col) => col.notNull().defaultTo(''))
    .addColumn('area', 'varchar(128)', (col) => col.notNull().defaultTo(''))
    .addColumn('birthday', 'varchar(10)', (col) => col.notNull().defaultTo(''))
    .addColumn('shiming', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('chuanzhu', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('wx_openid', 'varchar(64)')
    .addColumn('wx_unionid', 'varchar(64)')
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('updated_at', c.time, (col) => col.notNull())
    .execute();
  // Several accounts may lack a phone or a WeChat identity: both dialects let NULLs repeat in a unique index.
  await db.schema.createIndex('users_phone_key').on('users').column('phone').unique().execute();
  await db.schema.createIndex('users_wx_openid_key').on('users').column('wx_openid').unique().execute();

  await c
    .id(db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('expires_at', c.time, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sessions_token_hash_key').on('sessions').column('token_hash').unique().execute();
  await db.schema.createIndex('sessions_user_id_idx').on('sessions').column('user_id').execute();

  await c
    .id(db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (col) => col.notNull())
    .addColumn('purpose', 'integer', (col) => col.notNull())
    .addColumn('code_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('salt', 'varchar(32)', (col) => col.notNull())
    .addColumn('created_at', c.time, (col) => col.notNull())
    .addColumn('expires_at', c.time, (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', c.time)
    .execute();
  await db.schema.createIndex('sms_codes_phone_idx').on('sms_codes').columns(['phone', 'created_at']).execute();

  await db.schema
    .createTable('login_throttle')
    .addColumn('phone', 'varchar(20)', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('window_start', c.time, (col) => col.notNull())
    .addColumn('locked_until', c.time, (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_throttle').execute();
  await db.schema.dropTable('sms_codes').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
