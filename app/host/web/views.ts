import type { Component } from 'vue';

// One lazily loaded chunk per page view.
const viewModules = import.meta.glob<{ default: Component }>('../../pages/**/*.vue');

/** The view of a route; null when the route has none. A failed fetch rejects (the caller tells why). */
export async function loadView(route: string): Promise<Component | null> {
  const load = viewModules[`../../pages${route.replace(/^\/pages/, '')}.vue`];
  if (!load) return null;
  const module = await load();
  // A chunk that could not be fetched (see loadScreen in App.ts).
  if (!module) throw new TypeError(`Failed to fetch the view of ${route}`);
  return module.default;
}
