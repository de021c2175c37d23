/*
 * Checks which screens an operator gets, from a small list of its own instead of the real
 * registry, so adding a screen does not disturb the expectations. Operator and provider state are
 * passed as arguments to menuOf and canSee, which keeps the shared session out of the results.
 */
import { describe, expect, it, vi } from 'vitest';
import { Document } from '@element-plus/icons-vue';
import type { Screen } from '@/screens';
import { canSee, menuOf } from '@/shell/access';

vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() } }));

/**
 * `more` is spread last, so a test entry can override any default, such as `admin`, `dev` or
 * `menu`.
 */
const screen = (path: string, group: Screen['group'], more: Partial<Screen> = {}): Screen => ({
  path,
  title: path,
  group,
  icon: Document,
  component: () => Promise.resolve({ default: {} }),
  ...more,
});

/**
 * The groups are out of menu order on purpose of the check: 系统 comes first here and last in the
 * results. Entries are also used by position below (ALL[2], ALL[7]), so append new ones at the
 * end.
 */
const ALL: Screen[] = [
  screen('/audit', '系统'),
  screen('/dashboard', '概览'),
  screen('/operators', '系统', { admin: true }),
  screen('/sms', '开发工具', { dev: 'sms' }),
  screen('/sandbox', '开发工具', { dev: 'payments' }),
  screen('/push', '开发工具', { dev: true }),
  screen('/orders', '订单'),
  screen('/orders/detail', '订单', { menu: false }),
];
const admin = { _id: 'a', name: 'admin', role: 'admin' as const };
const staff = { _id: 's', name: 'li', role: 'staff' as const };
const OFF = { sms: false, payments: false };

describe('the menu', () => {
  it.each([
    [
      'an admin, providers off',
      admin,
      OFF,
      [
        ['概览', ['/dashboard']],
        ['订单', ['/orders']],
        ['系统', ['/audit', '/operators']],
      ],
    ],
    [
      'a staff operator, providers off',
      staff,
      OFF,
      [
        ['概览', ['/dashboard']],
        ['订单', ['/orders']],
        ['系统', ['/audit']],
      ],
    ],
    [
      'a staff operator, the SMS provider on',
      staff,
      { sms: true, payments: false },
      [
        ['概览', ['/dashboard']],
        ['订单', ['/orders']],
        ['开发工具', ['/sms', '/push']],
        ['系统', ['/audit']],
      ],
    ],
    [
      'an admin, both on',
      admin,
      { sms: true, payments: true },
      [
        ['概览', ['/dashboard']],
        ['订单', ['/orders']],
        ['开发工具', ['/sms', '/sandbox', '/push']],
        ['系统', ['/audit', '/operators']],
      ],
    ],
  ] as const)('for %s: groups in their order, hidden entries left out', (_case, who, dev, want) => {
    // Compares group and path pairs as arrays, so the order of groups and of screens within a
    // group counts too. With only SMS on, /push appears because `dev: true` accepts either
    // provider.
    expect(menuOf(ALL, who, dev).map((g) => [g.group, g.screens.map((s) => s.path)])).toEqual(want);
  });

  it('shows nothing to nobody, and a detail route is reachable though not in the menu', () => {
    expect(menuOf(ALL, null, OFF)).toEqual([]);
    // menuOf drops `menu: false` entries itself; canSee ignores that flag, so the route stays
    // open.
    expect(canSee(ALL[7], staff, OFF)).toBe(true);
    expect(canSee(ALL[2], staff, OFF)).toBe(false);
  });
});
