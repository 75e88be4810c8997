/*
 * Drives the real-name form through a test app and checks what is sent, which toasts appear and
 * which route ends up on top. A test logs in, fills the model and submits, then moves the test
 * clock by hand across the 2000 ms before the form is left. Review outcomes are set on the test
 * server, after which the screen is opened again to load the stored record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';
import { ROUTES } from '../../../shell/pageTable';

/**
 * Assigned by openRealAuth for the running test. The optional call in afterEach covers a start
 * that failed before any app existed.
 */
let t: TestApp;
afterEach(async () => t?.close());

/**
 * Ends in an upper-case X, so its lower-case form exercises the x-to-X step of the card rule.
 */
const CARD = '11010519491231002X';
const REAL_AUTH = '/pages/user/realAuth/realAuth';

/**
 * The home page is opened first, so route checks can show what remains beneath the form. onReady
 * hands the rules to the form before anything is filled in.
 */
async function openRealAuth() {
  t = await startTestApp();
  const { user } = await t.login();
  await t.open('/pages/index/index');
  const screen = await t.open(REAL_AUTH);
  screen.onReady();
  return { screen, userId: user.id as number };
}

/**
 * Entries override valid defaults, so { card: '' } leaves the number as the one bad field. The box
 * goes through agree because that method builds the checked array.
 */
function fill(screen: any, entries: Partial<{ name: string; card: string }> = {}, agree = true) {
  Object.assign(screen.state.authModel, { name: '张三', card: CARD, ...entries });
  screen.agree(agree);
}

describe('real-name verification', () => {
  it.each([
    [{ name: '' }, true, '请填写真实姓名'],
    [{ card: '' }, true, '请填写证件号'],
    [{ card: '1101051949123100' }, true, '请输入正确的身份证号码'],
    [{}, false, '请同意协议~'],
  ])('refuses %j (agreed: %s) with its first message and sends nothing', async (entries, agree, message) => {
    const { screen } = await openRealAuth();
    fill(screen, entries, agree);
    await screen.submit();
    expect(t.host.toasts.at(-1)).toBe(message);
    // Only POSTs are submissions; opening the screen also asks for the current record.
    expect(t.sent('/api/shiming').filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('sends the whole record, says "提交成功" and moves to the submitted screen 2000 ms after sending', async () => {
    const { screen } = await openRealAuth();
    fill(screen, { card: CARD.toLowerCase() });
    await screen.submit();
    const [sent] = t.sent('/api/shiming').filter((r) => r.method === 'POST');
    // The validator upper-cases a copy for its check, so the number is sent exactly as typed,
    // small x included.
    expect(sent.fields).toEqual({ name: '张三', xtype: '身份证', card: CARD.toLowerCase(), 'checked[0]': 'agree' });
    expect(t.host.toasts.at(-1)).toBe('提交成功');
    // At 1999 ms the form is still on top; one more millisecond completes the delay, and the
    // submitted screen takes the form's place.
    await t.advance(1999);
    expect(t.routes().at(-1)).toBe(REAL_AUTH);
    await t.advance(1);
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/user/realAuth/state']);
  });

  it('stays on the form with its entries when the submission fails', async () => {
    const { screen } = await openRealAuth();
    fill(screen);
    // Only POST is made to fail; other requests still reach the real handler.
    const real = t.host.http;
    t.host.http = (request) =>
      request.method === 'POST' ? Promise.reject({ errMsg: 'request:fail timeout' }) : real(request);
    await screen.submit();
    // Runs past the 2000 ms of a success, so a move scheduled by mistake would show up.
    await t.advance(3000);
    expect(t.host.toasts.at(-1)).toBe('请求超时:请检查网络');
    expect(t.host.toasts).not.toContain('提交成功');
    expect(t.routes().at(-1)).toBe(REAL_AUTH);
    expect(screen.state.authModel).toMatchObject({ name: '张三', card: CARD, checked: ['agree'] });
  });

  it('opens read-only while under review, with the submitted entries', async () => {
    const { screen } = await openRealAuth();
    fill(screen);
    await screen.submit();
    await t.advance(2000);
    const again = await t.open(REAL_AUTH);
    expect(again.state).toMatchObject({ readonly: true, btnText: '审核中' });
    // The number comes back from the service masked, as the result screen shows it.
    expect(again.state.authModel).toMatchObject({ name: '张三', card: '1101**********002X' });
    // The form is read-only: the button does nothing.
    await again.submit();
    expect(t.sent('/api/shiming').filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it.each([
    [false, { readonly: false, btnText: '重新提交' }, REAL_AUTH],
    [
      true,
      { authData: { status: 30, name: '张三', xtype: '身份证', card: '1101**********002X' } },
      '/pages/user/realAuth/result',
    ],
  ])('after a review (passed: %s) shows %j on %s', async (passed, shown, route) => {
    const { screen, userId } = await openRealAuth();
    fill(screen);
    await screen.submit();
    await t.server.review(userId, 'real_name', passed);
    // The move still pending from the submission finishes here, before the screen is opened again.
    await t.advance(2000);
    await t.open(REAL_AUTH);
    expect(t.top().state).toMatchObject(shown);
    expect(t.routes().at(-1)).toBe(route);
    if (passed) {
      // A verified user is sent on to the result page, whose model is on top.
      const result = t.top(ROUTES.realAuthResult);
      expect([result.maskedName(), result.maskedCard()]).toEqual(['张*', '1101**********002X']);
    }
  });
});
