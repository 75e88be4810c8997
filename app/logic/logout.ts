import { endpoints } from '../../contract';
import type { AppContext } from '../context';

/** The longest a logout waits for the service before the session is forgotten here all the same. */
export const LOGOUT_WAIT_MS = 3000;

/**
 * Logs out: the service ends the session first, so that the token is worth nothing even where it was
 * copied; the session is then forgotten here whatever the reply, at the latest after LOGOUT_WAIT_MS. Without
 * a session nothing is sent.
 */
export async function logOut(ctx: Pick<AppContext, 'api' | 'session'>): Promise<void> {
  if (ctx.session.userInfo.access_token) {
    const ended = ctx.api.call(endpoints.logout, {}, { toast: false, load: false }).catch(() => null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([ended, new Promise((resolve) => (timer = setTimeout(resolve, LOGOUT_WAIT_MS)))]);
    clearTimeout(timer);
  }
  ctx.session.emptyUserInfo();
}
