import type { TokenReply } from '../../contract';
import type { AppContext } from '../context';
import { deleteExpiredSessionsOfUser, insertSession } from '../repositories/sessions';
import { userRowToRecord, type UserRow } from '../repositories/users';
import { hashToken, newToken } from './tokens';

/** Opens a session for a user and builds the token reply of the login endpoints. */
export async function startSession(
  ctx: Pick<AppContext, 'db' | 'now' | 'tokenTtlMs'>,
  user: UserRow,
): Promise<TokenReply> {
  const now = ctx.now();
  const token = newToken();
  await deleteExpiredSessionsOfUser(ctx.db, user.id, now);
  await insertSession(ctx.db, {
    userId: user.id,
    tokenHash: hashToken(token),
    createdAt: now,
    expiresAt: now + ctx.tokenTtlMs,
  });
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: Math.floor(ctx.tokenTtlMs / 1000),
    user: userRowToRecord(user),
  };
}
