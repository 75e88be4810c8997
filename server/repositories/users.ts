import type { Insertable, Selectable } from 'kysely';
import type { UserRecord } from '../../contract';
import type { Executor, UsersTable } from '../db/schema';
import type { SessionForget } from '../services/sessionCache';

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

/** What a blocked account is told when it signs in or asks for a code. */
export const ACCOUNT_BLOCKED = '账号已被停用，请联系客服';

/** The columns of a user that its record shows; the guard reads these and no others. */
export const USER_RECORD_COLUMNS = [
  'id',
  'phone',
  'nickname',
  'avatar',
  'sex',
  'area',
  'birthday',
  'shiming',
  'chuanzhu',
] as const satisfies readonly (keyof UserRow & keyof UserRecord)[];

/** A user as the record's columns give it: what a request's session knows of its user. */
export type UserRecordRow = Pick<UserRow, (typeof USER_RECORD_COLUMNS)[number]>;

export function userRowToRecord(row: UserRecordRow): UserRecord {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    avatar: row.avatar,
    sex: row.sex,
    area: row.area,
    birthday: row.birthday,
    shiming: row.shiming,
    chuanzhu: row.chuanzhu,
  };
}

export function findUserById(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByPhone(db: Executor, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUserByOpenid(db: Executor, openid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('wx_openid', '=', openid).executeTakeFirst();
}

/** A new account's row: empty profile, no verification, no WeChat identity, unless given. */
export function newUser(
  fields: Pick<NewUser, 'phone' | 'password_hash' | 'nickname'> & Partial<NewUser>,
  now: number,
): NewUser {
  return {
    avatar: '',
    sex: '',
    area: '',
    birthday: '',
    shiming: 0,
    chuanzhu: 0,
    wx_openid: null,
    wx_unionid: null,
    created_at: now,
    updated_at: now,
    ...fields,
  };
}

/** The nickname an account made from a phone number starts with. */
export function phoneNickname(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

export function insertUser(db: Executor, user: NewUser): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

// The writes below change a user that sessions carry: each forgets the user's cached sessions itself, so that
// no caller (the operator's console changing someone else's account among them) can leave a stale one. A
// caller inside a transaction passes `ctx.sessions.afterCommit()` and flushes it after the commit, so that no
// request reads the old row back into the cache between the write and the commit.

export async function setUserPhone(
  db: Executor,
  cache: SessionForget,
  id: number,
  phone: string,
  now: number,
): Promise<UserRow> {
  const row = await db
    .updateTable('users')
    .set({ phone, updated_at: now })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  cache.forgetUser(id);
  return row;
}

export async function setUserPassword(
  db: Executor,
  cache: SessionForget,
  id: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute();
  cache.forgetUser(id);
}

export async function setUserUnionid(
  db: Executor,
  cache: SessionForget,
  id: number,
  unionid: string,
  now: number,
): Promise<void> {
  await db.updateTable('users').set({ wx_unionid: unionid, updated_at: now }).where('id', '=', id).execute();
  cache.forgetUser(id);
}
