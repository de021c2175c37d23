// Screen files by registry path. A registered screen without a file shows the placeholder; a file
// that appears later is picked up by the glob on the next build (or at once in dev).
import type { Component } from 'vue';
import { findPage, isTabPage, tabBar, appIdentity, type PageDef } from '@/pages';
import type { NavConfig, OpenAnimation } from '@/platform/nav';
import { CUSTOMER_HOME, keptSide, type Side } from '@/common/roles';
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
/** The shop-style screens of a customer's order: its detail, its logistics, its payment, its rating. */
const CUSTOMER_ORDER_SCREEN = /^pages\/(order\/(detail|express)|wallet\/pay|rating\/(add|rating))$/;
const TECHNICIAN_CENTER_SCREEN = /^pages\/(master\/user|set|auth|feedback|wallet|master\/install|master\/init|master\/message|notice)\//;

/**
 * The screen an entry link is opened over, by the side of the account kept on the device. The
 * customer's screens and his orders' screens stack over the customer home, and for a customer so
 * does every other screen: he has none of the technician's tabs. For the technician (or nobody
 * signed in) his order screens stack over the records tab, his own over the personal center. The
 * customer home itself opens alone for a customer and over the entry screen for anyone else.
 */
export function baseFor(route: string, side: Side = ''): string {
  if (route === CUSTOMER_HOME) return side === 'customer' ? CUSTOMER_HOME : appIdentity.entry;
  if (side === 'customer' || CUSTOMER_SCREEN.test(route) || CUSTOMER_ORDER_SCREEN.test(route)) return CUSTOMER_HOME;
  if (/^pages\/order\//.test(route)) return tabBar.list[1].pagePath;
  if (TECHNICIAN_CENTER_SCREEN.test(route)) return tabBar.list[2].pagePath;
  return appIdentity.entry;
}

export const navConfig: NavConfig = {
  entry: appIdentity.entry,
  resolve: resolveScreen,
  isTab: isTabPage,
  animation: (route) => (isTabPage(route) ? 'none' : animationOf(findPage(route))),
  baseFor: (route) => baseFor(route, keptSide()),
};
