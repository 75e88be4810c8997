import { ref, watch, type Ref } from 'vue';
import type { Navigator } from '../shell/navigator';
import { ROUTES } from '../shell/pageTable';

/** What the verification pop-up shows: under review, or refused with a way to verify again. */
export function popAuthContent(isFail: boolean) {
  return isFail
    ? {
        picture: '/static/user/img_pop_fail.png',
        title: '认证失败',
        text: '您上传的信息有误，请 重新上传资料认证',
        button: '点击认证',
      }
    : {
        picture: '/static/user/img_pop_shenh.png',
        title: '认证审核中',
        text: '系统正在审核中，预计1~2个工作日 完成审核，请耐心等待。',
        button: null,
      };
}

/**
 * The pop-up's own visibility follows `show` whenever it changes; closing itself (overlay, close picture)
 * hides it and tells the parent. "点击认证" closes it, then opens the real-name verification.
 */
export function createPopAuth(show: () => boolean, nav: Pick<Navigator, 'push'>, emitClose: () => void) {
  const visible: Ref<boolean> = ref(show());
  watch(show, (value) => (visible.value = value));
  function close(): void {
    visible.value = false;
    emitClose();
  }
  return {
    visible,
    close,
    reAuth(): void {
      close();
      void nav.push(ROUTES.realAuth);
    },
  };
}
