import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

const membership = vi.hoisted(() => ({ answer: false as boolean | 'fail' }));
vi.mock('../../../logic/memberCheck', () => ({
  isMemberOf: async () => {
    if (membership.answer === 'fail') throw new Error('request failed');
    return membership.answer;
  },
}));

let t: TestApp;
afterEach(async () => t?.close());

describe('the transport list', () => {
  it('shows the route, the load and at most three pictures of each ship', async () => {
    t = await startTestApp();
    await t.login();
    const list = await t.open('/pages/application/transport/transport');
    const row = list.row(list.state.listData[1]);
    expect(row.amount).toMatch(/^\d+吨$/);
    expect(row.loading).toMatch(/^\d{2}-\d{2}装船$/);
    expect(row.pictures.length).toBeLessThanOrEqual(3);
  });

  it.each([
    ['a member', true, ['/pages/application/transport/transport', '/pages/publish/transport']],
    ['a non-member', false, ['/pages/application/transport/transport']],
    ['a failed check', 'fail' as const, ['/pages/application/transport/transport']],
  ])('opens the publish form for %s only', async (_name, answer, routes) => {
    membership.answer = answer;
    t = await startTestApp();
    await t.login();
    const list = await t.open('/pages/application/transport/transport');
    await list.toAdd();
    await t.settle();
    expect(t.routes()).toEqual(routes);
  });
});
