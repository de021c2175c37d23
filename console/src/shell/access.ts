// Which screens the signed-in operator sees, and what the server says of the development providers.
import type { OperatorInfo } from '@quorvel/protocol';
import { devProviders } from '@/api';
import { session, type DevProviders } from '@/session';
import { SCREEN_GROUPS, screens, type Screen, type ScreenGroup } from '@/screens';

export function canSee(screen: Screen, operator: OperatorInfo | null = session.operator, dev: DevProviders = session.devtools): boolean {
  if (!operator) return false;
  if (screen.admin && operator.role !== 'admin') return false;
  if (screen.dev === true) return dev.sms || dev.payments;
  if (screen.dev === 'sms' || screen.dev === 'payments') return dev[screen.dev];
  return true;
}

export interface MenuGroup {
  group: ScreenGroup;
  screens: Screen[];
}

/** The menu: the visible screens by group, groups in their fixed order, empty ones left out. */
export function menuOf(
  all: Screen[] = screens,
  operator: OperatorInfo | null = session.operator,
  dev: DevProviders = session.devtools,
): MenuGroup[] {
  return SCREEN_GROUPS.map((group) => ({
    group,
    screens: all.filter((s) => s.group === group && s.menu !== false && canSee(s, operator, dev)),
  })).filter((g) => g.screens.length > 0);
}

/** Asks the server whether the development providers are on (a server without the route: off). */
export async function loadDevtools(): Promise<void> {
  session.devtools = await devProviders();
}
