import type { AppContext } from '../context';

/**
 * Whether the logged-in user is a member of a category, as the transport list's add button asks before it
 * opens the publish form (no pop-up for a non-member, nothing on a failed request).
 *
 * The membership endpoint is not in this build's endpoint table yet; until it is, nobody counts as a member.
 * Once it is: `ctx.api.call(endpoints.isVip, { id: vipType }).then((r) => r.vip === true)`.
 */
export async function isMemberOf(_ctx: Pick<AppContext, 'api'>, _vipType: number): Promise<boolean> {
  return false;
}
