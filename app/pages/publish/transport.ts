import { endpoints } from '../../../contract';
import { createPublishForm, tableRules, type RowLayout } from '../../logic/publishForm';
import { ROUTES } from '../../shell/pageTable';
import { createPortSuggest } from '../../logic/listFilter';
import { defineScreen } from '../../shell/screen';

const LAYOUT: readonly RowLayout[] = [
  { field: 'title', labelAbove: true },
  { field: 'qishi' },
  { field: 'mudi' },
  { field: 'ztime', date: { flag: 'zhuangShow' }, divider: true },
  { field: 'name' },
  // no cancel button: the sheet closes by a choice or a tap outside it
  { field: 'type', chooser: { flag: 'showType', kind: 'sheet', title: '请选择航线性质' } },
  { field: 'zaizhong1' },
  { field: 'zaizhong2' },
  { field: 'chang' },
  { field: 'kuan' },
  { field: 'gao' },
  { field: 'beizhu', placeholder: '请输入备注内容' },
  { field: 'img', hint: '(最多可上传五张)' },
];

export const TRANSPORT_RULES = tableRules('transport', { zaizhong1: '请输入最小载重', zaizhong2: '请输入最大载重' });

/** Publishes a ship offered for carriage, with up to five pictures. */
export default defineScreen((ctx) => {
  const form = createPublishForm(ctx, {
    category: 'transport',
    endpoint: endpoints.transportAdd,
    layout: LAYOUT,
    rules: TRANSPORT_RULES,
    success: { toast: '提交成功，即将去船舶运输列表', redirect: ROUTES.myTransport },
  });
  return {
    ...form,
    /** the port fields suggest ports of the directory while typing */
    ports: { qishi: createPortSuggest(ctx), mudi: createPortSuggest(ctx) },
  };
});
