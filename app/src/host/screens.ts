// Screen files by registry path. A registered screen without a file shows the placeholder; a file
// that appears later is picked up by the glob on the next build (or at once in dev).
import type { Component } from 'vue';
import { findPage, isTabPage, tabBar, appIdentity, type PageDef } from '@/pages';
import type { NavConfig, OpenAnimation } from '@/platform/nav';
import { CUSTOMER_HOME } from '@/common/roles';
import LoadFailedPage from './LoadFailedPage.vue';
import PlaceholderPage from './PlaceholderPage.vue';
// The entry screen comes with the entry script: no second round trip before the first screen.
import EntryScreen from '../pages/master/home/home.vue';

type Loader = () => Promise<{ default: Component }>;

const files: Record<string, Loader> = {
  ...(import.meta.glob(['../pages/**/*.vue', '!../pages/master/home/home.vue']) as Record<string, Loader>),
  ...(import.meta.glob('../pages_template/**/*.vue') as Record<string, Loader>),
  [`../${appIdentity.entry}.vue`]: () => Promise.resolve({ default: EntryScreen }),
};

export function fileFor(route: string): Loader | undefined {
  return files[`../${route}.vue`];
}

export function hasOwnFile(route: string): boolean {
  return !!fileFor(route);
}

export async function resolveScreen(route: string): Promise<Component | null> {
  const def = findPage(route);
  if (!def) return null;
  const load = fileFor(def.path);
  if (!load) return PlaceholderPage;
  try {
    return (await load()).default;
  } catch (err) {
    // a screen that fails to load (no network, a stale chunk after an update) still opens, saying so
    console.error(`screen ${route} failed to load`, err);
    return LoadFailedPage;
  }
}

export function animationOf(def: PageDef | undefined): OpenAnimation {
  if (!def) return 'slide';
  if (def.window.openFrom === 'bottom') return 'bottom';
  if (def.window.openFrom === 'none') return 'none';
  return 'slide';
}

/** The customer's own screens (the sign-in screens excepted, which both sides share). */
const CUSTOMER_SCREEN = /^pages\/client\/(?!login\/(login|register|forget)$)/;

/**
 * The screen an entry link is opened over: the customer home for the customer's screens, the
 * records tab for the technician's order screens, the personal center for his own screens.
 */
export function baseFor(route: string): string {
  if (CUSTOMER_SCREEN.test(route)) return route === CUSTOMER_HOME ? appIdentity.entry : CUSTOMER_HOME;
  // a rating is the customer's, of one of his orders
  if (/^pages\/rating\//.test(route)) return CUSTOMER_HOME;
  if (/^pages\/order\//.test(route)) return tabBar.list[1].pagePath;
  if (/^pages\/(master\/user|set|auth|feedback|wallet|master\/install|master\/init|master\/message|notice)\//.test(route)) {
    return tabBar.list[2].pagePath;
  }
  return appIdentity.entry;
}

export const navConfig: NavConfig = {
  entry: appIdentity.entry,
  resolve: resolveScreen,
  isTab: isTabPage,
  animation: (route) => (isTabPage(route) ? 'none' : animationOf(findPage(route))),
  baseFor,
};
