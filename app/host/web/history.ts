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
  // The place of the current entry in its run (0: the run's first entry).
  let entryDepth = 0;
  // The browser moves through history asynchronously: each traversal the app asks for ends with its popstate,
  // and what the app does to history after it waits for that, so that an entry lands where it belongs.
  let pending: Promise<void> = Promise.resolve();
  const ownTraversals: Array<() => void> = [];
  const after = (step: () => void) => {
    pending = pending.then(step);
  };
  const go = (delta: number) => {
    pending = pending.then(
      () =>
        new Promise<void>((done) => {
          // A traversal the browser cannot make reports nothing; the app goes on after a moment.
          const timer = setTimeout(finish, 1000);
          function finish() {
            clearTimeout(timer);
            const index = ownTraversals.indexOf(finish);
            if (index >= 0) ownTraversals.splice(index, 1);
            done();
          }
          ownTraversals.push(finish);
          history.go(delta);
        }),
    );
  };

  nav.onChange((change) => {
    const depth = nav.stack.length - 1;
    const url = change.top.url;
    if (fromBrowser > 0) return;
    switch (change.kind) {
      case 'push': {
        const entry: Entry = { lanvoro: true, depth, epoch };
        after(() => history.pushState(entry, '', url));
        entryDepth = depth;
        break;
      }
      case 'redirect':
      case 'query': {
        const entry: Entry = { lanvoro: true, depth, epoch };
        after(() => history.replaceState(entry, '', url));
        entryDepth = depth;
        break;
      }
      case 'switchTab':
      case 'relaunch': {
        // A new run replaces the whole run before it: the browser goes back to that run's first entry, so
        // that its back button cannot reopen a page the app has closed (a login page after registering).
        epoch = Date.now() + Math.random();
        const entry: Entry = { lanvoro: true, depth: 0, epoch };
        if (entryDepth > 0) go(-entryDepth);
        after(() => history.replaceState(entry, '', url));
        entryDepth = 0;
        break;
      }
      case 'back':
        go(-(change.delta ?? 1));
        entryDepth = depth;
        break;
    }
  });

  window.addEventListener('popstate', (event) => {
    if (ownTraversals.length > 0) {
      ownTraversals[0]();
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
      entryDepth = state?.lanvoro && state.epoch === epoch ? state.depth : 0;
      if (!state?.lanvoro || state.epoch !== epoch) {
        epoch = Date.now() + Math.random();
        history.replaceState({ lanvoro: true, depth: 0, epoch } satisfies Entry, '', url);
      }
    });
  });
}
