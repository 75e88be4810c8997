/*
 * Changes an account's phone number or password once a code sent to the number proves it. Each
 * handler first charges the caller's address against one shared rule, then has the code checked,
 * and writes through the transaction handle it is given while the code is used up. The `forget`
 * object from ctx.sessions goes into those writes and is flushed only after they have succeeded,
 * so that order must be kept.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints, SmsCodeType } from '../../contract';
import type { RouteOptions } from '../context';
import { isUniqueViolation } from '../db/database';
import { BusinessError } from '../envelope';
import { sessionOf } from '../plugins/auth';
import { clientAddressOf } from '../plugins/protection';
import { deleteSessionsOfUser } from '../repositories/sessions';
import { findUserByPhone, setUserPassword, setUserPhone, userRowToRecord } from '../repositories/users';
import { checkCode, spendCode, withCode } from '../services/codes';
import { liftLoginLocks, takeAllowance } from '../services/limits';
import { hashPassword } from '../services/passwords';
import { route } from './define';

const TAKEN = '该手机号已被其他账号绑定';

const meRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  route(app, endpoints.bindPhone, async ({ phone, code }, request) => {
    const me = sessionOf(request).user;
    const now = ctx.now();
    // The allowance before the look-up: whether the number is taken is an answer about it.
    await takeAllowance(db, ctx.rules.authPerAddress, clientAddressOf(request), now);
    const owner = await findUserByPhone(db, phone);
    // A number the caller already holds passes: with me.id 7, an owner 7 goes on and an owner 9 is
    // refused.
    if (owner && owner.id !== me.id) throw new BusinessError(TAKEN);
    const forget = ctx.sessions.afterCommit();
    try {
      const user = await withCode(db, { phone, purpose: SmsCodeType.BindPhone, code, now }, (trx) =>
        setUserPhone(trx, forget, me.id, phone, now),
      );
      // Reached only when withCode has resolved; an error skips it, so a failed change flushes
      // nothing.
      forget.flush();
      return userRowToRecord(user);
    } catch (error) {
      // Two requests can both find the number free above; the unique key then stops the later
      // write, which gets the same message as the early check.
      if (isUniqueViolation(error)) throw new BusinessError(TAKEN);
      throw error;
    }
  });

  // Public although under /me: the recovery screen logs the user out before it posts. Proving the number
  // by its code also lifts a login lock on it, and every session of the account ends.
  route(app, endpoints.recoverPassword, async (body, request) => {
    const now = ctx.now();
    await takeAllowance(db, ctx.rules.authPerAddress, clientAddressOf(request), now);
    const user = await findUserByPhone(db, body.phone);
    if (!user) throw new BusinessError('该手机号未注册');
    const good = await checkCode(db, {
      phone: body.phone,
      purpose: SmsCodeType.ForgotPassword,
      code: body.code,
      now,
    });
    // Hashed between the check and the spending, so the transaction does not stay open while the
    // hash is computed.
    const passwordHash = await ctx.hashing.run(() => hashPassword(body.password));
    const forget = ctx.sessions.afterCommit();
    // The writes share one trx, so the new password, the ended sessions and the lifted locks take
    // effect together or not at all.
    await spendCode(db, good, now, async (trx) => {
      await setUserPassword(trx, forget, user.id, passwordHash, now);
      await deleteSessionsOfUser(trx, forget, user.id);
      await liftLoginLocks(trx, body.phone);
    });
    forget.flush();
    return null;
  });

  // The session that changes the password stays; the account's other sessions end.
  route(app, endpoints.changePassword, async (body, request) => {
    const session = sessionOf(request);
    const me = session.user;
    if (!me.phone) throw new BusinessError('请先绑定手机号');
    // The code is checked for body.phone, so this comparison ties it to the account whose password
    // changes.
    if (body.phone !== me.phone) throw new BusinessError('只能修改当前登录账号的密码，手机号与当前账号不一致');
    const now = ctx.now();
    await takeAllowance(db, ctx.rules.authPerAddress, clientAddressOf(request), now);
    const good = await checkCode(db, {
      phone: body.phone,
      purpose: SmsCodeType.ChangePassword,
      code: body.code,
      now,
    });
    const passwordHash = await ctx.hashing.run(() => hashPassword(body.password));
    const forget = ctx.sessions.afterCommit();
    await spendCode(db, good, now, async (trx) => {
      await setUserPassword(trx, forget, me.id, passwordHash, now);
      // The last argument names the session to spare; recovery passes none.
      await deleteSessionsOfUser(trx, forget, me.id, session.sessionId);
    });
    forget.flush();
    return null;
  });
};

export default meRoutes;
