import type { RouteLocationRaw } from 'vue-router';
import { HOME_PATH } from '@/screens';

export const SIGN_IN_PATH = '/login';

/** Where the sign-in goes on to: the address it was asked from, if it is one of ours. */
export function afterSignIn(redirect: unknown): RouteLocationRaw {
  return typeof redirect === 'string' && /^\/(?!\/)/.test(redirect) && !redirect.startsWith(SIGN_IN_PATH) ? redirect : HOME_PATH;
}
