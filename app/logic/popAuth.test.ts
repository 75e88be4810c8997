/*
 * Exercises the pop-up's two contents and its open and close cycle without mounting a component. A
 * ref plays the parent's flag, an array records pushed routes and a counter records close notices,
 * so a test can read back what the model did.
 */
import { nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { createPopAuth, popAuthContent } from './popAuth';

describe('verification pop-up', () => {
  it.each([
    [
      false,
      '/static/user/img_pop_shenh.png',
      '认证审核中',
      '系统正在审核中，预计1~2个工作日 完成审核，请耐心等待。',
      null,
    ],
    [true, '/static/user/img_pop_fail.png', '认证失败', '您上传的信息有误，请 重新上传资料认证', '点击认证'],
  ])('refused %s shows %s, %s', (isFail, picture, title, text, button) => {
    expect(popAuthContent(isFail)).toEqual({ picture, title, text, button });
  });

  function pop() {
    const show = ref(true);
    const pushed: string[] = [];
    let closed = 0;
    const model = createPopAuth(
      () => show.value,
      { push: async (url) => void pushed.push(url) },
      () => closed++,
    );
    return { show, pushed, model, closed: () => closed };
  }

  it('closes itself, tells the parent, and shows again when the parent shows it', async () => {
    const { show, model, closed, pushed } = pop();
    model.close();
    expect([model.visible.value, closed(), pushed]).toEqual([false, 1, []]);
    show.value = false;
    // The watcher must see false before true returns: with both writes in one tick it would
    // compare true with true, not fire, and leave the pop-up hidden.
    await nextTick();
    show.value = true;
    await nextTick();
    expect(model.visible.value).toBe(true);
  });

  it('"点击认证" closes it, then opens the real-name verification', () => {
    const { model, closed, pushed } = pop();
    model.reAuth();
    expect([model.visible.value, closed(), pushed]).toEqual([false, 1, ['/pages/user/realAuth/realAuth']]);
  });
});
