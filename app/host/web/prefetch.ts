import { loadScreen } from '../../App';
import type { Navigator } from '../../shell/navigator';
import { findPage } from '../../shell/pageTable';
import { loadView } from './views';

type Idle = (run: () => void) => void;

/**
 * The browser's next idle period after the frame that shows the change: fetching and running a next
 * screen's code in a pause of the tap's own work (a chunk's loading, the page's entering) would hold back
 * the frame that answers the tap.
 */
const defaultIdle: Idle = (run) => {
  const whenIdle = () =>
    window.requestIdleCallback ? void window.requestIdleCallback(run, { timeout: 3000 }) : void setTimeout(run, 300);
  requestAnimationFrame(() => setTimeout(whenIdle, 0));
};

/**
 * Fetches the code of the screens one tap away from the page on top (its `next` routes in the page table)
 * while the browser has nothing else to do, one route per idle period: a tap on one of them then renders
 * from what is already loaded instead of first fetching its model, its view, their styles and pictures.
 */
export function prefetchNext(
  nav: Navigator,
  load: { screen: (route: string) => Promise<unknown>; view: (route: string) => Promise<unknown> } = {
    screen: loadScreen,
    view: loadView,
  },
  idle: Idle = defaultIdle,
): void {
  const fetched = new Set<string>();
  const waiting: string[] = [];
  let scheduled = false;

  const step = () => {
    scheduled = false;
    const route = waiting.shift();
    if (route === undefined) return;
    // A failed fetch is left for the tap itself, which shows the error page when it fails again.
    void Promise.all([load.screen(route), load.view(route)])
      .catch(() => fetched.delete(route))
      .finally(schedule);
  };
  const schedule = () => {
    if (scheduled || waiting.length === 0) return;
    scheduled = true;
    idle(step);
  };

  nav.onChange((change) => {
    for (const route of findPage(change.top.route)?.next ?? []) {
      if (fetched.has(route)) continue;
      fetched.add(route);
      waiting.push(route);
    }
    schedule();
  });
}
