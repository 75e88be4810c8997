import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { PASSWORDS_DIFFER, type OperatorRecord, consoleEndpoints } from '../../../contract/endpoints/console';
import type { RouteOptions } from '../../context';
import type { Executor } from '../../db/schema';
import { BusinessError } from '../../envelope';
import { clientAddressOf } from '../../plugins/protection';
import { writeAudit } from '../../repositories/audit';
import {
  deleteOperatorSession,
  deleteOperatorSessions,
  deleteStaleOperatorSessions,
  findOperatorByName,
  insertOperatorSession,
  replaceOperatorPassword,
  takeTotpStep,
  type OperatorRow,
} from '../../repositories/operators';
import { clearCounters, takeHit, windowEnd, type CounterRule } from '../../repositories/rateCounters';
import { takeAllowance } from '../../services/limits';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../../services/passwords';
import { hashToken, newToken } from '../../services/tokens';
import { totpStep } from '../../services/totp';
import { audited, consoleRoute, cookieToken, csrfOf, operatorOf, sessionCookie } from './define';

export const WRONG_SIGN_IN = '账号、密码或动态验证码错误';
export const WRONG_PASSWORD_CHANGE = '当前密码或动态验证码错误';
export const SAME_PASSWORD = '新密码不能与当前密码相同';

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

/**
 * Counts one guess of a name from an address against the sign-in lock, before anything is checked, so that
 * a parallel burst gets no more guesses than a slow one. Refused when the lock is on; else the reply is the
 * error a wrong guess gets (the lock's own message on the last guess of a window), and how to forget the
 * count after a right one.
 */
async function takeGuess(db: Executor, name: string, address: string, now: number) {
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
  return {
    wrong: (message: string) => lastGuess ?? new BusinessError(message),
    forget: async () => {
      await clearCounters(db, CONSOLE_LOGIN_PAIR.scope, [pair]);
      await clearCounters(db, CONSOLE_LOGIN_NAME.scope, [name]);
    },
  };
}

const sessionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  /** Whether the code is the operator's authenticator's now, taking its time step (each step serves once). */
  async function takeCode(request: FastifyRequest, operator: OperatorRow, code: string, now: number) {
    let step: number | null;
    try {
      step = await totpStep(ctx.identity.open(operator.totp_cipher), code, now);
    } catch (error) {
      request.log.error({ err: error }, 'an operator TOTP secret could not be opened');
      return false;
    }
    return step !== null && (await takeTotpStep(db, operator.id, step));
  }

  consoleRoute(app, consoleEndpoints.consoleLogin, async ({ name, password, code }, request, reply) => {
    const now = ctx.now();
    const address = clientAddressOf(request);
    await takeAllowance(db, ctx.rules.authPerAddress, address, now);
    const guess = await takeGuess(db, name, address, now);
    const wrong = guess.wrong(WRONG_SIGN_IN);

    const operator = await findOperatorByName(db, name);
    const stored = operator && operator.disabled_at === null ? operator.password_hash : null;
    const matches = await ctx.hashing.run(async () => verifyPassword(password, stored ?? (await dummyPasswordHash())));
    if (!operator || stored === null || !matches) throw wrong;
    if (!(await takeCode(request, operator, code, now))) throw wrong;

    await guess.forget();
    const token = newToken();
    const expiresAt = now + ctx.consoleSession.absoluteMs;
    await db.transaction().execute(async (trx) => {
      await deleteStaleOperatorSessions(trx, now, ctx.consoleSession.idleMs);
      await insertOperatorSession(trx, {
        operatorId: operator.id,
        tokenHash: hashToken(token),
        address,
        now,
        expiresAt,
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
    reply.header('set-cookie', sessionCookie(request, { token, expiresAt, now }));
    return operatorRecord(operator, token);
  });

  // The session that changed the password goes on, under a new token: the operator has just shown the
  // password and a code (a second sign-in would have to wait for the authenticator's next code), and a token
  // that was seen before the change is worth nothing after it. Every other session of the operator ends.
  consoleRoute(app, consoleEndpoints.consoleOwnPassword, async ({ current, password, again, code }, request, reply) => {
    if (password !== again) throw new BusinessError(PASSWORDS_DIFFER);
    if (password === current) throw new BusinessError(SAME_PASSWORD);
    const me = operatorOf(request);
    const now = ctx.now();
    const address = clientAddressOf(request);
    await takeAllowance(db, ctx.rules.authPerAddress, address, now);
    const guess = await takeGuess(db, me.operator.name, address, now);
    const wrong = guess.wrong(WRONG_PASSWORD_CHANGE);
    const checkedHash = me.operator.password_hash;
    const right =
      (await ctx.hashing.run(() => verifyPassword(current, checkedHash))) &&
      (await takeCode(request, me.operator, code, now));
    if (!right) {
      await writeAudit(db, {
        operatorId: me.operator.id,
        operatorName: me.operator.name,
        action: 'operator.password.refused',
        targetType: 'operator',
        targetId: me.operator.id,
        before: null,
        after: null,
        address,
        at: now,
      });
      throw wrong;
    }
    await guess.forget();
    const newHash = await ctx.hashing.run(() => hashPassword(password));
    const token = newToken();
    await audited(
      ctx,
      request,
      { action: 'operator.password', targetType: 'operator', targetId: me.operator.id },
      async (trx) => {
        if (!(await replaceOperatorPassword(trx, me.operator.id, checkedHash, newHash))) {
          throw new BusinessError('密码刚刚已被修改，请重新登录');
        }
        const ended = (await deleteOperatorSessions(trx, me.operator.id)) - 1;
        await insertOperatorSession(trx, {
          operatorId: me.operator.id,
          tokenHash: hashToken(token),
          address,
          now,
          expiresAt: me.expiresAt,
        });
        return { result: null, before: null, after: { otherSessionsEnded: ended } };
      },
    );
    reply.header('set-cookie', sessionCookie(request, { token, expiresAt: me.expiresAt, now }));
    return operatorRecord(me.operator, token);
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
