/*
 * Drives the feedback screen through the test app, from typed entries to the fields that arrive at
 * the service. The helpers open the page on top of the settings page and fill in valid entries, of
 * which each case changes what it needs. The cases cover refused entries, a successful submission
 * with its delayed move, a failed request and the picture upload. `t` is replaced by each opening
 * and closed after each test.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3c8efb' } })
    .jpeg()
    .toBuffer();
});

const FEEDBACK = '/pages/user/options/feedback';
const posted = () => t.sent('/api/fankui');

/**
 * The rules reach the form in `onReady`, which is called by hand here; validation in `submit`
 * depends on it.
 */
async function openFeedback() {
  t = await startTestApp();
  await t.login();
  await t.open('/pages/user/options/options');
  const feedback = await t.open(FEEDBACK);
  feedback.onReady();
  return feedback;
}

/**
 * Entries given by the caller win over the valid defaults, so `{ phone: '' }` leaves the body
 * filled and only the phone at fault.
 */
function fill(feedback: any, entries: Partial<{ body: string; phone: string }> = {}) {
  const values = { body: '希望增加长江水位预警', phone: '13712345678', ...entries };
  feedback.input('body', values.body);
  feedback.input('phone', values.phone);
}

describe('feedback', () => {
  it.each([
    [{ body: '' }, '请输入反馈信息'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '23712345678' }, '请输入正确的手机号'],
  ])('refuses %j with its message and sends nothing', async (entries, message) => {
    const feedback = await openFeedback();
    fill(feedback, entries);
    await feedback.submit();
    expect(t.host.toasts.at(-1)).toBe(message);
    expect(posted()).toEqual([]);
  });

  it('sends text and phone without a picture, says "提交成功" and moves on 2000 ms after sending', async () => {
    const feedback = await openFeedback();
    expect(feedback.state.bodyMax).toBe(200);
    fill(feedback, { body: '长'.repeat(200) });
    await feedback.submit();
    expect(posted().map((r) => r.fields)).toEqual([{ phone: '13712345678', body: '长'.repeat(200), img: '' }]);
    expect(t.host.toasts.at(-1)).toBe('提交成功');
    // 1999 ms still shows the feedback page and one more millisecond completes the 2000. The new
    // page then takes the place of feedback, with the settings page still below it.
    await t.advance(1999);
    expect(t.routes().at(-1)).toBe(FEEDBACK);
    await t.advance(1);
    expect(t.routes()).toEqual(['/pages/user/options/options', '/pages/user/realAuth/state']);
  });

  it('on a failure shows the client toast, stays, and keeps the entries', async () => {
    const feedback = await openFeedback();
    fill(feedback);
    const real = t.host.http;
    // Only POST requests fail; others still reach the real handler.
    t.host.http = (request) =>
      request.method === 'POST' ? Promise.reject({ errMsg: 'request:fail timeout' }) : real(request);
    await feedback.submit();
    await t.advance(3000);
    expect(t.host.toasts.at(-1)).toBe('请求超时:请检查网络');
    expect(t.host.toasts).not.toContain('提交成功');
    expect(t.routes().at(-1)).toBe(FEEDBACK);
    expect(feedback.state.feedbackModel).toMatchObject({ body: '希望增加长江水位预警', phone: '13712345678' });
  });

  it('sends the uploaded picture; a failed upload says "上传失败" and sends no local path', async () => {
    const feedback = await openFeedback();
    fill(feedback);
    // Applies to one upload only, so the second pick below goes through and supplies the path that
    // `submit` sends.
    t.host.failNextUpload();
    t.host.pickImages([t.host.addPicture(jpeg)]);
    await feedback.avatarUpload();
    await t.settle();
    expect(t.host.toasts.at(-1)).toBe('上传失败');
    expect(feedback.state.feedbackModel.img).toBe('');

    t.host.pickImages([t.host.addPicture(jpeg)]);
    await feedback.avatarUpload();
    await t.settle();
    await feedback.submit();
    expect(posted()[0].fields.img).toMatch(/^\/uploads\/pictures\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/);
  });
});
