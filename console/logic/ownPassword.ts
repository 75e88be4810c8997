import { reactive } from 'vue';
import { PASSWORDS_DIFFER, consoleEndpoints } from '../../contract/endpoints/console';
import { call, session } from './api';

/**
 * The signed-in operator's change of password: the current one, the new one twice and a code of the
 * authenticator. On success the session goes on with the token the service renewed, and the operator's
 * sign-ins elsewhere are over.
 */
export function ownPasswordForm(told: (message: string) => void) {
  const blank = { current: '', password: '', again: '', code: '' };
  const form = reactive({ open: false, busy: false, message: '', ...blank });
  return {
    form,
    open() {
      Object.assign(form, { open: true, busy: false, message: '', ...blank });
    },
    async submit(): Promise<boolean> {
      if (form.busy) return false;
      form.message = '';
      if (form.password && form.again && form.password !== form.again) {
        form.message = PASSWORDS_DIFFER;
        return false;
      }
      form.busy = true;
      try {
        const { current, password, again, code } = form;
        session.operator = await call(consoleEndpoints.consoleOwnPassword, { current, password, again, code });
        Object.assign(form, { open: false, ...blank });
        told('密码已修改，其他地方的登录已退出');
        return true;
      } catch (error) {
        form.message = (error as Error).message;
        // A code serves once: the next try needs the next one.
        form.code = '';
        return false;
      } finally {
        form.busy = false;
      }
    },
  };
}
