import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import { createLanvoro, ENTRY_ROUTE } from './App';
import { installAccessibility } from './host/web/a11y';
import AppShell from './host/web/app-shell.vue';
import { syncHistory } from './host/web/history';
import { applyPageStyles } from './host/web/pageStyles';
import { prefetchNext } from './host/web/prefetch';
import { registerServiceWorker } from './host/web/serviceWorker';
import { WebHost } from './host/web/webHost';
import { provideApp } from './shell/injection';
import { fromAddress, isTabBar } from './shell/pageTable';

// A page's code or style that cannot be fetched (no network) leaves that page on the error page, which the
// loaders show themselves; Vite's own rethrow would only add an unhandled error.
window.addEventListener('vite:preloadError', (event) => event.preventDefault());

installAccessibility();
const host = new WebHost();
const lanvoro = createLanvoro(host, {
  rendererReportsReady: true,
  // A page opened from its address has nothing below it: a screen's own going back (after a WeChat login,
  // say) then leads to the home tab instead of nowhere.
  backFromOnlyPage: (route, ctx) => {
    if (!isTabBar(route)) void ctx.nav.switchTab(ENTRY_ROUTE);
  },
});
const { ctx } = lanvoro;

// The page paints its splash with its own rules; the app's stylesheets are applied before it mounts.
void applyPageStyles().then(() => {
  provideApp(createApp(AppShell), ctx).mount('#app');
  lanvoro.onLaunch({ path: location.pathname, query: location.search });
  document.addEventListener('visibilitychange', () => (document.hidden ? lanvoro.onHide() : lanvoro.onShow()));

  // A page can be opened from its address; it is then the only page on the stack.
  const first = location.pathname === '/' || location.pathname === '/index.html' ? ENTRY_ROUTE : location.pathname;
  const url = fromAddress(first + (first === ENTRY_ROUTE ? '' : location.search));
  syncHistory(ctx.nav);
  prefetchNext(ctx.nav);
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  idle(() => {
    host.preload();
    void import('./host/web/iconFont');
  });
  registerServiceWorker();
  // The first screen renders in a task of its own, after the shell's: one long task would hold a tap on the
  // first frame back until both were done.
  setTimeout(() => void (isTabBar(first) ? ctx.nav.switchTab(first) : ctx.nav.relaunch(url)), 0);
});
