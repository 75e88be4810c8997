import type { FastifyPluginAsync } from 'fastify';
import { endpoints, SmsCodeType } from '../../contract';
import type { RouteOptions } from '../context';
import { BusinessError } from '../envelope';
import { clientAddressOf } from '../plugins/protection';
import { findUserByPhone } from '../repositories/users';
import { issueCode } from '../services/codes';
import { route } from './define';

const smsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Optional login: binding a number is refused only when the number belongs to someone other than the caller.
  // Whether a number has an account shows in the refusals below, so they come after the address's allowance
  // is taken (in issueCode): with it spent, every number is answered alike.
  const checkOwner = async (phone: string, type: number, callerId: number | undefined) => {
    const owner = await findUserByPhone(ctx.db, phone);
    if (type === SmsCodeType.Register && owner) throw new BusinessError('该手机号已注册');
    if (type === SmsCodeType.BindPhone && owner && owner.id !== callerId) {
      throw new BusinessError('该手机号已被其他账号绑定');
    }
    if ((type === SmsCodeType.ForgotPassword || type === SmsCodeType.ChangePassword) && !owner) {
      throw new BusinessError('该手机号未注册');
    }
  };

  route(app, endpoints.sendCode, async ({ phone, type }, request) => {
    await issueCode(
      {
        db: ctx.db,
        sms: ctx.sms,
        now: ctx.now,
        resendMs: ctx.smsResendMs,
        rules: ctx.rules,
        address: clientAddressOf(request),
        onSendError: (error) => request.log.error({ err: error }, 'SMS could not be sent'),
        check: () => checkOwner(phone, type, request.session?.user.id),
      },
      phone,
      type,
    );
    // The client's button counts down at least this long, so that a second tap is not refused.
    return { seconds: Math.ceil(ctx.smsResendMs / 1000) };
  });
};

export default smsRoutes;
