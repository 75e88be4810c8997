import { fixedQuery } from '../db/database';
import type { Executor } from '../db/schema';
import type { SessionForget } from '../services/sessionCache';
import { USER_RECORD_COLUMNS, type UserRecordRow } from './users';

export interface SessionWithUser {
  sessionId: number;
  expiresAt: number;
  /** the columns of the user's record only: no password hash, no WeChat identity */
  user: UserRecordRow;
}

export async function insertSession(
  db: Executor,
  session: { userId: number; tokenHash: string; createdAt: number; expiresAt: number },
): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({
      user_id: session.userId,
      token_hash: session.tokenHash,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// The guard runs this on every request that the session cache cannot answer; it reads only what the
// routes use of the caller (the record's columns), which keeps the secrets of the account out of the cache.
const lookUpSession = fixedQuery(
  (db) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(USER_RECORD_COLUMNS.map((c) => `users.${c}` as const))
      .select(['sessions.id as session_id', 'sessions.expires_at as session_expires_at'])
      .where('sessions.token_hash', '=', '')
      .where('sessions.expires_at', '>', 0)
      // A block ends the user's sessions; a session a sign-in opened in the same instant ends here.
      .where('users.blocked_at', 'is', null),
  2,
);

/** The live session of a token hash, with its user; undefined when unknown or expired. */
export async function findSessionUser(
  db: Executor,
  tokenHash: string,
  now: number,
): Promise<SessionWithUser | undefined> {
  const [row] = await lookUpSession(db, tokenHash, now);
  if (!row) return undefined;
  const { session_id, session_expires_at, ...user } = row;
  return { sessionId: session_id, expiresAt: session_expires_at, user };
}

/** Ends every session of a user, or every one but `keepSessionId`, and forgets the user's cached sessions. */
export async function deleteSessionsOfUser(
  db: Executor,
  cache: SessionForget,
  userId: number,
  keepSessionId?: number,
): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId);
  await q.execute();
  cache.forgetUser(userId);
}

/** Ends one session (a logout), and forgets the user's cached sessions. */
export async function deleteSession(
  db: Executor,
  cache: SessionForget,
  userId: number,
  sessionId: number,
): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).where('user_id', '=', userId).execute();
  cache.forgetUser(userId);
}

export async function deleteExpiredSessionsOfUser(db: Executor, userId: number, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}
