import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  SMS_CODE_LENGTH,
  isMobile,
  isSmsCode,
  passesPasswordComposition,
} from '../../../contract';
import type { FormRules, Rule, Trigger } from './rules';

const LENGTH_MESSAGE = `长度在${PASSWORD_MIN}-${PASSWORD_MAX}个字符之间`;

/**
 * A phone number every form asks for: required (with the form's own wording) and a mainland mobile number.
 * Checked as it is typed and left, unless the form checks it only when sent.
 */
export function phoneRules(
  requiredMessage: '请填写手机号' | '请输入手机号',
  trigger: Trigger | readonly Trigger[] = ['blur', 'change'],
): Rule[] {
  return [
    { required: true, message: requiredMessage, trigger },
    { validator: (value) => isMobile(String(value)), message: '请输入正确的手机号', trigger },
  ];
}

/** Where a password is chosen it must also meet the composition rule. */
function chosenPasswordRules(): Rule[] {
  return [
    { required: true, message: '请输入密码', trigger: ['blur', 'change'] },
    { validator: passesPasswordComposition, message: '请使用大小写字母数字组合', trigger: ['change', 'blur'] },
    { min: PASSWORD_MIN, max: PASSWORD_MAX, message: LENGTH_MESSAGE, trigger: 'submit' },
  ];
}

/** The fields of the account forms in their order on screen. */
export const LOGIN_FIELDS = ['phone', 'password'] as const;
export const CODE_FORM_FIELDS = ['phone', 'code', 'password', 'repeatPassword'] as const;

/** An existing password may be made of anything: only its length is checked. */
export function loginRules(): FormRules {
  return {
    phone: phoneRules('请填写手机号'),
    password: [
      { required: true, message: '请输入密码', trigger: ['blur', 'change'] },
      { min: PASSWORD_MIN, max: PASSWORD_MAX, message: LENGTH_MESSAGE, trigger: 'submit' },
    ],
  };
}

/** The code entry takes more characters than a code has; this rule holds it to the code's length. */
export function registerRules(): FormRules {
  return {
    phone: phoneRules('请填写手机号'),
    code: [{ required: true, len: SMS_CODE_LENGTH, message: `请填写${SMS_CODE_LENGTH}位验证码`, trigger: 'blur' }],
    password: chosenPasswordRules(),
    repeatPassword: chosenPasswordRules(),
  };
}

/** The password recovery and password change forms. */
export function passwordFormRules(): FormRules {
  return {
    phone: phoneRules('请输入手机号'),
    code: [
      { required: true, message: '请输入验证码', trigger: ['blur', 'change'] },
      { validator: isSmsCode, message: '请输入正确的验证码', trigger: ['change', 'blur'] },
    ],
    password: chosenPasswordRules(),
    repeatPassword: chosenPasswordRules(),
  };
}
