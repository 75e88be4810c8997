import { endpoints, isMobile } from '../../contract';
import { ROUTES } from '../shell/pageTable';
import { createPublishForm, requiredRules } from './publishForm';

/**
 * The twin publish forms: a gas station or a repair station; concrete or a mine. Each pair differs only in
 * its category's texts, endpoint and the user's list it leads to.
 */

type Deps = Parameters<typeof createPublishForm>[0];

export function stationRules(kind: '加油站' | '维修站') {
  return requiredRules({
    name: `请输入${kind}名称`,
    ren: '请输入联系人',
    phone: [
      { required: true, message: '请填写手机号', trigger: 'submit' },
      { validator: (value) => isMobile(String(value)), message: '请输入正确的手机号', trigger: 'submit' },
    ],
    address: `请输入${kind}地址`,
    jing: '请输入经度',
    wei: '请输入纬度',
  });
}

const STATIONS = {
  gasstation: { kind: '加油站', endpoint: endpoints.gasstationAdd, redirect: ROUTES.myGasstation },
  repair: { kind: '维修站', endpoint: endpoints.repairAdd, redirect: ROUTES.myRepair },
} as const;

export function createStationForm(ctx: Deps, category: keyof typeof STATIONS) {
  const { kind, endpoint, redirect } = STATIONS[category];
  return createPublishForm(ctx, {
    category,
    endpoint,
    layout: [
      { field: 'name' },
      { field: 'ren' },
      { field: 'phone' },
      { field: 'address' },
      { field: 'jing', label: '经纬度', placeholder: '请输入经度', pair: { field: 'wei', placeholder: '请输入纬度' } },
      { field: 'title' },
      { field: 'img', hint: '（最多可上传五张）' },
    ],
    rules: stationRules(kind),
    success: { toast: '提交成功', redirect },
  });
}

const BODIES = {
  concrete: { kind: '混泥土', endpoint: endpoints.concreteAdd, redirect: ROUTES.myConcrete },
  mine: { kind: '矿山', endpoint: endpoints.mineAdd, redirect: ROUTES.myMine },
} as const;

export function createBodyForm(ctx: Deps, category: keyof typeof BODIES) {
  const { kind, endpoint, redirect } = BODIES[category];
  return createPublishForm(ctx, {
    category,
    endpoint,
    layout: [
      { field: 'body', labelAbove: true, counter: false },
      { field: 'img', hint: '(最多可上传九张)' },
    ],
    rules: requiredRules({ body: `请输入${kind}详情` }),
    success: { toast: `提交成功，即将去${kind}列表`, redirect },
  });
}
