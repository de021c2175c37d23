// The badge of open orders on the "记录" tab: the sum of the four order counts, none at zero. The
// app object keeps it for the life of the process; the records screen applies it too while loaded.
import type { OrderCounts } from '@quorvel/protocol';
import { tabBar } from '@/pages';
import { removeTabBarBadge, setTabBarBadge } from '@/platform/ui';

export function badgeText(c: Partial<OrderCounts> | null | undefined): string | null {
  const n = (v: unknown) => Number(v) || 0;
  const sum = n(c?.c0) + n(c?.c1) + n(c?.c2) + n(c?.c3);
  return sum > 0 ? String(sum) : null;
}

export function applyBadge(c: Partial<OrderCounts> | null | undefined): void {
  const text = badgeText(c);
  if (text) setTabBarBadge({ index: tabBar.badgeIndex, text });
  else removeTabBarBadge({ index: tabBar.badgeIndex });
}
