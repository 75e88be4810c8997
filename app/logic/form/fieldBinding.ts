import type { AppContext } from '../../context';
import type { Form, Trigger } from './rules';

/** The entries of one form, by field. */
export type FieldValues<F extends string> = Record<F, string>;

/**
 * Ties an account form's entries to its rules. A toast is the only way these forms report a problem, so each
 * check toasts its first failing message and nothing marks the field itself.
 */
export function bindFields<F extends string>(ctx: Pick<AppContext, 'host'>, values: Record<F, unknown>, form: Form) {
  const toast = (title: string) => ctx.host.showToast({ title, icon: 'none' });
  const validateField = (field: F, trigger: Trigger) => {
    const message = form.validateField(values, field, trigger);
    if (message) toast(message);
  };
  return {
    toast,
    validateField,
    input(field: F, value: string) {
      values[field] = value;
      validateField(field, 'change');
    },
    /** true when every rule passes; otherwise false, with the first failing message toasted */
    validateWithToast(): boolean {
      const message = form.validate(values);
      if (message) {
        toast(message);
        return false;
      }
      return true;
    },
  };
}

/** A form where a new password is typed twice. */
export function bindNewPasswordFields<F extends string>(
  ctx: Pick<AppContext, 'host'>,
  values: FieldValues<F> & FieldValues<'password' | 'repeatPassword'>,
  form: Form,
) {
  const fields = bindFields<F>(ctx, values, form);
  return {
    ...fields,
    validateWithToast(): boolean {
      // Compared before the rules run, so two empty entries pass here and meet the rules next.
      if (values.password !== values.repeatPassword) {
        fields.toast('两次密码不一致');
        return false;
      }
      return fields.validateWithToast();
    },
  };
}

/** What a view needs of its screen model to wire an entry. */
export interface FieldActions<F extends string> {
  input(field: F, value: string): void;
  validateField(field: F, trigger: Trigger): void;
}

/**
 * For `v-bind` on a form's entries: each entry's value and listeners. The model stores and checks every
 * change, and checks again when the entry loses focus.
 */
export function fieldBinder<F extends string>(model: FieldActions<F>, values: FieldValues<F>) {
  return (field: F) => ({
    modelValue: values[field],
    'onUpdate:modelValue': (value: string) => model.input(field, value),
    onBlur: () => model.validateField(field, 'blur'),
  });
}
