import { isMobile, type SmsCodeType } from '../../../contract';
import type { AppContext } from '../../context';
import type { Countdown } from '../countdown';

export const SMS_SEND_PATH = '/api/send';

export interface CodeRequest {
  phone: string;
  type: SmsCodeType;
  countdown: Countdown;
  /** the toast for a tap while the countdown runs; the screens word it differently */
  busyText: string;
}

/**
 * Requests an SMS code for the registration, password-recovery and password-change screens. The countdown
 * starts only on a success reply, so that a refused or lost request can be retried at once.
 */
export async function requestCode(ctx: Pick<AppContext, 'api' | 'host'>, request: CodeRequest): Promise<void> {
  const { host } = ctx;
  if (!request.countdown.canGetCode) {
    host.showToast({ title: request.busyText, icon: 'none' });
    return;
  }
  if (!isMobile(request.phone)) {
    host.showToast({ title: '请输入正确的手机号码', icon: 'none' });
    return;
  }
  host.showLoading({ title: '正在获取验证码' });
  try {
    await ctx.api.post(SMS_SEND_PATH, { phone: request.phone, type: request.type });
  } catch {
    // The client's failure toast has closed the overlay already; a failure without a message shows none.
    host.hideLoading();
    return;
  }
  host.hideLoading();
  host.showToast({ title: '验证码已发送', icon: 'none' });
  request.countdown.start();
}
