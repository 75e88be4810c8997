import type { Navigator } from '../../shell/navigator';
import { ENTRY_ROUTE, fromAddress, isTabBar } from '../../shell/pageTable';

interface Entry {
  lanvoro: true;
  depth: number;
  epoch: number;
}

/**
 * Keeps the browser's address and history in step with the page stack: a page's address is its route with
 * its query; the browser's back button goes back one page. Switch tab and relaunch start a new run of entries;
 * going back into an older run opens that address afresh.
 */
export function syncHistory(nav: Navigator): void {
  let epoch = Date.now();
  // Navigations the app made because of the browser's own back or forward, which must not touch history again.
  let fromBrowser = 0;
  // Backs the app made itself, whose popstate events are to be ignored.
  let ownBacks = 0;

  nav.onChange((change) => {
    const depth = nav.stack.length - 1;
    const url = change.top.url;
    if (fromBrowser > 0) return;
    switch (change.kind) {
      case 'push':
        history.pushState({ lanvoro: true, depth, epoch } satisfies Entry, '', url);
        break;
      case 'redirect':
      case 'query':
        history.replaceState({ lanvoro: true, depth, epoch } satisfies Entry, '', url);
        break;
      case 'switchTab':
      case 'relaunch':
        epoch = Date.now() + Math.random();
        history.replaceState({ lanvoro: true, depth: 0, epoch } satisfies Entry, '', url);
        break;
      case 'back':
        ownBacks++;
        history.go(-(change.delta ?? 1));
        break;
    }
  });

  window.addEventListener('popstate', (event) => {
    if (ownBacks > 0) {
      ownBacks--;
      return;
    }
    const state = event.state as Entry | null;
    const depth = nav.stack.length - 1;
    const url = location.pathname + location.search;
    let op: Promise<void>;
    if (state?.lanvoro && state.epoch === epoch && state.depth < depth) {
      op = nav.back(depth - state.depth);
    } else if (isTabBar(location.pathname)) {
      op = nav.switchTab(location.pathname);
    } else {
      op = nav.relaunch(url === '/' ? ENTRY_ROUTE : fromAddress(url));
    }
    fromBrowser++;
    void op.finally(() => {
      fromBrowser--;
      if (!state?.lanvoro || state.epoch !== epoch) {
        epoch = Date.now() + Math.random();
        history.replaceState({ lanvoro: true, depth: nav.stack.length - 1, epoch } satisfies Entry, '', url);
      }
    });
  });
}
