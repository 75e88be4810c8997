/*
 * Describes the ship trading form as data: the rows in their order, the validation rules, and the
 * endpoint with what follows a success. `createPublishForm` turns these into the state and
 * handlers of the screen.
 */
import { endpoints } from '../../../contract';
import { createPublishForm, tableRules, type RowLayout } from '../../logic/publishForm';
import { ROUTES } from '../../shell/pageTable';
import { defineScreen } from '../../shell/screen';

/**
 * Two sheets and two date rows each have a flag of their own, so a new row needs one that is not
 * taken.
 */
const LAYOUT: readonly RowLayout[] = [
  {
    field: 'type',
    order: ['求租', '求购', '出租', '出售'],
    chooser: { flag: 'postType', kind: 'sheet', title: '请选择交易类型', cancelText: '取消' },
    divider: true,
  },
  { field: 'name' },
  { field: 'dun' },
  { field: 'chang' },
  { field: 'kuan' },
  { field: 'gao' },
  { field: 'jianzaodi' },
  { field: 'jianzaodata', date: { flag: 'jianShow' }, divider: true },
  { field: 'jiage' },
  { field: 'chuantype', chooser: { flag: 'showType', kind: 'sheet', title: '请选择船舶类型', cancelText: '取消' } },
  { field: 'ji' },
  { field: 'zaizhong' },
  { field: 'jingzhong' },
  { field: 'zhujixh' },
  { field: 'zhujigl' },
  { field: 'youxiaoqi', date: { flag: 'youShow' } },
  { field: 'beizhu', placeholder: '请输入备注内容' },
  { field: 'img', hint: '(最多可上传五张)' },
];

/**
 * Only `name` gets its own message here.
 */
export const TRANSACTION_RULES = tableRules('transaction', { name: '请输入船舶信息' });

/** Publishes a ship wanted or offered for rent or sale, with up to five pictures. */
export default defineScreen((ctx) => {
  const form = createPublishForm(ctx, {
    category: 'transaction',
    endpoint: endpoints.transactionAdd,
    layout: LAYOUT,
    rules: TRANSACTION_RULES,
    success: { toast: '提交成功，即将去船舶交易列表', redirect: ROUTES.myTransaction },
  });
  // Handed on unchanged, since no field here needs port suggestions.
  return form;
});
