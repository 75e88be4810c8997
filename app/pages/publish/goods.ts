import { endpoints } from '../../../contract';
import { createPublishForm, tableRules, type RowLayout } from '../../logic/publishForm';
import { ROUTES } from '../../shell/pageTable';
import { createPortSuggest } from '../../logic/listFilter';
import { defineScreen } from '../../shell/screen';

const LAYOUT: readonly RowLayout[] = [
  { field: 'name' },
  { field: 'qishi' },
  { field: 'mudi' },
  { field: 'dun' },
  { field: 'ztime', date: { flag: 'zShow' }, divider: true },
  { field: 'zaizhong1' },
  { field: 'zaizhong2' },
  { field: 'feng', chooser: { flag: 'showFeng', kind: 'sheet', title: '请选择是否封舱', cancelText: '取消' } },
  { field: 'shui', placeholder: '请选择水尺要求', chooser: { flag: 'shuiShow', kind: 'picker' } },
  {
    field: 'wei',
    chooser: { flag: 'weiShow', kind: 'sheet', title: '请选择是否驾驶舱位置', cancelText: '取消' },
  },
  {
    field: 'kong',
    placeholder: '请选择是否打孔',
    chooser: { flag: 'kongShow', kind: 'sheet', title: '请选择是否打孔', cancelText: '取消' },
  },
  {
    field: 'cao',
    placeholder: '请选择排水槽要求',
    chooser: { flag: 'paiShow', kind: 'sheet', title: '请选择排水槽位置', cancelText: '取消' },
  },
  { field: 'qiu' },
  { field: 'beizhu', placeholder: '请输入备注内容', divider: true },
  { field: 'yunjia', placeholder: '请设置运价费用' },
  { field: 'kaihang', placeholder: '请设置开航费用(如有)' },
  { field: 'zhiqi', placeholder: '请设置滞期费(如有)' },
  { field: 'zhuangtime', date: { flag: 'zhuangShow' } },
  { field: 'qietime', date: { flag: 'qieShow' } },
  { field: 'jiesuan', placeholder: '如卸前结清等' },
  { field: 'pay', placeholder: '如现金、汇款等' },
];

export const GOODS_RULES = tableRules('goods', {
  zaizhong1: '请输入船舶最小载重',
  zaizhong2: '请输入船舶最大载重',
});

/** Publishes a goods source; the user's goods list takes the form's place once the service has it. */
export default defineScreen((ctx) => {
  const form = createPublishForm(ctx, {
    category: 'goods',
    endpoint: endpoints.goodsAdd,
    layout: LAYOUT,
    rules: GOODS_RULES,
    success: { toast: '发布货源成功', redirect: ROUTES.myGoods },
    // The redirect keeps its time from sending, but waits for a successful reply: a failed publication
    // leaves the form with its entries.
    timing: 'after-send',
  });
  return {
    ...form,
    /** the port fields suggest ports of the directory while typing */
    ports: { qishi: createPortSuggest(ctx), mudi: createPortSuggest(ctx) },
  };
});
