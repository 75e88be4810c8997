import { VerificationState } from '../../contract';
import type { Database, VerificationKind } from '../db/schema';
import { BusinessError } from '../envelope';
import { setUserVerificationState, settleVerification, submitVerification } from '../repositories/profile';
import type { SessionCache } from './sessionCache';

export interface Submission {
  userId: number;
  kind: VerificationKind;
  name: string;
  xtype?: string;
  /** sealed already */
  cardCipher?: string;
  img?: string;
  now: number;
}

/**
 * A submission goes under review (state 20), unless one is under review or has passed: decided by the write
 * itself, so that parallel submissions cannot both pass. The user record shows the new state at once.
 */
export async function submitForReview(db: Database, sessions: SessionCache, s: Submission): Promise<void> {
  const forget = sessions.afterCommit();
  const accepted = await db.transaction().execute(async (trx) => {
    const written = await submitVerification(
      trx,
      {
        user_id: s.userId,
        kind: s.kind,
        status: VerificationState.UnderReview,
        name: s.name,
        xtype: s.xtype ?? '',
        card_cipher: s.cardCipher ?? '',
        img: s.img ?? '',
        submitted_at: s.now,
      },
      VerificationState.Rejected,
    );
    if (written) await setUserVerificationState(trx, forget, s.userId, s.kind, VerificationState.UnderReview, s.now);
    return written;
  });
  forget.flush();
  if (!accepted) throw new BusinessError('认证已提交，审核中或已通过的认证不能再次提交');
}

/**
 * The review of a record under review: passed (30) or rejected (40). Called by the operator's console; the
 * reviewed user's cached sessions are forgotten, so that their next request sees the new state.
 */
export async function review(
  db: Database,
  sessions: SessionCache,
  { userId, kind, passed, now }: { userId: number; kind: VerificationKind; passed: boolean; now: number },
): Promise<boolean> {
  const to = passed ? VerificationState.Passed : VerificationState.Rejected;
  const forget = sessions.afterCommit();
  const done = await db.transaction().execute(async (trx) => {
    if (!(await settleVerification(trx, userId, kind, VerificationState.UnderReview, to, now))) return false;
    await setUserVerificationState(trx, forget, userId, kind, to, now);
    return true;
  });
  forget.flush();
  return done;
}
