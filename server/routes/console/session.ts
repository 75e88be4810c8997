import type { FastifyPluginAsync } from 'fastify';
import { type OperatorRecord, consoleEndpoints } from '../../../contract/endpoints/console';
import type { RouteOptions } from '../../context';
import { BusinessError } from '../../envelope';
import { clientAddressOf } from '../../plugins/protection';
import { writeAudit } from '../../repositories/audit';
import {
  deleteOperatorSession,
  deleteStaleOperatorSessions,
  findOperatorByName,
  insertOperatorSession,
  takeTotpStep,
  type OperatorRow,
} from '../../repositories/operators';
import { clearCounters, takeHit, windowEnd, type CounterRule } from '../../repositories/rateCounters';
import { takeAllowance } from '../../services/limits';
import { dummyPasswordHash, verifyPassword } from '../../services/passwords';
import { hashToken, newToken } from '../../services/tokens';
import { totpStep } from '../../services/totp';
import { CONSOLE_SESSION, consoleRoute, cookieToken, csrfOf, operatorOf, sessionCookie } from './define';

export const WRONG_SIGN_IN = '账号、密码或动态验证码错误';

/**
 * Sign-in guesses, a wrong password and a wrong code alike: per name and address, and per name from all
 * addresses, so that a stranger locks only the stranger out until the name as a whole has seen many.
 */
export const CONSOLE_LOGIN_POLICY = { perAddress: 5, perName: 20, windowMs: 15 * 60_000 };
export const CONSOLE_LOGIN_PAIR: CounterRule = {
  scope: 'console-login',
  limit: CONSOLE_LOGIN_POLICY.perAddress,
  windowMs: CONSOLE_LOGIN_POLICY.windowMs,
};
export const CONSOLE_LOGIN_NAME: CounterRule = {
  scope: 'console-login-name',
  limit: CONSOLE_LOGIN_POLICY.perName,
  windowMs: CONSOLE_LOGIN_POLICY.windowMs,
};

function locked(until: number, now: number): BusinessError {
  return new BusinessError(`登录失败次数过多，请${Math.max(1, Math.ceil((until - now) / 60_000))}分钟后再试`);
}

export function operatorRecord(operator: OperatorRow, token: string): OperatorRecord {
  return { id: operator.id, name: operator.name, role: operator.role, csrf: csrfOf(token) };
}

const sessionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  consoleRoute(app, consoleEndpoints.consoleLogin, async ({ name, password, code }, request, reply) => {
    const now = ctx.now();
    const address = clientAddressOf(request);
    await takeAllowance(db, ctx.rules.authPerAddress, address, now);
    // Counted before anything is checked, so that a parallel burst gets no more guesses than a slow one.
    const pair = `${name}@${address}`;
    const pairHit = await takeHit(db, CONSOLE_LOGIN_PAIR, pair, now);
    if (!pairHit) throw locked((await windowEnd(db, CONSOLE_LOGIN_PAIR, pair)) ?? now, now);
    const nameHit = await takeHit(db, CONSOLE_LOGIN_NAME, name, now);
    if (!nameHit) throw locked((await windowEnd(db, CONSOLE_LOGIN_NAME, name)) ?? now, now);
    const lastGuess =
      pairHit.hits >= CONSOLE_LOGIN_PAIR.limit
        ? locked(pairHit.windowStart + CONSOLE_LOGIN_PAIR.windowMs, now)
        : nameHit.hits >= CONSOLE_LOGIN_NAME.limit
          ? locked(nameHit.windowStart + CONSOLE_LOGIN_NAME.windowMs, now)
          : null;
    const wrong = lastGuess ?? new BusinessError(WRONG_SIGN_IN);

    const operator = await findOperatorByName(db, name);
    const stored = operator && operator.disabled_at === null ? operator.password_hash : null;
    const matches = await ctx.hashing.run(async () => verifyPassword(password, stored ?? (await dummyPasswordHash())));
    if (!operator || stored === null || !matches) throw wrong;
    let step: number | null;
    try {
      step = await totpStep(ctx.identity.open(operator.totp_cipher), code, now);
    } catch (error) {
      request.log.error({ err: error }, 'an operator TOTP secret could not be opened');
      throw wrong;
    }
    if (step === null || !(await takeTotpStep(db, operator.id, step))) throw wrong;

    await clearCounters(db, CONSOLE_LOGIN_PAIR.scope, [pair]);
    await clearCounters(db, CONSOLE_LOGIN_NAME.scope, [name]);
    const token = newToken();
    await db.transaction().execute(async (trx) => {
      await deleteStaleOperatorSessions(trx, now, CONSOLE_SESSION.idleMs);
      await insertOperatorSession(trx, {
        operatorId: operator.id,
        tokenHash: hashToken(token),
        address,
        now,
        expiresAt: now + CONSOLE_SESSION.absoluteMs,
      });
      await writeAudit(trx, {
        operatorId: operator.id,
        operatorName: operator.name,
        action: 'operator.login',
        targetType: 'operator',
        targetId: operator.id,
        before: null,
        after: null,
        address,
        at: now,
      });
    });
    reply.header('set-cookie', sessionCookie(request, token));
    return operatorRecord(operator, token);
  });

  consoleRoute(app, consoleEndpoints.consoleLogout, async (_fields, request, reply) => {
    await deleteOperatorSession(db, operatorOf(request).sessionId);
    reply.header('set-cookie', sessionCookie(request, null));
    return null;
  });

  consoleRoute(app, consoleEndpoints.consoleMe, (_fields, request) => {
    return operatorRecord(operatorOf(request).operator, cookieToken(request)!);
  });
};

export default sessionRoutes;
