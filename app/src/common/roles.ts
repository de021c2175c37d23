// Which side of the app an account lands on: a customer's home or the technician's hall.
import { CUSTOMER_PUSH_KINDS, type UserRecord } from '@quorvel/protocol';
import { appIdentity } from '@/pages';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';

export const CUSTOMER_HOME = 'pages/client/home/home';

export function isCustomer(user: Partial<UserRecord>): boolean {
  return user.role === 'customer';
}

/**
 * The side of the account last signed in on this device, kept so that a reload knows it before
 * the user record has come: which screens a reloaded screen stacks over depends on it.
 */
const SIDE_KEY = 'accountSide';
export type Side = 'customer' | 'technician' | '';

export function keptSide(): Side {
  const v = getStorageSync(SIDE_KEY);
  return v === 'customer' || v === 'technician' ? v : '';
}

/** Keeps the side of a loaded user record; a signed-out session forgets it. */
export function keepSide(user: Partial<UserRecord>, signedIn: boolean): void {
  if (!signedIn) removeStorageSync(SIDE_KEY);
  else if (user.role) setStorageSync(SIDE_KEY, isCustomer(user) ? 'customer' : 'technician');
}

/** The home screen of the account's side. */
export function homeFor(user: Partial<UserRecord>): string {
  return isCustomer(user) ? CUSTOMER_HOME : appIdentity.entry;
}

/**
 * Whose notices a screen asks for: the signed-in account's side; signed out (or before the
 * account's record has come), the side the screen belongs to.
 */
export function noticeAudience(user: Partial<UserRecord>, screenSide: 'technician' | 'customer'): 'technician' | 'customer' {
  return user.role === 'customer' || user.role === 'technician' ? user.role : screenSide;
}

/**
 * The technician's own screens (the three tabs, the hall's, the records', the personal center's):
 * a customer is turned to the customer home instead.
 */
export function isTechnicianScreen(route: string): boolean {
  const r = route.replace(/^\/+/, '').split('?')[0];
  return /^pages\/(master\/|order\/list2?$)/.test(r);
}

const CUSTOMER_KINDS: readonly string[] = Object.values(CUSTOMER_PUSH_KINDS);

/** The customer's order a push message is about (its payload, as an object or as JSON text), or ''. */
export function pushedOrderId(payload: unknown): string {
  let p = payload;
  if (typeof p === 'string') {
    try {
      p = JSON.parse(p);
    } catch {
      return '';
    }
  }
  const rec = p && typeof p === 'object' ? (p as { _id?: unknown; kind?: unknown }) : {};
  return typeof rec._id === 'string' && typeof rec.kind === 'string' && CUSTOMER_KINDS.includes(rec.kind) ? rec._id : '';
}
