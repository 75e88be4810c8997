/*
 * Exercises shipowner verification from form to review outcome, with a real picture going through
 * the upload. The helpers log in, open the screen and fill it by way of its own handlers; the
 * tests then check the posted fields, the toasts and the route stack. The test clock is moved by
 * hand to reach the 2000 ms at which the form is left. For the review cases the stored record is
 * changed on the test server and the screen opened again.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

let jpeg: Buffer;
// One small JPEG is encoded once and reused, since no test changes its bytes.
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3c8efb' } })
    .jpeg()
    .toBuffer();
});

const SHIPOWNER = '/pages/user/realAuth/shipowner';
/**
 * Checks the shape of the stored path, a two-digit hex folder and a 32-digit hex name, because the
 * exact name is not known beforehand.
 */
const UPLOADED = /^\/uploads\/pictures\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/;
/**
 * A function, so it reads the requests of the current app when called. Requests that merely load
 * the record are left out.
 */
const posted = () => t.sent('/api/chuanzhu').filter((r) => r.method === 'POST');

async function openShipowner() {
  t = await startTestApp();
  const { user } = await t.login();
  await t.open('/pages/user/index');
  const screen = await t.open(SHIPOWNER);
  screen.onReady();
  return { screen, userId: user.id as number };
}

/**
 * The picture has to be queued before avatarUpload asks the host for one. Settling lets the upload
 * finish, so shipModel.img is filled on return.
 */
async function pickCertificate(screen: any) {
  t.host.pickImages([t.host.addPicture(jpeg)]);
  await screen.avatarUpload();
  await t.settle();
}

/**
 * With agree set to false, everything but the consent is valid.
 */
async function fill(screen: any, agree = true) {
  screen.input('name', '长江001');
  await pickCertificate(screen);
  screen.agree(agree);
}

/** Submits a filled form and lets the move to the submitted screen happen. */
async function submitted(screen: any) {
  await fill(screen);
  await screen.submit();
  await t.advance(2000);
}

describe('shipowner verification', () => {
  it.each([
    ['no ship name', { name: '' }, '请填写船舶名称'],
    ['no certificate', { img: '' }, '请上传船舶适航证'],
  ])('refuses %s with "%s"', async (_name, change, message) => {
    const { screen } = await openShipowner();
    await fill(screen);
    // One field is emptied after a complete fill, so the expected toast can only come from that
    // field's rule.
    Object.assign(screen.state.shipModel, change);
    await screen.submit();
    expect(t.host.toasts.at(-1)).toBe(message);
    expect(posted()).toEqual([]);
  });

  it('refuses an unticked box with "请同意协议~" once the rest is valid', async () => {
    const { screen } = await openShipowner();
    await fill(screen, false);
    await screen.submit();
    expect(t.host.toasts.at(-1)).toBe('请同意协议~');
    expect(posted()).toEqual([]);
  });

  it('sends the whole record with the uploaded certificate and moves on 2000 ms after sending', async () => {
    const { screen } = await openShipowner();
    await fill(screen);
    await screen.submit();
    // The certificate goes out as the path of the finished upload, not as picture data, and the
    // checked array appears as an indexed field.
    expect(posted()[0].fields).toEqual({
      name: '长江001',
      img: expect.stringMatching(UPLOADED),
      'checked[0]': 'agree',
    });
    expect(t.host.toasts.at(-1)).toBe('提交成功');
    await t.advance(1999);
    expect(t.routes().at(-1)).toBe(SHIPOWNER);
    await t.advance(1);
    expect(t.routes()).toEqual(['/pages/user/index', '/pages/user/realAuth/state']);
  });

  it('stays on the form with its entries when the submission fails', async () => {
    const { screen } = await openShipowner();
    await fill(screen);
    // Only POST fails from here on. The certificate was uploaded before the handler was swapped,
    // so the failure hits the submission itself.
    const real = t.host.http;
    t.host.http = (request) =>
      request.method === 'POST' ? Promise.reject({ errMsg: 'request:fail timeout' }) : real(request);
    await screen.submit();
    await t.advance(3000);
    expect(t.host.toasts).not.toContain('提交成功');
    expect(t.routes().at(-1)).toBe(SHIPOWNER);
    expect(screen.state.shipModel).toMatchObject({ name: '长江001', img: expect.stringMatching(UPLOADED) });
  });

  it('keeps the earlier certificate when an upload fails', async () => {
    const { screen } = await openShipowner();
    await pickCertificate(screen);
    const earlier = screen.state.shipModel.img;
    // Affects the second pick only; the first has already put its path into the model.
    t.host.failNextUpload();
    await pickCertificate(screen);
    expect(t.host.toasts.at(-1)).toBe('上传失败');
    expect(screen.state.shipModel.img).toBe(earlier);
  });

  it('under review: read-only, the picture cannot be replaced, and "审核中" answers "请同意协议~"', async () => {
    const { screen } = await openShipowner();
    await submitted(screen);
    const again = await t.open(SHIPOWNER);
    again.onReady();
    expect(again.state).toMatchObject({ readonly: true, btnText: '审核中' });
    expect(again.state.shipModel).toMatchObject({ name: '长江001', img: expect.stringMatching(UPLOADED) });
    // Comparing the number of picker requests shows that a read-only screen does not even open the
    // picker.
    const picks = t.host.imageRequests.length;
    await again.avatarUpload();
    expect(t.host.imageRequests).toHaveLength(picks);
    // agree returns early while read-only, so checked stays empty. Name and picture come from the
    // record, which leaves the consent rule as the one that stops the submission.
    again.agree(true);
    await again.submit();
    expect(t.host.toasts.at(-1)).toBe('请同意协议~');
    expect(posted()).toHaveLength(1);
  });

  // The last column is the expected result of passed(). Unlike a passed real-name check, a passed
  // shipowner stays on this screen, and both outcomes show the stored name.
  it.each([
    [false, { readonly: false, btnText: '重新提交' }, false],
    [true, { readonly: true, btnText: '认证成功' }, true],
  ])('after a review (passed: %s) shows %j and stays', async (passed, shown, footer) => {
    const { screen, userId } = await openShipowner();
    await submitted(screen);
    await t.server.review(userId, 'shipowner', passed);
    const again = await t.open(SHIPOWNER);
    expect(again.state).toMatchObject(shown);
    expect(again.passed()).toBe(footer);
    expect(again.state.shipModel.name).toBe('长江001');
    expect(t.routes().at(-1)).toBe(SHIPOWNER);
  });
});
