/*
 * Runs the two steps of binding a number: `getCode` requests an SMS code, and `onSubmit` sends
 * number and code together. Both read the shared `state`, and the countdown writes back to it:
 * each label change sets `readonly`, which makes `getCode` answer with a toast until the wait is
 * over. A successful bind copies the number into the session's user and relaunches home after
 * HOME_DELAY_MS.
 */
import { reactive } from 'vue';
import { oneSendAtATime } from '../../../logic/sending';
import { endpoints, SmsCodeType, isMobile, isSmsCode } from '../../../../contract';
import { createCountdown } from '../../../logic/countdown';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

export const BIND_COUNTDOWN_SECONDS = 60;
export const HOME_DELAY_MS = 500;
const CODE_TEXT = '获取验证码';

/** Binds a mobile number to the logged-in account, with its own 60 s code timer. */
export default defineScreen((ctx) => {
  const state = reactive({
    sending: false,
    phone: '',
    code: '',
    codeText: CODE_TEXT,
    readonly: false,
  });
  const toast = (title: string) => ctx.host.showToast({ title, icon: 'none' });
  // `startText` and `endText` both have to be CODE_TEXT, since `codeChange` compares with that one
  // string. A different end label would leave `readonly` true after the countdown.
  const countdown = createCountdown({
    seconds: BIND_COUNTDOWN_SECONDS,
    startText: CODE_TEXT,
    endText: CODE_TEXT,
    countingText: (left) => `${left}S后重新获取`,
    codeChange: (label) => {
      state.codeText = label;
      // counting: only the start and end labels allow another code
      state.readonly = label !== CODE_TEXT;
    },
  });

  /** empty first, then the format; the message of the first failing check, or null */
  const phoneProblem = (phone: string): string | null => {
    if (phone === '') return '请输入手机号';
    if (!isMobile(phone)) return '手机号格式不正确';
    return null;
  };

  const getCodeState = (atLeast?: number) => countdown.start(atLeast);

  return {
    state,
    onUnload() {
      countdown.stop();
    },
    async getCode() {
      if (state.readonly) {
        toast('验证码已发送');
        return;
      }
      const problem = phoneProblem(state.phone);
      if (problem) {
        toast(problem);
        return;
      }
      // Stays undefined when the reply is empty, and the countdown then starts without a value
      // from the service. A failed call returns before the start, so another code can be requested
      // at once.
      let seconds: number | undefined;
      try {
        seconds = (await ctx.api.call(endpoints.sendCode, { phone: state.phone, type: SmsCodeType.BindPhone }))
          ?.seconds;
      } catch {
        return;
      }
      getCodeState(seconds);
    },
    getCodeState,
    onSubmit: oneSendAtATime(state, async () => {
      const { phone, code } = state;
      // `??` reaches the code checks only when the phone has passed, so one submit shows one
      // message.
      const problem =
        phoneProblem(phone) ?? (code === '' ? '请输入验证码' : !isSmsCode(code) ? '验证码必须是4位数' : null);
      if (problem) {
        toast(problem);
        return;
      }
      try {
        await ctx.api.call(endpoints.bindPhone, { phone, code });
      } catch {
        return;
      }
      const user = ctx.session.userInfo.user;
      if (user) ctx.session.setUserInfo({ user: { ...user, phone } });
      toast('绑定成功~');
      ctx.later(() => void ctx.nav.relaunch(ROUTES.home), HOME_DELAY_MS);
    }),
  };
});
