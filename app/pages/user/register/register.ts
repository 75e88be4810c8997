/*
 * Registers an account and then relaunches the app's pages at the result screen. The field
 * bindings and the code button both work on the one reactive state, with the model feeding
 * validation, the SMS request and the submission. onReady installs the rules, and unloading stops
 * the countdown.
 */
import { markRaw, reactive } from 'vue';
import { oneSendAtATime } from '../../../logic/sending';
import { endpoints, SmsCodeType } from '../../../../contract';
import { CODE_FORM_FIELDS, registerRules } from '../../../logic/form/account';
import { bindNewPasswordFields } from '../../../logic/form/fieldBinding';
import { createForm } from '../../../logic/form/rules';
import { createCodeButton } from '../../../logic/form/codeButton';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

export const RESULT_DELAY_MS = 2000;
/**
 * The screen's own count. A longer wait in the service's reply, such as 60 seconds, takes
 * precedence.
 */
export const COUNTDOWN_SECONDS = 20;

/** A new account from a mobile number, an SMS code and a password; registering does not log in. */
export default defineScreen((ctx) => {
  // showPassword starts true, which stands for masked input; display flips it for both password
  // fields.
  const state = reactive({
    sending: false,
    regModel: { phone: '', code: '', password: '', repeatPassword: '' },
    showPassword: true,
    checked: false,
    tips: '',
    bgColor: 'transparent',
    rules: markRaw(registerRules()),
  });
  const form = createForm(CODE_FORM_FIELDS);
  const fields = bindNewPasswordFields(ctx, state.regModel, form);
  const { toast } = fields;
  const codeButton = createCodeButton(ctx, state, {
    seconds: COUNTDOWN_SECONDS,
    type: SmsCodeType.Register,
    busyText: '倒计时结束后再发送',
    // Read at the time of the request, so the code goes to the number typed by then.
    phone: () => state.regModel.phone,
  });

  return {
    state,
    onReady() {
      form.setRules(state.rules);
    },
    onShow() {
      // A user with an access token has no need to register and is sent to the user centre on
      // every show.
      if (ctx.session.userInfo.access_token) void ctx.nav.switchTab(ROUTES.userCentre);
    },
    onUnload() {
      codeButton.stop();
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      // Scroll position 0 keeps the bar transparent; 1 already makes it white.
      state.bgColor = scrollTop > 0 ? '#FFFFFF' : 'transparent';
    },
    /** a field lost focus */
    validateField: fields.validateField,
    /** the user typed into a field */
    input: fields.input,
    getCode: codeButton.getCode,
    codeChange: codeButton.codeChange,
    submit: oneSendAtATime(state, async () => {
      if (!fields.validateWithToast()) return;
      // Consent is not among the model's fields, so the rules cannot cover it. Testing it after
      // them lets entry faults be reported first.
      if (!state.checked) {
        toast('请同意用户协议~');
        return;
      }
      const model = state.regModel;
      try {
        await ctx.api.call(
          endpoints.register,
          { phone: model.phone, code: model.code, password: model.password },
          // The screen's own failure toast takes the place of the service's message.
          { toast: false },
        );
      } catch {
        toast('提交失败');
        return;
      }
      toast('注册成功！');
      // Scheduled, not awaited, so submit ends at once while the success toast shows for 2000 ms.
      ctx.later(() => void ctx.nav.relaunch(ROUTES.registerResult), RESULT_DELAY_MS);
    }),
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
      void ctx.nav.push(ROUTES.login);
    },
    toAgreement() {
      void ctx.nav.push(ROUTES.agreement);
    },
  };
});
