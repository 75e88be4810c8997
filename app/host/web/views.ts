import type { Component } from 'vue';

// One lazily loaded chunk per page view.
const viewModules = import.meta.glob<{ default: Component }>('../../pages/**/*.vue');

export async function loadView(route: string): Promise<Component | null> {
  const load = viewModules[`../../pages${route.replace(/^\/pages/, '')}.vue`];
  if (!load) return null;
  try {
    return (await load()).default;
  } catch (error) {
    console.error(`view of ${route} failed to load`, error);
    return null;
  }
}
