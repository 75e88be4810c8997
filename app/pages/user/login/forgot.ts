import { endpoints, SmsCodeType } from '../../../../contract';
import { createPasswordForm } from '../../../logic/form/passwordForm';
import { logOut } from '../../../logic/logout';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

export const BACK_TO_LOGIN_DELAY_MS = 2000;

/** A new password through an SMS code; whoever was logged in is logged out as soon as this shows. */
export default defineScreen((ctx) => {
  const screen = createPasswordForm(ctx, {
    phone: '',
    codeType: SmsCodeType.ForgotPassword,
    busyText: '请等待倒计时结束后再发送',
    endpoint: endpoints.recoverPassword,
    done() {
      ctx.host.showToast({ title: '新密码设置成功，返回登录！', icon: 'none' });
      ctx.later(() => void ctx.nav.redirect(ROUTES.login), BACK_TO_LOGIN_DELAY_MS);
    },
  });
  return {
    ...screen,
    onShow() {
      void logOut(ctx);
    },
  };
});
