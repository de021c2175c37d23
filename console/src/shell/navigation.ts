// What the router and the shell's pages share about moving between screens.
import { ref } from 'vue';
import type { RouteLocationRaw } from 'vue-router';
import { HOME_PATH } from '@/screens';

export const SIGN_IN_PATH = '/login';

/** Where the sign-in goes on to: the address it was asked from, if it is one of ours. */
export function afterSignIn(redirect: unknown): RouteLocationRaw {
  return typeof redirect === 'string' && /^\/(?!\/)/.test(redirect) && !redirect.startsWith(SIGN_IN_PATH) ? redirect : HOME_PATH;
}

/** A screen is on its way (its file loading): the top bar shows a thin bar. */
export const navigating = ref(false);
