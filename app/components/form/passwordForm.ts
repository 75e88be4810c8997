import { markRaw, reactive } from 'vue';
import type { SmsCodeType } from '../../../contract';
import type { AppContext } from '../../context';
import { createCountdown } from '../countdown';
import { CODE_FORM_FIELDS, passwordFormRules } from './account';
import { createForm, type Trigger } from './rules';
import { requestCode } from './smsCode';

export const PASSWORD_FORM_COUNTDOWN_SECONDS = 20;

type CodeFormField = (typeof CODE_FORM_FIELDS)[number];

export interface PasswordFormOptions {
  /** the phone entry's first value */
  phone: string;
  codeType: SmsCodeType;
  /** the toast for a get-code tap while the countdown runs */
  busyText: string;
  /** where the new password goes */
  path: string;
  /** after a success reply */
  done(): void;
}

/**
 * The screen model shared by password recovery and password change: number, SMS code and the new password
 * twice, a 20 s countdown, and one request that sets the password.
 */
export function createPasswordForm(ctx: AppContext, options: PasswordFormOptions) {
  const state = reactive({
    forgotModel: { phone: options.phone, code: '', password: '', repeatPassword: '' },
    tips: '',
    rules: markRaw(passwordFormRules()),
  });
  const form = createForm(CODE_FORM_FIELDS);
  const toast = (title: string) => ctx.host.showToast({ title, icon: 'none' });
  const codeChange = (label: string) => {
    state.tips = label;
  };
  const countdown = createCountdown({ seconds: PASSWORD_FORM_COUNTDOWN_SECONDS, startText: '获取验证码', codeChange });
  const validateField = (field: CodeFormField, trigger: Trigger) => {
    const message = form.validateField(state.forgotModel, field, trigger);
    if (message) toast(message);
  };

  return {
    state,
    onReady() {
      form.setRules(state.rules);
    },
    onUnload() {
      countdown.stop();
    },
    /** a field lost focus */
    validateField,
    /** the user typed into a field */
    input(field: CodeFormField, value: string) {
      state.forgotModel[field] = value;
      validateField(field, 'change');
    },
    getCode() {
      return requestCode(ctx, {
        phone: state.forgotModel.phone,
        type: options.codeType,
        countdown,
        busyText: options.busyText,
      });
    },
    codeChange,
    async submit() {
      const model = state.forgotModel;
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
      try {
        await ctx.api.post(options.path, { phone: model.phone, code: model.code, password: model.password });
      } catch {
        return;
      }
      options.done();
    },
  };
}
