import { THEME_TEXT_COLOR, VerificationState } from '../../contract';
import type { AppContext } from '../context';
import { ROUTES } from '../shell/pageTable';

/** The agreement box's entry while ticked. */
export const AGREED = 'agree';
/** How long after sending a verification the submitted screen comes, at the earliest. */
export const SUBMITTED_DELAY_MS = 2000;

/** What a verification screen shows for the state the service reports. */
export function verificationView(status: unknown): { readonly: boolean; btnText: string | null } {
  switch (Number(status)) {
    case VerificationState.UnderReview:
      return { readonly: true, btnText: '审核中' };
    case VerificationState.Rejected:
      return { readonly: false, btnText: '重新提交' };
    case VerificationState.Passed:
      return { readonly: true, btnText: null };
    default:
      return { readonly: false, btnText: null };
  }
}

/**
 * After a successful submission: "提交成功", then the submitted screen takes the form's place, 2000 ms after
 * sending or at once when the reply took longer. A refused or lost submission stays on the form.
 */
export function afterSubmission(ctx: Pick<AppContext, 'host' | 'nav' | 'later'>, sentAt: number): void {
  ctx.host.showToast({ title: '提交成功', icon: 'none' });
  const wait = Math.max(0, sentAt + SUBMITTED_DELAY_MS - Date.now());
  ctx.later(() => void ctx.nav.redirect(ROUTES.realAuthState), wait);
}

/** A person's name with all but its first character hidden ("张**"); a two-character name keeps its first. */
export function maskName(name: string): string {
  const chars = [...name];
  if (chars.length <= 1) return name;
  return chars[0] + '*'.repeat(chars.length - 1);
}

// The service answers identity numbers masked already by this same rule; masking twice changes nothing.
export { maskNumber } from '../../contract';

const DARK_GREY = '#333';

/** The label a verification row shows for the state the user record carries. */
export function authState(status: unknown): string {
  return authLabel(status).label;
}

const INVITE = THEME_TEXT_COLOR.toLowerCase();

/**
 * A verification row's label and its colour. Not verified yet (10, 0 or no state) invites in blue; a state
 * the app does not know invites too, but in grey, as it may be one the service added later.
 */
export function authLabel(status: unknown): { label: string; color: string } {
  if (status === undefined || status === null || status === '') return { label: '去认证', color: INVITE };
  switch (Number(status)) {
    case VerificationState.UnderReview:
      return { label: '审核中', color: DARK_GREY };
    case VerificationState.Passed:
      return { label: '已通过', color: '#18AE31' };
    case VerificationState.Rejected:
      return { label: '审核拒绝', color: DARK_GREY };
    case 10:
    case 0:
      return { label: '去认证', color: INVITE };
    default:
      return { label: '去认证', color: DARK_GREY };
  }
}
