/*
 * Builds the password form with this screen's texts, code type and endpoint, and fills in the
 * phone from the session on each show.
 */
import { endpoints, SmsCodeType } from '../../../../contract';
import { createPasswordForm } from '../../../logic/form/passwordForm';
import { defineScreen } from '../../../shell/screen';

export const NO_SESSION_PHONE = '登录后获取~';

/** The logged-in user's password, changed through an SMS code sent to the bound number. */
export default defineScreen((ctx) => {
  const screen = createPasswordForm(ctx, {
    phone: NO_SESSION_PHONE,
    codeType: SmsCodeType.ChangePassword,
    busyText: '倒计时结束后再发送',
    endpoint: endpoints.changePassword,
    done() {
      ctx.host.showToast({ title: '修改成功', icon: 'none' });
    },
  });
  return {
    ...screen,
    onShow() {
      const user = ctx.session.userInfo.user;
      // A user without a phone gives an empty field; with no user the field is left alone, so it
      // starts as NO_SESSION_PHONE.
      if (user) screen.state.forgotModel.phone = user.phone ?? '';
    },
  };
});
