import { endpoints, LISTING_CATEGORIES } from '../../contract';
import { pageOf } from './listing';
import { createPublishForm, tableRules } from './publishForm';

/**
 * The twin publish forms: a gas station or a repair station; concrete or a mine. Each pair differs only in
 * its category, whose table gives the texts, endpoint and the user's list it leads to.
 */

type Deps = Parameters<typeof createPublishForm>[0];

export function createStationForm(ctx: Deps, category: 'gasstation' | 'repair') {
  return createPublishForm(ctx, {
    category,
    endpoint: endpoints[`${category}Add`],
    layout: [
      { field: 'name' },
      { field: 'ren' },
      { field: 'phone' },
      { field: 'address' },
      { field: 'jing', label: '经纬度', placeholder: '请输入经度', pair: { field: 'wei', placeholder: '请输入纬度' } },
      { field: 'title' },
      { field: 'img', hint: '（最多可上传五张）' },
    ],
    rules: tableRules(category),
    success: { toast: '提交成功', redirect: pageOf(category, 'myList') },
  });
}

export function createBodyForm(ctx: Deps, category: 'concrete' | 'mine') {
  const kind = LISTING_CATEGORIES[category].name;
  return createPublishForm(ctx, {
    category,
    endpoint: endpoints[`${category}Add`],
    layout: [
      { field: 'body', labelAbove: true, counter: false },
      { field: 'img', hint: '(最多可上传九张)' },
    ],
    rules: tableRules(category),
    success: { toast: `提交成功，即将去${kind}列表`, redirect: pageOf(category, 'myList') },
  });
}
