import { endpoints, MembershipStatus, VipType } from '../../contract';
import type { AppContext } from '../context';
import type { ApiClient } from '../service/apiClient';
import type { Route } from '../shell/pageTable';

const ANY_OTHER = '您还不是会员，开通可使用';

/** What `pop-vip` says to a non-member, by the type it was raised with. */
const POP_VIP_TEXTS: Readonly<Record<number, string>> = {
  [VipType.PartsMerchant]: '商家入驻仅对商家会员开放 您目前还不是会员，需开 通会员方可发布',
  [VipType.ShipTransport]: '您还不是“船主会员”，开通可发布',
  [VipType.GasStation]: '您还不是“加油站会员”，开通可发布',
  [VipType.RepairStation]: '您还不是“维修站会员”，开通可发布',
  [VipType.Concrete]: '您还不是“混泥土会员”，开通可发布',
  [VipType.Mine]: '您还不是“矿山会员”，开通可发布',
  // shown on two lines
  [VipType.GoodsContact]: '会员可免费查看货主的联系\n方式，您目前还不是会员，需开通会员方可查看',
};

export function popVipText(type: number): string {
  return POP_VIP_TEXTS[type] ?? ANY_OTHER;
}

// `status` comes as a number or a text; both compare alike.
/** A membership card shows its expiry line unless its status is "10". */
export function showsExpiry(status: unknown): boolean {
  return String(status) !== String(MembershipStatus.Open);
}

/** A membership card shows its price and buy button unless its status is "20". */
export function showsPrice(status: unknown): boolean {
  return String(status) !== String(MembershipStatus.Held);
}

/**
 * The VIP gate in front of a members-only action. Type 0 needs no membership and runs the action at once;
 * otherwise the service is asked, a member gets the action, a non-member `refuse(type)` (the caller raises
 * `pop-vip` with it). A failed check does nothing more: the API client has shown its toast.
 */
export function requireVip(
  api: Pick<ApiClient, 'call'>,
  type: number,
  action: () => void,
  refuse: (type: number) => void,
): Promise<void> {
  if (type === VipType.None) {
    action();
    return Promise.resolve();
  }
  return api.call(endpoints.isVip, { id: type }).then(
    (reply) => (reply?.vip === true ? action() : refuse(type)),
    () => {},
  );
}

/**
 * A grid entry behind the login guard and the VIP gate: a member (or anyone, for type 0) opens its screen; a
 * non-member raises `pop-vip` through the screen's `vipShow` and `vipType`.
 */
export function openGated(
  ctx: Pick<AppContext, 'judgeLogin' | 'api' | 'nav'>,
  state: { vipShow: boolean; vipType: number },
) {
  return (type: number, route: Route): void =>
    ctx.judgeLogin(
      () =>
        void requireVip(
          ctx.api,
          type,
          () => void ctx.nav.push(route),
          (refused) => {
            state.vipType = refused;
            state.vipShow = true;
          },
        ),
    );
}
