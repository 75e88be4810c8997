import { markRaw, reactive } from 'vue';
import { SmsCodeType } from '../../../../contract';
import { createCountdown } from '../../../components/countdown';
import { CODE_FORM_FIELDS, registerRules } from '../../../components/form/account';
import { createForm, type Trigger } from '../../../components/form/rules';
import { requestCode } from '../../../components/form/smsCode';
import { defineScreen } from '../../../shell/screen';

export const RESULT_ROUTE = '/pages/user/register/result';
export const RESULT_DELAY_MS = 2000;
export const COUNTDOWN_SECONDS = 20;

type RegField = (typeof CODE_FORM_FIELDS)[number];

/** A new account from a mobile number, an SMS code and a password; registering does not log in. */
export default defineScreen((ctx) => {
  const state = reactive({
    regModel: { phone: '', code: '', password: '', repeatPassword: '' },
    showPassword: true,
    checked: false,
    tips: '',
    bgColor: 'transparent',
    rules: markRaw(registerRules()),
  });
  const form = createForm(CODE_FORM_FIELDS);
  const toast = (title: string) => ctx.host.showToast({ title, icon: 'none' });
  const codeChange = (label: string) => {
    state.tips = label;
  };
  const countdown = createCountdown({ seconds: COUNTDOWN_SECONDS, codeChange });
  const validateField = (field: RegField, trigger: Trigger) => {
    const message = form.validateField(state.regModel, field, trigger);
    if (message) toast(message);
  };

  return {
    state,
    onReady() {
      form.setRules(state.rules);
    },
    onShow() {
      if (ctx.session.userInfo.access_token) void ctx.nav.switchTab('/pages/user/index');
    },
    onUnload() {
      countdown.stop();
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.bgColor = scrollTop > 0 ? '#FFFFFF' : 'transparent';
    },
    /** a field lost focus */
    validateField,
    /** the user typed into a field */
    input(field: RegField, value: string) {
      state.regModel[field] = value;
      validateField(field, 'change');
    },
    getCode() {
      return requestCode(ctx, {
        phone: state.regModel.phone,
        type: SmsCodeType.Register,
        countdown,
        busyText: '倒计时结束后再发送',
      });
    },
    codeChange,
    async submit() {
      const model = state.regModel;
      // Compared before the rules run, so two empty entries pass here and meet the rules next.
      if (model.password !== model.repeatPassword) {
        toast('两次密码不一致');
        return;
      }
      const message = form.validate(model);
      if (message) {
        toast(message);
        return;
      }
      if (!state.checked) {
        toast('请同意用户协议~');
        return;
      }
      try {
        await ctx.api.post(
          '/api/auth/register',
          { phone: model.phone, code: model.code, password: model.password },
          // The screen's own failure toast takes the place of the service's message.
          { toast: false },
        );
      } catch {
        toast('提交失败');
        return;
      }
      toast('注册成功！');
      setTimeout(() => void ctx.nav.relaunch(RESULT_ROUTE), RESULT_DELAY_MS);
    },
    display() {
      state.showPassword = !state.showPassword;
    },
    agreeCheck(value: boolean) {
      state.checked = value;
    },
    navigateBack() {
      void ctx.nav.back();
    },
    toLogin() {
      void ctx.nav.push('/pages/user/login/login');
    },
    toAgreement() {
      void ctx.nav.push('/pages/user/options/agreement');
    },
  };
});
