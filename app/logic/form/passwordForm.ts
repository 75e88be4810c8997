import { markRaw, reactive } from 'vue';
import { oneSendAtATime } from '../sending';
import { endpoints, type SmsCodeType } from '../../../contract';
import type { AppContext } from '../../context';
import { CODE_FORM_FIELDS, passwordFormRules } from './account';
import { bindNewPasswordFields } from './fieldBinding';
import { createForm } from './rules';
import { createCodeButton } from './codeButton';

export const PASSWORD_FORM_COUNTDOWN_SECONDS = 20;

export interface PasswordFormOptions {
  /** the phone entry's first value */
  phone: string;
  codeType: SmsCodeType;
  /** the toast for a get-code tap while the countdown runs */
  busyText: string;
  /** where the new password goes */
  endpoint: typeof endpoints.recoverPassword | typeof endpoints.changePassword;
  /** after a success reply */
  done(): void;
}

/**
 * The screen model shared by password recovery and password change: number, SMS code and the new password
 * twice, a 20 s countdown, and one request that sets the password.
 */
export function createPasswordForm(ctx: AppContext, options: PasswordFormOptions) {
  const state = reactive({
    sending: false,
    forgotModel: { phone: options.phone, code: '', password: '', repeatPassword: '' },
    tips: '',
    rules: markRaw(passwordFormRules()),
  });
  const form = createForm(CODE_FORM_FIELDS);
  const fields = bindNewPasswordFields(ctx, state.forgotModel, form);
  const codeButton = createCodeButton(ctx, state, {
    seconds: PASSWORD_FORM_COUNTDOWN_SECONDS,
    startText: '获取验证码',
    type: options.codeType,
    busyText: options.busyText,
    phone: () => state.forgotModel.phone,
  });

  return {
    state,
    onReady() {
      form.setRules(state.rules);
    },
    onUnload() {
      codeButton.stop();
    },
    /** a field lost focus */
    validateField: fields.validateField,
    /** the user typed into a field */
    input: fields.input,
    getCode: codeButton.getCode,
    codeChange: codeButton.codeChange,
    submit: oneSendAtATime(state, async () => {
      if (!fields.validateWithToast()) return;
      const model = state.forgotModel;
      try {
        await ctx.api.call(options.endpoint, { phone: model.phone, code: model.code, password: model.password });
      } catch {
        return;
      }
      options.done();
    }),
  };
}
