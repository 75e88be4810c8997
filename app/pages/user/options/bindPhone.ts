import { reactive } from 'vue';
import { SmsCodeType, isMobile, isSmsCode } from '../../../../contract';
import { SMS_SEND_PATH } from '../../../components/form/smsCode';
import { defineScreen } from '../../../shell/screen';

export const BIND_COUNTDOWN_SECONDS = 60;
export const HOME_DELAY_MS = 500;
const CODE_TEXT = '获取验证码';
const TICK_MS = 1000;

/** Binds a mobile number to the logged-in account, with its own 60 s code timer. */
export default defineScreen((ctx) => {
  const state = reactive({
    phone: '',
    code: '',
    codeText: CODE_TEXT,
    readonly: false,
  });
  const toast = (title: string) => ctx.host.showToast({ title, icon: 'none' });
  let timer: ReturnType<typeof setInterval> | null = null;
  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  /** empty first, then the format; the message of the first failing check, or null */
  const phoneProblem = (phone: string): string | null => {
    if (phone === '') return '请输入手机号';
    if (!isMobile(phone)) return '手机号格式不正确';
    return null;
  };

  const getCodeState = () => {
    stopTimer();
    let left = BIND_COUNTDOWN_SECONDS;
    state.readonly = true;
    state.codeText = `${left}S后重新获取`;
    timer = setInterval(() => {
      left -= 1;
      if (left > 0) {
        state.codeText = `${left}S后重新获取`;
        return;
      }
      stopTimer();
      state.codeText = CODE_TEXT;
      state.readonly = false;
    }, TICK_MS);
  };

  return {
    state,
    onUnload() {
      stopTimer();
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
      try {
        await ctx.api.post(SMS_SEND_PATH, { phone: state.phone, type: SmsCodeType.BindPhone });
      } catch {
        return;
      }
      getCodeState();
    },
    getCodeState,
    async onSubmit() {
      const { phone, code } = state;
      const problem =
        phoneProblem(phone) ?? (code === '' ? '请输入验证码' : !isSmsCode(code) ? '验证码必须是4位数' : null);
      if (problem) {
        toast(problem);
        return;
      }
      try {
        await ctx.api.post('/api/me/phone', { phone, code });
      } catch {
        return;
      }
      const user = ctx.session.userInfo.user;
      if (user) ctx.session.setUserInfo({ user: { ...user, phone } });
      toast('绑定成功~');
      setTimeout(() => void ctx.nav.relaunch('/pages/index/index'), HOME_DELAY_MS);
    },
  };
});
