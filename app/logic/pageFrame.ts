import type { AppContext } from '../context';
import { hasFrame, ROUTES } from '../shell/pageTable';

export const BIND_PHONE_DELAY_MS = 800;

/**
 * The page frame's phone check, once per page that carries the frame, when it is created: a logged-in user
 * without a phone number is sent to the bind-phone page (which has no frame, so the relaunch ends there).
 */
export function framePhoneCheck(ctx: Pick<AppContext, 'session' | 'host' | 'nav' | 'later'>, route: string): void {
  if (!hasFrame(route)) return;
  const user = ctx.session.userInfo.user;
  if (!user) return;
  if (user.phone == null || user.phone === '') {
    ctx.host.showToast({ title: '您还未绑定号码，即将去绑定手机号~', icon: 'none' });
    ctx.later(() => void ctx.nav.relaunch(ROUTES.bindPhone), BIND_PHONE_DELAY_MS);
  }
}

/** The loading overlay shows on a page that carries the frame, while the loading flag is set. */
export function showsLoadingOverlay(route: string, loadingShow: boolean): boolean {
  return loadingShow && hasFrame(route);
}
