import type { FastifyPluginAsync } from 'fastify';
import { endpoints, NICKNAME_MAX, SmsCodeType, type WechatProfile } from '../../contract';
import type { RouteOptions } from '../context';
import { isUniqueViolation } from '../db/database';
import { BusinessError } from '../envelope';
import { sessionOf } from '../plugins/auth';
import { clearLoginThrottle, findLoginThrottle, recordLoginFailure } from '../repositories/loginThrottle';
import {
  findUserByOpenid,
  findUserByPhone,
  insertUser,
  newUser,
  phoneNickname,
  setUserUnionid,
  userRowToRecord,
  type NewUser,
} from '../repositories/users';
import { withCode } from '../services/codes';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../services/passwords';
import { startSession } from '../services/sessions';
import { WechatUnavailableError } from '../services/wechat';
import { route } from './define';

export const LOGIN_THROTTLE = { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };

function lockedOut(untilMs: number, now: number): BusinessError {
  return new BusinessError(`登录失败次数过多，请${Math.max(1, Math.ceil((untilMs - now) / 60_000))}分钟后再试`);
}

const WECHAT_SEX: Record<string, string> = { '1': '男', '2': '女' };

function userFromWechat(profile: WechatProfile, now: number): NewUser {
  const nickname = [...profile.nickname.trim()].slice(0, NICKNAME_MAX).join('') || '微信用户';
  return newUser(
    {
      phone: null,
      password_hash: null,
      nickname,
      avatar: profile.headimgurl.length <= 512 ? profile.headimgurl : '',
      sex: WECHAT_SEX[String(profile.sex)] ?? '',
      area: [profile.province, profile.city].filter(Boolean).join('-'),
      wx_openid: profile.openid,
      wx_unionid: profile.unionid || null,
    },
    now,
  );
}

const authRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  route(app, endpoints.login, async (body) => {
    const now = ctx.now();
    // The lock is per number, registered or not, so that it tells nobody which numbers have accounts.
    const throttle = await findLoginThrottle(db, body.phone);
    if (throttle && throttle.locked_until > now) throw lockedOut(throttle.locked_until, now);

    const user = await findUserByPhone(db, body.phone);
    const stored = user?.password_hash ?? null;
    const matches = await verifyPassword(body.password, stored ?? (await dummyPasswordHash()));
    if (!user || stored === null || !matches) {
      const failedAt = ctx.now();
      const row = await recordLoginFailure(db, body.phone, failedAt, LOGIN_THROTTLE);
      if (row.locked_until > failedAt) throw lockedOut(row.locked_until, failedAt);
      throw new BusinessError('手机号或密码错误');
    }
    if (throttle) await clearLoginThrottle(db, body.phone);
    return startSession(ctx, user);
  });

  // Registering does not log in: the user logs in afterwards.
  route(app, endpoints.register, async (body) => {
    if (await findUserByPhone(db, body.phone)) throw new BusinessError('该手机号已注册');
    const passwordHash = await hashPassword(body.password);
    const now = ctx.now();
    try {
      await withCode(db, { phone: body.phone, purpose: SmsCodeType.Register, code: body.code, now }, (trx) =>
        insertUser(
          trx,
          newUser({ phone: body.phone, password_hash: passwordHash, nickname: phoneNickname(body.phone) }, now),
        ),
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw new BusinessError('该手机号已注册');
      throw error;
    }
    return null;
  });

  // The posted openid is only a claim: the verifier proves it with WeChat before any account is touched.
  route(app, endpoints.wxlogin, async ({ access_token, ...posted }, request) => {
    let profile: WechatProfile | null;
    try {
      profile = await ctx.wechat.verify({ openid: posted.openid, accessToken: access_token, posted });
    } catch (error) {
      if (!(error instanceof WechatUnavailableError)) throw error;
      request.log.warn({ err: error }, 'WeChat login could not be verified');
      throw new BusinessError('微信服务暂时不可用，请稍后再试');
    }
    if (!profile) throw new BusinessError('微信登录验证失败');

    let user = await findUserByOpenid(db, profile.openid);
    if (!user) {
      try {
        user = await insertUser(db, userFromWechat(profile, ctx.now()));
      } catch (error) {
        // Two first logins of the same WeChat user at once: the other one made the account.
        user = isUniqueViolation(error) ? await findUserByOpenid(db, profile.openid) : undefined;
        if (!user) throw error;
      }
    } else if (!user.wx_unionid && profile.unionid) {
      await setUserUnionid(db, user.id, profile.unionid, ctx.now());
    }
    return startSession(ctx, user);
  });

  route(app, endpoints.me, (_fields, request) => userRowToRecord(sessionOf(request).user));
};

export default authRoutes;
