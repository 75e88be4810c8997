import { endpoints, isMobile, type SmsCodeType } from '../../../contract';
import type { AppContext } from '../../context';
import { createCountdown, type Countdown } from '../countdown';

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
  let seconds: number | undefined;
  try {
    seconds = (await ctx.api.call(endpoints.sendCode, { phone: request.phone, type: request.type }))?.seconds;
  } catch {
    // The client's failure toast has closed the overlay already; a failure without a message shows none.
    host.hideLoading();
    return;
  }
  host.hideLoading();
  host.showToast({ title: '验证码已发送', icon: 'none' });
  // The button waits at least as long as the service before it offers another code.
  request.countdown.start(seconds);
}

export interface CodeButtonOptions {
  seconds: number;
  /** the label before the first code is requested, when not the countdown's own */
  startText?: string;
  type: SmsCodeType;
  busyText: string;
  /** the number in the phone entry at the moment of the tap */
  phone(): string;
}

/**
 * The get-code button of a form: its countdown, and the request a tap on it makes. The button shows the
 * screen's `tips`, which holds the start label from the first moment on.
 */
export function createCodeButton(
  ctx: Pick<AppContext, 'api' | 'host'>,
  state: { tips: string },
  options: CodeButtonOptions,
) {
  const codeChange = (label: string) => {
    state.tips = label;
  };
  const countdown = createCountdown({ seconds: options.seconds, startText: options.startText, codeChange });
  return {
    codeChange,
    getCode() {
      return requestCode(ctx, { phone: options.phone(), type: options.type, countdown, busyText: options.busyText });
    },
    /** the screen is closing */
    stop() {
      countdown.stop();
    },
  };
}
