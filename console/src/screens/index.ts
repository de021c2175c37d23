// The screen registry: the side menu and the router are both built from it. One screen = one file
// `screens/<name>.vue`; add an entry here for each. `path` is the address after `#`
// (`/console/#/orders`); `admin` hides the entry from staff (the server refuses them anyway);
// `dev` shows it only while the server runs the development providers (true: either of them).
import type { Component } from 'vue';
import { Odometer } from '@element-plus/icons-vue';
import { Setting, Upload } from '@element-plus/icons-vue';
import { Tools } from '@element-plus/icons-vue';
import { Document, User } from '@element-plus/icons-vue';

/** The menu's groups, in the order the menu shows them. */
export const SCREEN_GROUPS = ['概览', '订单', '用户', '审核', '资金', '内容', '设置', '开发工具', '系统'] as const;
export type ScreenGroup = (typeof SCREEN_GROUPS)[number];

export interface Screen {
  /** The route, starting with "/". */
  path: string;
  /** The menu entry's and the page's title. */
  title: string;
  group: ScreenGroup;
  /** An icon of @element-plus/icons-vue. */
  icon: Component;
  /** Only for admin operators. */
  admin?: boolean;
  /** Only with the development SMS provider ('sms'), the sandbox payments ('payments'), or either (true). */
  dev?: boolean | 'sms' | 'payments';
  /** false: a route without a menu entry (a detail reached from a list). */
  menu?: boolean;
  component: () => Promise<{ default: Component }>;
}

// Entries by group, in menu order under each marker; put each screen's icon import on a line of
// its own above, so that screens added side by side merge cleanly.
export const screens: Screen[] = [
  // 概览
  { path: '/dashboard', title: '数据概览', group: '概览', icon: Odometer, component: () => import('./dashboard.vue') },
  // 订单

  // 用户

  // 审核

  // 资金

  // 内容

  // 设置
  { path: '/settings', title: '配置项', group: '设置', icon: Setting, component: () => import('./settings.vue') },
  { path: '/versions', title: '版本发布', group: '设置', icon: Upload, component: () => import('./versions.vue') },
  // 开发工具
  { path: '/devtools', title: '开发工具', group: '开发工具', icon: Tools, dev: true, component: () => import('./devtools.vue') },
  // 系统
  { path: '/audit', title: '审计日志', group: '系统', icon: Document, component: () => import('./audit.vue') },
  { path: '/operators', title: '操作员', group: '系统', icon: User, admin: true, component: () => import('./operators.vue') },
];

/** The first screen after sign-in. */
export const HOME_PATH = '/dashboard';
