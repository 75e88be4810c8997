import { VipType } from '../../contract';

/** The membership pop-up's text for the goods contact; other types read as the general text. */
export function vipPromptText(type: number): string {
  return type === VipType.GoodsContact
    ? '会员可免费查看货主的联系\n方式，您目前还不是会员，需开通会员方可查看'
    : '您还不是会员，开通可使用';
}
