/*
 * Stores the fixed list of yearly plans through the caller's executor, completing each with an
 * icon path and a sort number as it is inserted.
 */
import { VipType } from '../../contract';
import type { Executor } from '../db/schema';
import { insertPlans } from '../repositories/membership';

/** One yearly plan per membership category; the icons ship with the client. */
const PLANS = [
  {
    vip_type: VipType.ShipTransport,
    name: '船主会员',
    price_fen: 19800,
    benefits: '发布船舶运输信息，查看货主联系方式',
  },
  {
    vip_type: VipType.PartsMerchant,
    name: '商家会员',
    price_fen: 29800,
    benefits: '商家入驻，发布配件商品，展示店铺信息',
  },
  {
    vip_type: VipType.GasStation,
    name: '加油站会员',
    price_fen: 9800,
    benefits: '加油站入驻，展示油品、位置与联系方式',
  },
  {
    vip_type: VipType.RepairStation,
    name: '维修站会员',
    price_fen: 9800,
    benefits: '维修站入驻，展示维修项目与联系方式',
  },
  {
    vip_type: VipType.Concrete,
    name: '混泥土会员',
    price_fen: 12800,
    benefits: '发布混泥土供应信息，展示图片与联系方式',
  },
  { vip_type: VipType.Mine, name: '矿山会员', price_fen: 12800, benefits: '发布矿山砂石信息，展示图片与联系方式' },
];

export function seedMembershipPlans(trx: Executor): Promise<void> {
  // The icon follows the plan's vip_type, while `sort` follows its place in PLANS: 10 for the
  // first, 60 for the sixth. Reordering the array therefore changes the sort numbers but not the
  // icons.
  return insertPlans(
    trx,
    PLANS.map((plan, i) => ({ ...plan, icon: `/static/vip/vip-${plan.vip_type}.png`, sort: (i + 1) * 10 })),
  );
}
