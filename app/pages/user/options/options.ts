/*
 * Holds the state behind the settings page and carries out its actions. Both logouts take two
 * steps: one method opens a dialog through a flag in `state`, and the confirming method closes it
 * and does the work. The cache size is measured on each show, with a counter that lets a newer
 * measurement or a clearing overrule an older answer.
 */
import { reactive } from 'vue';
import { endpoints } from '../../../../contract';
import { CLEARED_CACHE_TEXT, cacheSizeText } from '../../../logic/cacheSize';
import { logOut } from '../../../logic/logout';
import { ROUTES, type Route } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

export const RELAUNCH_DELAY_MS = 500;
export const LOGGED_OUT_ELSEWHERE = '已退出其他设备';

/** Settings: the information and account links, the version check, the cache, and logging out. */
export default defineScreen((ctx) => {
  const state = reactive({
    storageSize: CLEARED_CACHE_TEXT,
    outShow: false,
    outAllShow: false,
    version: ctx.version,
    links: [
      [
        { title: '用户协议', route: ROUTES.agreement },
        { title: '隐私协议', route: ROUTES.privacy },
      ],
      [
        { title: '修改密码', route: ROUTES.modify },
        { title: '绑定手机号', route: ROUTES.bindPhone },
        { title: '意见反馈', route: ROUTES.feedback },
        { title: '联系客服', route: ROUTES.contact },
      ],
    ] as { title: string; route: Route }[][],
  });
  // A measurement that arrives after the cache was cleared would show the old size again.
  let measurement = 0;

  // Each call takes the next number and writes its result only if that number is still the latest.
  // If call 1 is waiting when the cache is cleared, the counter becomes 2 and the late answer is
  // dropped. A failed measurement gives null and keeps the shown text, while 0 bytes still counts
  // as a result.
  async function getStorageSize(): Promise<void> {
    const asked = ++measurement;
    const bytes = await ctx.host.getCacheSize().catch(() => null);
    if (bytes !== null && asked === measurement) state.storageSize = cacheSizeText(bytes);
  }

  return {
    state,
    onShow() {
      void getStorageSize();
    },
    toDetails(route: Route) {
      void ctx.nav.push(route);
    },
    getStorageSize,
    async clearStorage() {
      // Raised before the clearing starts, so a measurement already under way can't overwrite the
      // text set below.
      measurement++;
      await ctx.host.clearCache();
      ctx.host.showToast({ title: '缓存已清除', icon: 'none' });
      state.storageSize = CLEARED_CACHE_TEXT;
    },
    checkVersion() {
      ctx.checkUpdate({ isPrompt: true });
    },
    loginOut() {
      state.outShow = true;
    },
    async confirm() {
      state.outShow = false;
      // The relaunch timer starts only after the logout has finished, so home is not opened while
      // it is still running.
      await logOut(ctx);
      ctx.later(() => void ctx.nav.relaunch(ROUTES.home), RELAUNCH_DELAY_MS);
    },
    cancel() {
      state.outShow = false;
    },
    close() {
      state.outShow = false;
    },
    /** "退出所有设备": every other session of the account ends; this one stays. */
    loginOutAll() {
      state.outAllShow = true;
    },
    async confirmAll() {
      state.outAllShow = false;
      try {
        await ctx.api.call(endpoints.logoutAll);
      } catch {
        // On a failure the dialog is already closed and the success toast is left out.
        return;
      }
      ctx.host.showToast({ title: LOGGED_OUT_ELSEWHERE, icon: 'none' });
    },
    closeAll() {
      state.outAllShow = false;
    },
  };
});
