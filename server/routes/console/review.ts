/*
 * Gives operators the queue of identity verifications, the full card number of one user on
 * request, and the decision to approve or reject. Card numbers are stored sealed and opened here
 * through ctx.identity. The decision itself is made by the review service, which receives the
 * audit entry as a hook to run in its own transaction.
 */
import type { FastifyPluginAsync } from 'fastify';
import { consoleEndpoints } from '../../../contract/endpoints/console';
import type { RouteOptions } from '../../context';
import { BusinessError } from '../../envelope';
import { queueRowToRecord, reviewQueue, verificationsOfUser } from '../../repositories/console';
import { findVerification } from '../../repositories/profile';
import { review } from '../../services/verification';
import { audited, auditIn, consoleRoute } from './define';

export const ALREADY_DECIDED = '该认证已审核或不在审核中';
export const REASON_NEEDED = '请填写驳回原因';

const reviewRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;
  // Yields an empty string for a missing or unreadable cipher, so that one bad row cannot fail a
  // whole queue page.
  const open = (sealed: string) => {
    if (!sealed) return '';
    try {
      return ctx.identity.open(sealed);
    } catch {
      return '';
    }
  };

  consoleRoute(app, consoleEndpoints.consoleVerifications, async ({ kind, page, size }) => {
    const { total, rows } = await reviewQueue(db, kind, { page, size });
    return { total, rows: rows.map((row) => queueRowToRecord(row, open(row.card_cipher))) };
  });

  // The whole number is shown only on purpose, and every showing is in the log.
  consoleRoute(app, consoleEndpoints.consoleRevealCard, async ({ userId }, request) =>
    audited(ctx, request, { action: 'verification.reveal', targetType: 'user', targetId: userId }, async (trx) => {
      const row = await findVerification(trx, userId, 'real_name');
      if (!row || !row.card_cipher) throw new BusinessError('该用户没有实名认证记录');
      // Both states stay null: a reveal changes nothing, and the card number goes to the caller
      // without being handed to the audit entry.
      return { result: { card: open(row.card_cipher) }, before: null, after: null };
    }),
  );

  // Only a submission under review changes, in the service's conditional update: of two reviewers deciding
  // at once, one decides and the other is told.
  consoleRoute(app, consoleEndpoints.consoleDecide, async ({ userId, kind, status, reason }, request) => {
    // Status 30 approves and any other status rejects. A rejection whose reason is only spaces
    // trims to '' and is refused; an approval drops its reason.
    const passed = status === 30;
    if (!passed && reason.trim() === '') throw new BusinessError(REASON_NEEDED);
    // Taken before review changes the status; with no record of this kind, before is undefined and
    // is logged as null.
    const [before] = (await verificationsOfUser(db, userId)).filter((v) => v.kind === kind);
    const done = await review(db, ctx.sessions, {
      userId,
      kind,
      passed,
      now: ctx.now(),
      reason: passed ? null : reason.trim(),
      alsoInTransaction: auditIn(ctx, request, {
        action: passed ? 'verification.approve' : 'verification.reject',
        targetType: kind,
        targetId: userId,
        before: before ? { status: before.status } : null,
        after: { status, ...(passed ? {} : { reason: reason.trim() }) },
      }),
    });
    if (!done) throw new BusinessError(ALREADY_DECIDED);
    return null;
  });
};

export default reviewRoutes;
