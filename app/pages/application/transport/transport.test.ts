/*
 * Runs the transport list in the test app: what a row shows, and who gets from the add button to
 * the publish form. Each test starts its own app in `t`, which `afterEach` closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VipType } from '../../../../contract';
import { startTestApp, type TestApp } from '../../../../testing/harness';
import { grantMembership } from '../../../../testing/listings';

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

  // The third column is the whole page stack expected after the tap, so a form opened by mistake
  // fails the comparison.
  it.each([
    ['a member', true, ['/pages/application/transport/transport', '/pages/publish/transport']],
    ['a non-member', false, ['/pages/application/transport/transport']],
    ['a failed check', 'fail' as const, ['/pages/application/transport/transport']],
  ])('opens the publish form for %s only', async (_name, answer, routes) => {
    t = await startTestApp();
    const { user } = await t.login();
    if (answer === true) await grantMembership(t, user.id, VipType.ShipTransport);
    const list = await t.open('/pages/application/transport/transport');
    // The host's `http` is replaced only after the list has opened, so the failure hits the
    // membership check and not the login or the list's own request.
    if (answer === 'fail') t.host.http = () => Promise.reject({ errMsg: 'request:fail timeout' });
    await list.toAdd();
    await t.settle();
    expect(t.routes()).toEqual(routes);
  });
});
