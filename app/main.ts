import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import { createLanvoro, ENTRY_ROUTE } from './App';
import AppShell from './host/web/AppShell.vue';
import { syncHistory } from './host/web/history';
import { WebHost } from './host/web/WebHost';
import { isTabBar } from './shell/pageTable';

const host = new WebHost();
const lanvoro = createLanvoro(host, { rendererReportsReady: true });
const { ctx } = lanvoro;

createApp(AppShell).provide('lanvoro', ctx).mount('#app');
lanvoro.onLaunch({ path: location.pathname, query: location.search });
document.addEventListener('visibilitychange', () => (document.hidden ? lanvoro.onHide() : lanvoro.onShow()));

// A page can be opened from its address; it is then the only page on the stack.
const first = location.pathname === '/' || location.pathname === '/index.html' ? ENTRY_ROUTE : location.pathname;
const url = first + (first === ENTRY_ROUTE ? '' : location.search);
syncHistory(ctx.nav);
const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
idle(() => host.preload());
void (isTabBar(first) ? ctx.nav.switchTab(url) : ctx.nav.relaunch(url));
