import type { FastifyPluginAsync } from 'fastify';
import { endpoints, isWechatAvatar, NICKNAME_MAX, SmsCodeType, type WechatProfile } from '../../contract';
import type { RouteOptions } from '../context';
import { isUniqueViolation } from '../db/database';
import { BusinessError } from '../envelope';
import { sessionOf } from '../plugins/auth';
import { clientAddressOf } from '../plugins/protection';
import {
  ACCOUNT_BLOCKED,
  findUserByOpenid,
  findUserByPhone,
  insertUser,
  newUser,
  phoneNickname,
  setUserUnionid,
  userRowToRecord,
  type NewUser,
} from '../repositories/users';
import { deleteSession, deleteSessionsOfUser } from '../repositories/sessions';
import { checkCode, spendCode } from '../services/codes';
import { clearLoginGuesses, takeAllowance, takeLoginGuess } from '../services/limits';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../services/passwords';
import { startSession } from '../services/sessions';
import { WechatUnavailableError } from '../adapters/wechat';
import { route } from './define';

const WECHAT_SEX: Record<string, string> = { '1': '男', '2': '女' };

function userFromWechat(profile: WechatProfile, now: number): NewUser {
  const nickname = [...profile.nickname.trim()].slice(0, NICKNAME_MAX).join('') || '微信用户';
  return newUser(
    {
      phone: null,
      password_hash: null,
      nickname,
      // WeChat's avatar stays on WeChat's own hosts (the page's policy allows those); any other address a
      // profile names is dropped rather than shown to every reader of the user's listings.
      avatar: isWechatAvatar(profile.headimgurl) ? profile.headimgurl : '',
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

  route(app, endpoints.login, async (body, request) => {
    const now = ctx.now();
    const address = clientAddressOf(request);
    await takeAllowance(db, ctx.rules.authPerAddress, address, now);
    // The guess is counted before the password is checked, so a parallel burst gets no more guesses than a
    // slow one. The count is per number, registered or not, so that it tells nobody which numbers have accounts.
    const guess = await takeLoginGuess(db, body.phone, address, now);

    const user = await findUserByPhone(db, body.phone);
    const stored = user?.password_hash ?? null;
    const matches = await ctx.hashing.run(async () =>
      verifyPassword(body.password, stored ?? (await dummyPasswordHash())),
    );
    if (!user || stored === null || !matches) throw guess.ifWrong ?? new BusinessError('手机号或密码错误');
    await clearLoginGuesses(db, body.phone, address);
    if (user.blocked_at !== null) throw new BusinessError(ACCOUNT_BLOCKED);
    return startSession(ctx, user);
  });

  // Registering does not log in: the user logs in afterwards. The code is checked before the password is
  // hashed, so that made-up registrations cost no hash.
  route(app, endpoints.register, async (body, request) => {
    const now = ctx.now();
    // The allowance first: "already registered" tells about the number, so it is no free question.
    await takeAllowance(db, ctx.rules.authPerAddress, clientAddressOf(request), now);
    if (await findUserByPhone(db, body.phone)) throw new BusinessError('该手机号已注册');
    const good = await checkCode(db, { phone: body.phone, purpose: SmsCodeType.Register, code: body.code, now });
    const passwordHash = await ctx.hashing.run(() => hashPassword(body.password));
    try {
      await spendCode(db, good, now, (trx) =>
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
      await setUserUnionid(db, ctx.sessions, user.id, profile.unionid, ctx.now());
    }
    if (user.blocked_at !== null) throw new BusinessError(ACCOUNT_BLOCKED);
    return startSession(ctx, user);
  });

  route(app, endpoints.me, (_fields, request) => userRowToRecord(sessionOf(request).user));

  // Each delete commits on its own before the user is forgotten, so that no process caches the session
  // again from a read that still saw it; the guard forgets the caller once more before the reply leaves.
  route(app, endpoints.logout, async (_fields, request) => {
    const session = sessionOf(request);
    await deleteSession(db, ctx.sessions, session.user.id, session.sessionId);
    await ctx.bus.settled?.();
    return null;
  });

  route(app, endpoints.logoutAll, async (_fields, request) => {
    const session = sessionOf(request);
    await deleteSessionsOfUser(db, ctx.sessions, session.user.id, session.sessionId);
    await ctx.bus.settled?.();
    return null;
  });
};

export default authRoutes;
